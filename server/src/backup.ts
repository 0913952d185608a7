import { parseArgs } from 'node:util';
import { backup, BackupError, commandLinePath, databaseUrlFromEnv } from './backups.js';

const USAGE = `Backs up the server's database, named by DATABASE_URL as the server reads it, into FILE.

  npm run backup -w server -- FILE

SQLite: a consistent copy, taken while the server runs. PostgreSQL: pg_dump's custom format,
with the pg_dump of the server's version (or the one in PG_BINDIR). A relative FILE is taken
from where npm was started.`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArgs() {
  try {
    return parseArgs({
      options: { help: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

const { values, positionals } = readArgs();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
if (positionals.length !== 1) fail('Name one file to write the backup to.');
const file = commandLinePath(positionals[0]!);
try {
  await backup(databaseUrlFromEnv(), file);
  console.log(`Backed up the database into ${file}.`);
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
