/*
 * Runs the demo shell script as a child process and watches it from outside, through its output,
 * HTTP answers, log files, ports and exit code. startDemo gives each run its own temporary folder
 * and an environment marker, and records both for the cleanup after each test. processesOf later
 * finds whatever still carries that marker, which is how the tests prove that nothing was left
 * running. The cases cover a normal run ended by a signal, two demos side by side, a port already
 * taken and a server that cannot start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, inject, it } from 'vitest';
import { freePort, repoRoot } from './stack.js';

// The demo script itself, as a newcomer runs it: without the install, and on the journeys' web
// build unless a test builds as the demo does.

interface Demo {
  child: ChildProcess;
  marker: string;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * The newest folder stands last, which the signal test relies on when it takes `dirs.at(-1)` as
 * its demo's folder.
 */
const dirs: string[] = [];
const demos: Demo[] = [];

/** `env` overrides the test's settings; an `undefined` leaves the demo to its own default. */
function startDemo(env: Record<string, string | undefined>): Demo {
  const dir = mkdtempSync(join(tmpdir(), 'orvan-demo-'));
  dirs.push(dir);
  // Every process the demo starts inherits this, so any left behind can be found.
  const marker = randomBytes(8).toString('hex');
  // Later entries win: `env` overrides the defaults here, and these override what the test process
  // inherited. Keys left undefined are filtered out before the spawn, so an inherited variable of
  // that name is dropped as well.
  const settings: Record<string, string | undefined> = {
    ...process.env,
    DEMO_SKIP_INSTALL: '1',
    DEMO_WEB_ROOT: inject('web').webRoot,
    DEMO_ENV_FILE: join(dir, 'env'),
    DEMO_LOG_DIR: join(dir, 'logs'),
    DATABASE_URL: `sqlite:${join(dir, 'orvan.db')}`,
    HOST: '127.0.0.1',
    DEMO_TEST_MARKER: marker,
    ...env,
  };
  // Detached puts bash in a process group of its own. A later `child.kill` signals bash alone, so
  // stopping the services is left to the script.
  const child = spawn('bash', ['scripts/demo.sh'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: Object.fromEntries(Object.entries(settings).filter(([, value]) => value !== undefined)),
  });
  let output = '';
  // Both streams are read all the time, since a full pipe nobody reads would block the script.
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // An exit code is passed on as it is, 0 included, because `??` replaces only null and undefined.
  // A script ended by a signal has no code and gives -1, so `not.toBe(0)` holds for it too.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? -1 : null))),
  );
  // `output` is a function because the string is replaced with each chunk; a plain copy taken here
  // would never grow.
  const demo = { child, marker, output: () => output, exited };
  demos.push(demo);
  return demo;
}

/** Processes that carry the demo's marker in their environment. */
function processesOf(marker: string): number[] {
  // Relies on Linux's /proc, where each folder with a numeric name is a process and `environ`
  // holds the environment it was started with.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`, 'latin1').includes(
          `DEMO_TEST_MARKER=${marker}`,
        );
      } catch {
        return false; // gone, or not ours to read
      }
    })
    .map(Number);
}

/**
 * Tries to bind the port. An error counts as taken; on success the probe is closed before the
 * answer is given, so the caller finds the port free again.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Tries every 200 ms and returns false when time runs out instead of throwing, so a caller can
 * attach the demo's output to its own assertion. The check comes before the clock, so it runs at
 * least once.
 */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs: number) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 200));
  }
  return true;
}

afterEach(() => {
  // `splice(0)` returns the entries and empties the list, so the next test starts with none.
  // Processes are killed before the folders they write to are removed.
  for (const { marker } of demos.splice(0)) {
    for (const pid of processesOf(marker)) process.kill(pid, 'SIGKILL');
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it.each(['SIGTERM', 'SIGINT'] as const)(
  'runs, serves its address, and on %s stops every process it started and frees both ports',
  async (signal) => {
    const [port, simPort] = [await freePort(), await freePort()];
    const demo = startDemo({ PORT: String(port), SIM_PORT: String(simPort) });
    const address = `http://127.0.0.1:${port}/`;
    const running = await eventually(
      () => demo.output().includes(`The donation app is running: open ${address}`),
      90_000,
    );
    expect(running, demo.output()).toBe(true);
    expect((await fetch(address)).status).toBe(200);
    expect((await fetch(`${address}api/setting`)).status).toBe(200);
    // The script and its two services make at least three processes.
    expect(processesOf(demo.marker).length).toBeGreaterThan(2);

    demo.child.kill(signal);
    expect(await demo.exited).not.toBe(0);
    // The script's own exit does not prove its children are gone, so the scan repeats for up to 20
    // seconds.
    expect(await eventually(() => processesOf(demo.marker).length === 0, 20_000)).toBe(true);
    expect(await portFree(port)).toBe(true);
    expect(await portFree(simPort)).toBe(true);
    // Both services shut down on the signal rather than being killed.
    const logs = join(dirs.at(-1)!, 'logs');
    expect(readFileSync(join(logs, 'server.log'), 'utf8')).toMatch(/shutting down/);
  },
  150_000,
);

it('runs beside another demo on other ports, each with its own build, database and logs', async () => {
  const ports = [
    { port: await freePort(), simPort: await freePort() },
    { port: await freePort(), simPort: await freePort() },
  ];
  const shared = mkdtempSync(join(tmpdir(), 'orvan-demo-keys-'));
  dirs.push(shared);
  const running: Demo[] = [];
  // The demo's own folders for these ports, as README's command leaves them.
  for (const { port, simPort } of ports) {
    // Registered before the demo starts, so that the folder, which lies in the repository and not
    // in the temporary directory, is removed even if the start fails.
    dirs.push(join(repoRoot, 'data', 'demo', String(port)));
    // The undefined entries switch off startDemo's own defaults for build, logs and database. The
    // env file is the one thing both demos share here.
    const demo = startDemo({
      PORT: String(port),
      SIM_PORT: String(simPort),
      DEMO_ENV_FILE: join(shared, 'env'),
      DEMO_WEB_ROOT: undefined,
      DEMO_LOG_DIR: undefined,
      DATABASE_URL: undefined,
    });
    // Longer than the 90 seconds of the signal test, since this demo makes its own web build
    // first.
    const started = await eventually(
      () => demo.output().includes(`open http://127.0.0.1:${port}/`),
      150_000,
    );
    expect(started, demo.output()).toBe(true);
    running.push(demo);
  }

  for (const { port, simPort } of ports) {
    const address = `http://127.0.0.1:${port}/`;
    const page = await fetch(address);
    expect(page.status).toBe(200);
    const entry = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(await page.text());
    expect(entry).not.toBeNull();
    // Each build loads the processor's script from its own stand-in.
    const bundle = await (await fetch(new URL(entry![1]!, address))).text();
    // The first demo must give [true, false] and the second [false, true]: each bundle names its
    // own simulator port and not the other's.
    const loads = ports.map((p) => bundle.includes(`http://127.0.0.1:${p.simPort}/stripe.js`));
    expect(loads, `the script addresses in the build served on ${port}`).toEqual(
      ports.map((p) => p.simPort === simPort),
    );
    expect((await fetch(`${address}api/setting`)).status).toBe(200);
    const own = join(repoRoot, 'data', 'demo', String(port));
    expect(existsSync(join(own, 'orvan.db'))).toBe(true);
    // The first demo's log still holds its own start after the second one's.
    expect(readFileSync(join(own, 'logs', 'server.log'), 'utf8')).toContain(
      `Server listening at ${address.slice(0, -1)}`,
    );
  }
  // All demos are signalled before any is awaited, so they shut down side by side.
  for (const demo of running) demo.child.kill('SIGTERM');
  for (const demo of running) expect(await demo.exited).not.toBe(0);
}, 360_000);

it('refuses to start on a port already in use, saying so', async () => {
  const taken: Server = createServer();
  // Port 0 lets the system pick a free port, which this server then holds until the test ends.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const address = taken.address();
  // address() may also return a string or null, so the type must be narrowed; a listening TCP
  // server gives the object.
  const port = typeof address === 'object' && address ? address.port : 0;
  try {
    const demo = startDemo({ PORT: String(port), SIM_PORT: String(await freePort()) });
    expect(await demo.exited).toBe(1);
    expect(demo.output()).toContain(`demo: port ${port} on 127.0.0.1 is already in use`);
    expect(demo.output()).not.toContain('is running');
  } finally {
    taken.close();
  }
});

it('reports a service that fails to start, with its error, and stops', async () => {
  // The database address points at port 1 of the local machine, where no PostgreSQL is expected to
  // answer, so the server fails as it starts.
  const demo = startDemo({
    PORT: String(await freePort()),
    SIM_PORT: String(await freePort()),
    DATABASE_URL: 'postgres://orvan@127.0.0.1:1/orvan',
  });
  expect(await demo.exited).toBe(1);
  expect(demo.output()).toMatch(/demo: the server stopped \(exit status 1\)/);
  expect(demo.output()).toContain('The server cannot start: no PostgreSQL answers');
  expect(demo.output()).not.toContain('is running');
  // The server has ended by itself; this makes sure that the other service went with it.
  expect(await eventually(() => processesOf(demo.marker).length === 0, 20_000)).toBe(true);
}, 120_000);
