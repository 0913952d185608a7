import { parseArgs } from 'node:util';
import { BackupError, commandLinePath, databaseUrlFromEnv, restore } from './backups.js';

const USAGE = `Restores a backup made by npm run backup into the database that DATABASE_URL names.

  npm run restore -w server -- FILE [--force]

Stop the servers on that database first. SQLite: refuses a file a server has open, and one that
exists unless --force. PostgreSQL: pg_restore --clean --if-exists in one transaction; refuses a
database that holds the server's tables unless --force.`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArgs() {
  try {
    return parseArgs({
      options: { force: { type: 'boolean' }, help: { type: 'boolean' } },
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
if (positionals.length !== 1) fail('Name one backup file to restore.');
const file = commandLinePath(positionals[0]!);
try {
  await restore(databaseUrlFromEnv(), file, { force: values.force });
  console.log(`Restored ${file}; start the server.`);
} catch (err) {
  if (!(err instanceof BackupError)) throw err;
  console.error(err.message);
  process.exit(1);
}
