/*
 * Starts the server as a real process and checks how it begins, refuses to begin and ends. Runs
 * expected to fail go through runServer, or runServerInOrder where the order of the output
 * matters, and are judged by exit code and printed lines. Servers that must stay up come from
 * spawnServer, npm or, in the last test, startServer in this process. Settings reach the child
 * processes through environment variables, and port 0 lets the system pick a free port, so runs do
 * not collide.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import postgresDriver from 'pg';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { spawnServer } from './spawn-server.cjs';
import { startServer } from './start-server.js';

const run = promisify(execFile);
const REPO_DIR = path.join(SERVER_DIR, '..');

/** Runs the server to its end and gives what it printed on the error stream and its exit code. */
async function runServer(env: Record<string, string>): Promise<{ code?: number; stderr: string }> {
  // The caller's variables come last and so win over both the random key and the inherited
  // environment. A server that starts after all would not end by itself, so it is stopped after 30
  // seconds.
  return run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, REGISTRATION_KEY: randomBytes(16).toString('hex'), ...env },
    timeout: 30_000,
  }).then(
    ({ stderr }) => ({ code: 0, stderr }),
    (err: { code: number; stderr: string }) => err,
  );
}

/** Runs the server to its end with its standard output and error in one file, as a terminal shows them. */
async function runServerInOrder(
  env: Record<string, string>,
): Promise<{ code: number; lines: string[] }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvan-output-'));
  const file = path.join(dir, 'output');
  const fd = openSync(file, 'w');
  try {
    // Both streams write to one file descriptor, so the file keeps the order in which the lines
    // were written. Two separate pipes would lose the order between them.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, REGISTRATION_KEY: randomBytes(16).toString('hex'), ...env },
      stdio: ['ignore', fd, fd],
      timeout: 30_000,
    });
    // The exit code is null when a signal ended the process; -1 stands for that, so it cannot pass
    // for a real code.
    const code = await new Promise<number>((resolve) => child.on('exit', (c) => resolve(c ?? -1)));
    return { code, lines: readFileSync(file, 'utf8').trim().split('\n') };
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Holds a free port chosen by the system until the caller closes the returned server, which the
 * tests do in a finally block.
 */
function listening(host: string): Promise<{ port: number; server: Server }> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, host, () => {
      const address = server.address();
      resolve({ port: typeof address === 'object' && address ? address.port : 0, server });
    });
  });
}

/**
 * Tries to bind the port itself. The answer true is given only once the probe has closed, so the
 * probe no longer holds the port it reports as free.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/** Whether any process of the group is left (zombies waiting for their parent count as gone). */
function groupAlive(pgid: number): boolean {
  // Signal 0 delivers nothing and only tests whether the target exists; a negative id addresses
  // the whole process group. The call throws when no such group is left.
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks at once and then about every 100 ms. Running out of time gives false instead of throwing,
 * so callers must assert on the result.
 */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

describe('starting the server', () => {
  it.each([
    { label: 'without REGISTRATION_KEY', variable: 'REGISTRATION_KEY', env: {} },
    {
      label: 'with a malformed REGISTRATION_KEY',
      variable: 'REGISTRATION_KEY',
      env: { REGISTRATION_KEY: 'not-hex' },
    },
    {
      label: 'when APPLE_PAY_DOMAIN_FILE names no file',
      variable: 'APPLE_PAY_DOMAIN_FILE',
      env: {
        REGISTRATION_KEY: randomBytes(16).toString('hex'),
        APPLE_PAY_DOMAIN_FILE: 'no/such/association',
      },
    },
  ])('stops $label with a message naming it', async ({ variable, env }) => {
    // The key is taken out of the inherited environment, or the first case would start normally on
    // a machine that sets it. The other cases put their own value back through env.
    const { REGISTRATION_KEY: _drop, ...rest } = process.env;
    // A successful run becomes undefined, so the assertions below fail if the server ends without
    // a fault.
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...rest, ...env, PORT: '0', DATABASE_URL: 'sqlite::memory:' },
    }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(new RegExp(`\\b${variable}\\b`));
  });

  const unreachable = 'postgres://orvan@127.0.0.1:1/orvan';
  // This is the address of the test server, not the driver, which is imported as postgresDriver.
  // When it is unset, the cases that need a running PostgreSQL are left out of the table.
  const pg = process.env.TEST_DATABASE_URL;
  // The first text of each row fills the test's name. In the malformed address 54x is not a port
  // number, and the SQLite path runs through /etc/hostname, a plain file on Linux, under which no
  // folder can be made.
  it.each<[string, { DATABASE_URL: string }, RegExp]>([
    ['nothing answers at DATABASE_URL', { DATABASE_URL: unreachable }, /no PostgreSQL answers/],
    [
      'DATABASE_URL is malformed',
      { DATABASE_URL: 'postgres://orvan@127.0.0.1:54x/orvan' },
      /DATABASE_URL/,
    ],
    [
      'the SQLite folder cannot be made',
      { DATABASE_URL: 'sqlite:/etc/hostname/orvan.db' },
      /SQLite database/,
    ],
    ...(pg
      ? ([
          [
            'the role is missing',
            { DATABASE_URL: withUser(pg, 'orvan_no_such_role') },
            /role "orvan_no_such_role" does not exist/,
          ],
          [
            'the database is missing',
            { DATABASE_URL: withDatabase(pg, 'orvan_no_such_db') },
            /database "orvan_no_such_db" does not exist; create the database/,
          ],
          [
            'the password holds an unencoded @',
            { DATABASE_URL: withLogin(pg, 'orvan_no_such_role', 'p@ss') },
            /encode @ in the password as %40$/,
          ],
        ] satisfies [string, { DATABASE_URL: string }, RegExp][])
      : []),
  ])('stops with one line and no stack when %s', async (_, env, expected) => {
    const { code, stderr } = await runServer({ PORT: '0', ...env });
    expect(code).toBe(1);
    // The array must have exactly one item, so a stack trace or a second message fails the test
    // even when the first line is right.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(expected)]);
    expect(stderr).toMatch(/^The server cannot start: /);
  });

  it('stops with one line naming PORT when its port is taken', async () => {
    const taken = await listening('127.0.0.1');
    try {
      const { code, stderr } = await runServer({
        PORT: String(taken.port),
        DATABASE_URL: 'sqlite::memory:',
      });
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(
        `The server cannot start: port ${taken.port} on 127.0.0.1 is already in use; stop what listens there or set PORT to a free port`,
      );
    } finally {
      taken.server.close();
    }
  });

  // The for form, unlike each, passes the test context as a second argument; skip comes from
  // there.
  it.runIf(pg).for([
    {
      label: 'a wrong password',
      password: 'orvan-wrong-password',
      expected: /password authentication failed.*check the user and password/,
    },
    { label: 'no password', password: '', expected: /asks for a password/ },
  ])(
    'stops with one line naming $label for PostgreSQL',
    async ({ password, expected }, { skip }) => {
      const url = withLogin(pg!, new URL(pg!).username, password);
      // A server that trusts local connections takes any password, or none.
      const client = new postgresDriver.Client({ connectionString: url });
      // Tries the same login first. If it succeeds, the server does not check passwords and the
      // fault under test cannot occur, so the test is skipped.
      const trusted = await client.connect().then(
        () => true,
        () => false,
      );
      await client.end().catch(() => {});
      if (trusted) skip();
      const { code, stderr } = await runServer({ PORT: '0', DATABASE_URL: url });
      expect(code).toBe(1);
      expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(expected)]);
      // The advice must fit the fault: here the password is wrong, so nothing should be said about
      // creating a role or database. The password itself must not be printed either.
      expect(stderr).not.toMatch(/create|orvan-wrong-password/);
    },
  );

  it.each([
    { label: 'its port is taken', env: async (port: number) => ({ PORT: String(port) }) },
    {
      label: 'HOST is an address of another machine',
      // The address belongs to a range reserved for documentation, so this machine should not have
      // it and binding to it fails.
      env: async () => ({ HOST: '192.0.2.1', PORT: '0' }),
    },
    {
      label: 'HOST is a name nothing resolves',
      // The invalid top-level domain is reserved never to resolve, so the lookup fails on any
      // network.
      env: async () => ({ HOST: 'orvan.invalid', PORT: '0' }),
    },
  ])('prints its log first and the fault last, plain, when $label', async ({ env }) => {
    const taken = await listening('127.0.0.1');
    try {
      const { code, lines } = await runServerInOrder({
        DATABASE_URL: 'sqlite::memory:',
        ...(await env(taken.port)),
      });
      expect(code).toBe(1);
      // Taking the fault off the end leaves only log lines. Each is then parsed as JSON, so a
      // stray plain line among them throws and fails the test.
      const last = lines.pop();
      expect(last).toMatch(/^The server cannot start: .*; (set|stop)/);
      // Everything before it is the JSON log, which warns of the missing keys.
      expect(lines.map((line) => JSON.parse(line).msg)).toContain(
        'STRIPE_SECRET_KEY is not set: payments are off',
      );
    } finally {
      taken.server.close();
    }
  });

  it('on SIGTERM answers the request under way, then closes its database and ends with 0', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orvan-shutdown-'));
    const file = path.join(dir, 'orvan.db');
    try {
      const server = await spawnServer({
        env: { DATABASE_URL: `sqlite:${file}`, LOG_LEVEL: 'debug' },
      });
      // The write-ahead log exists while the database is open. Checking it here gives its absence
      // after the shutdown a meaning.
      expect(existsSync(`${file}-wal`)).toBe(true);
      // An account creation (a slow password hash) under way when the signal comes, from a
      // client that keeps its connection open afterwards.
      const creation = fetch(`${server.apiUrl}/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: server.registrationKey }),
      });
      // Waits until the server has logged the request. A signal sent earlier could close the
      // server before the request arrives, and the test would then prove nothing.
      expect(await eventually(() => server.output().includes('incoming request'))).toBe(true);
      // The shutdown is started but not awaited, so it overlaps the account creation; the answer
      // is checked first and the exit code after it.
      const exitCode = server.close();
      expect((await creation).status).toBe(201);
      expect(await exitCode).toBe(0);
      // A cleanly closed SQLite database leaves no write-ahead log behind.
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '`npm run start` stops every process it started on %s',
    async (signal) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'orvan-npm-start-'));
      // A detached child leads a process group of its own, with its pid as the group id. That lets
      // groupAlive and the final kill reach npm together with the processes it started.
      const npm = spawn('npm', ['run', 'start', '-w', 'server', '--silent'], {
        cwd: REPO_DIR,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          PORT: '0',
          REGISTRATION_KEY: randomBytes(16).toString('hex'),
          DATABASE_URL: `sqlite:${path.join(dir, 'orvan.db')}`,
        },
      });
      try {
        let output = '';
        npm.stdout.on('data', (chunk) => (output += chunk));
        npm.stderr.on('data', (chunk) => (output += chunk));
        expect(await eventually(() => /Server listening at/.test(output), 60_000)).toBe(true);
        const port = Number(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
        // Only npm gets the signal, not the group, so the test passes only if the processes below
        // npm end as well.
        npm.kill(signal);
        expect(await eventually(() => !groupAlive(npm.pid!), 15_000)).toBe(true);
        expect(await portFree(port)).toBe(true);
        expect(output).toMatch(/shutting down/);
      } finally {
        // Clears up after a failed test, before the folder with the database is removed. The check
        // comes first because signalling a group that is gone would throw.
        if (groupAlive(npm.pid!)) process.kill(-npm.pid!, 'SIGKILL');
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );

  it('serves the demo content from a fresh SQLite file with nothing but the key', async () => {
    const server = await spawnServer();
    try {
      const campaigns = await (await fetch(`${server.apiUrl}/campaign`)).json();
      expect(campaigns.map((c: { title: string }) => c.title)).toContain('Quenda');
      const created = await fetch(`${server.apiUrl}/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: server.registrationKey }),
      });
      expect(created.status).toBe(201);
      // The first Set-Cookie header is cut at its first semicolon, which leaves the name=value
      // pair a Cookie header takes.
      const intent = await fetch(`${server.apiUrl}/create-payment-intent`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: created.headers.getSetCookie()[0]!.split(';')[0]!,
        },
        body: JSON.stringify({ amount: 500, campaign: campaigns[0].id, currency: 'GBP' }),
      });
      // Without the processor's keys payments are plainly off.
      expect(intent.status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it('starts in-process on a real port for other workspaces', async () => {
    const server = await startServer();
    try {
      const settings = await (await fetch(`${server.apiUrl}/setting`)).json();
      // The picture's path comes from the settings answer, so this checks that the two addresses
      // fit together. The size test below tells a real picture from a short error text.
      const picture = await fetch(`${server.mediaUrl}${settings.app.home_page_url}`);
      expect(picture.status).toBe(200);
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    } finally {
      await server.close();
    }
  });
});

/**
 * The password is cleared too, so the one belonging to the original user is not sent for another
 * role.
 */
function withUser(url: string, user: string): string {
  const parsed = new URL(url);
  parsed.username = user;
  parsed.password = '';
  return parsed.toString();
}

/** The address with this user and password, written as they are (an @ in either stays unencoded). */
function withLogin(url: string, user: string, password: string): string {
  // The text is put together by hand because the URL setters would encode the password: p@ss would
  // become p%40ss and the case would vanish. An empty password also drops the colon, and a query
  // string in the given address is not carried over.
  const parsed = new URL(url);
  const login = password ? `${user}:${password}` : user;
  return `${parsed.protocol}//${login}@${parsed.host}${parsed.pathname}`;
}

/**
 * Replaces the whole path, which in a PostgreSQL address names the database; user, host and query
 * stay as they were.
 */
function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}
