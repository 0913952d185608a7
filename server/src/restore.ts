/*
 * Runs the restore command: the file named on the command line goes into the database that the
 * environment names, and the returned sentence reports success.
 */
import { runFileCommand } from './backup-command.js';
import { databaseUrlFromEnv, restore } from './backups.js';

await runFileCommand({
  usage: `Restores a backup made by the backup command into the database that DATABASE_URL names.

  bash scripts/orvan.sh restore FILE [--force]

Stop the servers on that database first. SQLite: refuses a file a server has open, and one that
exists unless --force. PostgreSQL: pg_restore --clean --if-exists in one transaction; refuses a
database that holds the server's tables unless --force.`,
  flags: ['force'],
  noFile: 'Name one backup file to restore.',
  run: async (file, { force }) => {
    // Awaited, so a failed restore rejects before the success sentence is returned.
    await restore(databaseUrlFromEnv(), file, { force });
    return `Restored ${file}; start the server.`;
  },
});
