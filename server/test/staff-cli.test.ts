/*
 * Runs the staff command line as a child process against the database of a running test server,
 * once for each engine, and checks its effects from outside. The command and the server share
 * nothing but that database, so a password or state set by one process is proved by signing in or
 * reading a session through the other. Both tests use one server per engine and keep apart by
 * using different accounts.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { ENGINES } from './databases.js';
import { startTestServer, type TestServer } from './helpers.js';
import { signedInStaff } from './staff.js';

/**
 * The promise rejects when the command exits with a code other than 0; that error carries `code`,
 * `stdout` and `stderr`.
 */
const run = promisify(execFile);

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

describe.each(ENGINES)('npm run staff [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // A failed exit is turned into an ordinary result, so a test can check the code and the output
  // of a refusal without catching anything.
  const staff = (...args: string[]): Promise<Outcome> =>
    run(process.execPath, ['--import', 'tsx', 'src/staff-cli.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: server.database.url },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (err: Outcome) => err,
    );

  const signIn = (email: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/admin/session', payload: { email, password } });

  it('makes the first admin with one line, a one-time password that must be changed at sign-in', async () => {
    const added = await staff('add', 'Founder@Charity.test', '--role', 'admin');
    expect(added).toMatchObject({ code: 0, stderr: '' });
    // The pattern is anchored at both ends, so any extra output fails it; the `?? []` then leaves
    // `password` undefined for the next check to report.
    const [, password] = /^password: (\S{16,})\n$/.exec(added.stdout) ?? [];
    expect(password).toBeDefined();
    // The account was added with capitals in its address, yet signs in with the lower-case form.
    const res = await signIn('founder@charity.test', password!);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ staff: { role: 'admin' }, needs: 'password_change' });

    expect(await staff('add', 'founder@charity.test', '--role', 'editor')).toMatchObject({
      code: 1,
      stdout: '',
    });
    // Malformed commands exit with 2, unlike the 1 of a well-formed command that cannot be carried
    // out: no role, an unknown role, no address, an unknown command.
    for (const args of [
      ['add', 'x@charity.test'],
      ['add', 'x@charity.test', '--role', 'owner'],
      ['add'],
      ['sack', 'x@charity.test'],
    ]) {
      const refused = await staff(...args);
      expect(refused.code, args.join(' ')).toBe(2);
      expect(refused.stdout).toBe('');
    }
  });

  it('lists, disables, resets the password and the second factor, signing the account out each time', async () => {
    const member = await signedInStaff(server.app, 'finance');
    const session = () =>
      server.app.inject({ method: 'GET', url: '/api/admin/session', headers: member.headers });
    // Shows the session works first, so the 401 after the reset can only come from the reset.
    expect((await session()).statusCode).toBe(200);

    const reset = await staff('reset-password', member.email);
    expect(reset.code).toBe(0);
    const [, password] = /^password: (\S{16,})\n$/.exec(reset.stdout) ?? [];
    expect((await session()).statusCode).toBe(401);
    expect((await signIn(member.email, member.password)).statusCode).toBe(401);
    expect((await signIn(member.email, password!)).json()).toMatchObject({
      needs: 'password_change',
    });

    expect((await staff('reset-2fa', member.email)).code).toBe(0);
    // The sign-in above used the new password without changing it, so the list still shows that a
    // change is due.
    const listed = await staff('list');
    expect(listed.stdout).toContain(
      `${member.email}\tfinance\tmust change password, no authenticator`,
    );

    expect((await staff('disable', member.email)).code).toBe(0);
    expect((await signIn(member.email, password!)).statusCode).toBe(401);
    expect((await staff('list')).stdout).toContain(`${member.email}\tfinance\tdisabled`);
    expect((await staff('enable', member.email)).code).toBe(0);
    // The same password works again, so disabling an account leaves its password as it was.
    expect((await signIn(member.email, password!)).statusCode).toBe(200);

    expect(await staff('disable', 'nobody@charity.test')).toMatchObject({ code: 1 });
    const trail = await server.db
      .selectFrom('audit_log')
      .select(['action', 'actor_email', 'after'])
      .where('target', '=', member.email)
      .orderBy('id')
      .execute();
    // Four commands changed this account: reset-password, reset-2fa, disable and enable. Listing
    // adds no entry for it, and the refused command named another address.
    expect(trail.filter((row) => row.actor_email.startsWith('staff command ('))).toHaveLength(4);
  });
});
