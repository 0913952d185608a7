/*
 * Starts the mail catcher as a child process and a SQLite server whose outbox sends to it, then
 * follows two receipts from recorded donation to file on disk. The catcher's port and folder are
 * chosen first, because the child gets them through its environment and the server and the
 * assertions use the same values.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { newDonorAccount, recordTestDonation } from './donations.js';
import { startTestServer, type TestServer } from './helpers.js';
import { eventually, freePort } from './payment-stack.js';

// The demo's mail catcher as the demo starts it, and a server sending its outbox there.
describe('the demo mail catcher', () => {
  let dir: string;
  let catcher: ChildProcess;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-demo-mail-'));
    const port = await freePort();
    catcher = spawn(process.execPath, ['--import', 'tsx', 'demo/mail-catcher.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, MAIL_DIR: dir, MAIL_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output on stdout is taken as the sign that the catcher is ready, and an exit
    // before that fails the setup at once. The exit caused later by kill() also calls reject,
    // which does nothing on a settled promise.
    await new Promise<void>((resolve, reject) => {
      catcher.stdout!.once('data', () => resolve());
      catcher.once('exit', (code) => reject(new Error(`the mail catcher ended (${code})`)));
    });
    server = await startTestServer(
      'sqlite',
      { mail: { smtpUrl: `smtp://127.0.0.1:${port}`, from: 'Receipts <receipts@charity.test>' } },
      { outbox: { pollMs: 50 } },
    );
  });
  // The optional calls let the clean-up run when the setup failed before either was assigned.
  afterAll(async () => {
    await server?.close();
    catcher?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  const messages = () => readdirSync(dir).filter((name) => name.endsWith('.eml'));

  it('keeps each donation’s receipt as a file of its own, named in the order they came', async () => {
    for (const [i, name] of ['Mira Osei', 'Tom Hale'].entries()) {
      const account = await newDonorAccount(server.db, {
        name,
        email: `donor${i}@example.org`,
        user_address: `${i + 3} Mill Lane`,
        zip: 'TL4 7QD',
      });
      await recordTestDonation(server.db, account, { amountMinor: 2500 });
      // Waiting for each file before the next donation fixes the order of arrival, so the first
      // file must be donor0's.
      await eventually(async () => (messages().length === i + 1 ? true : undefined));
    }
    const files = messages();
    expect(files).toEqual([...files].sort());
    // A name such as 2026-05-04T10-00-00.000Z-0001.eml fits: the date comes first, so sorting by
    // name sorts by time.
    expect(files.every((f) => /^\d{4}-\d\d-\d\dT[\d-]+\.\d{3}Z-\d{4}\.eml$/.test(f))).toBe(true);
    const [first, second] = files.map((f) => readFileSync(path.join(dir, f), 'utf8'));
    expect(first).toMatch(/^To: donor0@example\.org\r?$/m);
    expect(first).toMatch(/^Subject: Your donation to /m);
    expect(second).toMatch(/^To: donor1@example\.org\r?$/m);
    // Nothing is left half-written beside them.
    expect(readdirSync(dir)).toEqual(files);

    const sent = await server.db
      .selectFrom('outbox')
      .select('status')
      .where('kind', '=', 'receipt')
      .execute();
    expect(sent.map((m) => m.status)).toEqual(['sent', 'sent']);
  });
});
