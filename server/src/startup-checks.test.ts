import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test/databases.js';
import { SERVER_DIR } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { insertStaff } from './staff/accounts.js';

const run = promisify(execFile);

/** Starts the server on `url` and gives its exit code and error stream, or 'listening'. */
async function start(url: string, env: Record<string, string> = {}) {
  return run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--eval',
      // Listening is as far as this check goes; the shutdown is the signal handlers' own test.
      "import('./src/main.ts').then(() => { console.error('listening'); process.kill(process.pid, 'SIGTERM'); })",
    ],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        DATABASE_URL: url,
        PORT: '0',
        REGISTRATION_KEY: randomBytes(16).toString('hex'),
        RECONCILE_INTERVAL_SECONDS: '0',
        ...env,
      },
      timeout: 30_000,
    },
  ).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (err: { code: number; stderr: string }) => ({ code: err.code, stderr: err.stderr }),
  );
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('a start on PostgreSQL with staff accounts', () => {
  it('is refused without STAFF_SECRET_KEY, and goes ahead with it', async () => {
    const database = await createTestDatabase('postgres');
    try {
      const { db } = openDatabase(database.url);
      await migrateToLatest(db, 'postgres');
      const before = await start(database.url);
      expect(before.stderr).toContain('listening');

      await insertStaff(db, {
        email: 'admin@example.org',
        role: 'admin',
        passwordHash: 'unused',
        mustChangePassword: true,
      });
      await db.destroy();

      const refused = await start(database.url);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /^The server cannot start: staff accounts exist and STAFF_SECRET_KEY is not set/m,
      );
      expect(refused.stderr).not.toContain('listening');

      const allowed = await start(database.url, { STAFF_SECRET_KEY: 'ab'.repeat(32) });
      expect(allowed.stderr).toContain('listening');
    } finally {
      await database.drop();
    }
  });
});
