/*
 * Brings the configured database to the current schema, loads the settings and campaigns into it
 * and closes the connection, whether that worked or not. An address of another form ends the run
 * with code 1 before anything is opened.
 */
import { ConfigError, migrationUrlOf, resolveDatabaseUrl } from './config.js';
import { applyContent, loadContent } from './content.js';
import { openDatabase } from './db/database.js';
import { migrateDatabase } from './db/migrate.js';

// Seeding needs only the database, not the rest of the server's configuration.
const url = resolveDatabaseUrl(process.env.DATABASE_URL?.trim() || 'sqlite:data/orvan.db');
if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(url)) {
  console.error(new ConfigError('DATABASE_URL must be sqlite:<file> or postgres://…').message);
  process.exit(1);
}
const { db, engine } = openDatabase(url);
try {
  // Migrations come first, so that applyContent finds its tables.
  await migrateDatabase(db, engine, migrationUrlOf(process.env));
  const content = await loadContent();
  await applyContent(db, content);
  console.log(
    `Loaded the settings and ${content.campaigns.length} campaigns into the ${engine} database.`,
  );
} finally {
  await db.destroy();
}
