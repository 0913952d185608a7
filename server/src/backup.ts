import { runFileCommand } from './backup-command.js';
import { backup, databaseUrlFromEnv } from './backups.js';

await runFileCommand({
  usage: `Backs up the server's database, named by DATABASE_URL as the server reads it, into FILE.

  bash scripts/orvan.sh backup FILE

SQLite: a consistent copy, taken while the server runs. PostgreSQL: pg_dump's custom format,
with the pg_dump of the server's version (or the one in PG_BINDIR). A relative FILE is taken
from where npm was started.`,
  noFile: 'Name one file to write the backup to.',
  run: async (file) => {
    await backup(databaseUrlFromEnv(), file);
    return `Backed up the database into ${file}.`;
  },
});
