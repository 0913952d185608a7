/*
 * Brings the database schema up to the latest migration and turns a failed run into a thrown
 * error. When an owner's URL is given, the migrations and the grant run over a second connection,
 * closed afterwards.
 */
import { Migrator } from 'kysely';
import { openDatabase, type Db, type Engine } from './database.js';
import { migrations } from './migrations/index.js';
import { currentRole, grantServerRole } from './roles.js';

export async function migrateToLatest(db: Db, engine: Engine): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(engine) },
  });
  // Kysely reports a failed migration in its result instead of throwing, so both fields are
  // checked; `results` can be undefined when the run failed before any migration began.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const name = failed ? ` (${failed.migrationName})` : '';
    throw new Error(`Database migration failed${name}`, { cause: error });
  }
}

/**
 * Migrates as the tables' owner when MIGRATION_DATABASE_URL names one, and then gives the
 * server's role (`db`'s) its rights; otherwise migrates over `db` itself.
 */
export async function migrateDatabase(
  db: Db,
  engine: Engine,
  migrationDatabaseUrl: string | undefined,
): Promise<void> {
  if (migrationDatabaseUrl === undefined) return migrateToLatest(db, engine);
  // Asked over `db` itself, since the owner's connection would answer with the owner's role.
  const serverRole = await currentRole(db);
  const owner = openDatabase(migrationDatabaseUrl).db;
  try {
    await migrateToLatest(owner, 'postgres');
    await grantServerRole(owner, serverRole);
  } finally {
    await owner.destroy();
  }
}
