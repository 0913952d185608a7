/*
 * Brings the database to the newest schema through Kysely's migrator and throws, naming the failed
 * migration where known.
 */
import { Migrator } from 'kysely';
import type { Db, Engine } from './database.js';
import { migrations } from './migrations/index.js';

export async function migrateToLatest(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  // Kysely returns a failure instead of throwing it, so unchecked it would pass unnoticed.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}`, { cause: error });
  }
}
