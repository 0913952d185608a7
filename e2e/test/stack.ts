import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const repoRoot = resolve(import.meta.dirname, '..', '..');

export interface Stack {
  /** The app at http://127.0.0.1:<port> */
  baseUrl: string;
  /** The same server by name: http://localhost:<port> */
  localhostUrl: string;
  apiUrl: string;
  simUrl: string;
  /** The processor's secret key, for reading what the stand-in holds. */
  secretKey: string;
  dataDir: string;
  databaseFile: string;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

/** Runs a build step quietly; its output is shown only when it fails. */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      if (process.env.E2E_VERBOSE) process.stderr.write(chunk);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0
        ? done()
        : fail(new Error(`${cmd} ${args.join(' ')} exited with ${code}:\n${output}`)),
    );
  });
}

export function startService(name: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const echo = (chunk: Buffer) => {
    if (process.env.E2E_VERBOSE) process.stderr.write(`[${name}] ${chunk.toString()}`);
  };
  child.stdout?.on('data', echo);
  child.stderr?.on('data', (chunk: Buffer) =>
    process.stderr.write(`[${name}] ${chunk.toString()}`),
  );
  return child;
}

export async function waitFor(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

const hex = (n: number) => randomBytes(n).toString('hex');

export interface WebBuild {
  webRoot: string;
  /** Built into the app too: the server must be given the same key. */
  registrationKey: string;
  /** The processor stand-in's port; a demo build loads the processor's script from there. */
  simPort: number;
}

/**
 * Exports the web app. It calls the API and loads pictures on its page's own origin, so one build
 * serves a server on any port, reached as 127.0.0.1 or as localhost alike. As in production, it
 * loads the processor's script from the processor's own host, which the journeys' browser routes
 * to the stand-in; `demo` builds it as the demo does instead, with the stand-in's copy of the
 * script, whose address is then fixed in the bundle.
 */
export async function buildWeb(webRoot: string, { demo = false } = {}): Promise<WebBuild> {
  const registrationKey = hex(16);
  const processorPort = await freePort();
  const { EXPO_PUBLIC_API_URL: _api, EXPO_PUBLIC_MEDIA_URL: _media, ...env } = process.env;
  await run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', webRoot],
    join(repoRoot, 'mobile'),
    {
      ...env,
      REGISTRATION_KEY: registrationKey,
      STRIPE_JS_URL: demo ? `http://127.0.0.1:${processorPort}/stripe.js` : '',
      CI: '1',
    },
  );
  await run(
    process.execPath,
    ['scripts/precompress.mjs', webRoot],
    join(repoRoot, 'mobile'),
    process.env,
  );
  return { webRoot, registrationKey, simPort: processorPort };
}

/** Builds the staff console, which the server serves at /admin/ from `ADMIN_WEB_ROOT`. */
export async function buildConsole(outDir: string): Promise<string> {
  await run(
    'npm',
    ['run', 'build', '-w', 'admin', '--', '--outDir', outDir, '--logLevel', 'warn'],
    repoRoot,
    process.env,
  );
  return outDir;
}

/**
 * Starts the processor stand-in and the server, which serves the given web build (or one
 * exported here for a fresh port) with a new SQLite database and the demo content.
 */
export async function startStack(
  web?: WebBuild,
  {
    simEnv = {},
    serverEnv = {},
  }: { simEnv?: NodeJS.ProcessEnv; serverEnv?: NodeJS.ProcessEnv } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvan-e2e-'));
  const { webRoot, registrationKey, simPort } = web ?? (await buildWeb(join(dataDir, 'web')));
  const port = await freePort();
  const keys = {
    REGISTRATION_KEY: registrationKey,
    STRIPE_SECRET_KEY: `sk_test_${hex(12)}`,
    STRIPE_PUBLISHABLE_KEY: `pk_test_${hex(12)}`,
    STRIPE_WEBHOOK_SECRET: `whsec_${hex(16)}`,
  };
  const baseUrl = `http://127.0.0.1:${port}`;
  const simUrl = `http://127.0.0.1:${simPort}`;
  const env: NodeJS.ProcessEnv = { ...process.env, ...keys, STRIPE_API_BASE: simUrl };

  const databaseFile = join(dataDir, 'orvan.db');
  const sim = startService('sim', ['processor-sim/src/main.ts'], {
    ...env,
    SIM_PORT: String(simPort),
    SIM_WEBHOOK_URL: `${baseUrl}/api/webhooks/processor`,
    ...simEnv,
  });
  const server = startService('server', ['server/src/main.ts'], {
    ...env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${databaseFile}`,
    WEB_ROOT: webRoot,
    COOKIE_SECURE: 'false',
    ...serverEnv,
  });

  const stop = async () => {
    await Promise.all([stopChild(server), stopChild(sim)]);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitFor(`${baseUrl}/api/setting`, 60_000);
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    baseUrl,
    localhostUrl: `http://localhost:${port}`,
    apiUrl: `${baseUrl}/api`,
    simUrl,
    secretKey: keys.STRIPE_SECRET_KEY,
    dataDir,
    databaseFile,
    stop,
  };
}

/** The stand-in's API called with the processor's secret key, as the server calls it. */
export async function simApi(
  stack: Stack,
  path: string,
  body?: Record<string, string>,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.simUrl}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      Authorization: `Bearer ${stack.secretKey}`,
      ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: body ? new URLSearchParams(body) : undefined,
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Moves the test clock of a processor customer (and so their subscriptions) on by `days`. */
export async function advanceCustomerClock(
  stack: Stack,
  customerId: string,
  days: number,
): Promise<void> {
  const customer = await simApi(stack, `/v1/customers/${customerId}`);
  const clockPath = `/v1/test_helpers/test_clocks/${String(customer.test_clock)}`;
  const clock = await simApi(stack, clockPath);
  await simApi(stack, `${clockPath}/advance`, {
    frozen_time: String(Number(clock.frozen_time) + days * 24 * 60 * 60),
  });
}
