import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildSim } from 'processor-sim/src/app.js';
import { SERVER_DIR } from '../src/config.js';
import { openDatabase, type Db, type Engine } from '../src/db/database.js';
import { createTestDatabase, type TestDatabase } from '../test/databases.js';
import { confirmAsKit as confirmAtSim, freePort } from '../test/payment-stack.js';

export { freePort };

/** Confirms an intent as the app's payment kit does. */
export function confirmAsKit(simUrl: string, keys: Keys, clientSecret: string, method: string) {
  return confirmAtSim(simUrl, keys.publishableKey, clientSecret, method);
}

/** What one check counted, and what it found wrong; an empty `failures` is a pass. */
export interface CheckResult {
  name: string;
  figures: Record<string, number | string>;
  failures: string[];
}

export interface FaultOptions {
  /** The short form, for CI: fewer rounds of everything. */
  short: boolean;
  engines: Engine[];
}

export const ENGINES: Engine[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export function newKeys() {
  const hex = (n: number) => randomBytes(n).toString('hex');
  return {
    registrationKey: hex(16),
    secretKey: `sk_test_${hex(12)}`,
    publishableKey: `pk_test_${hex(12)}`,
    webhookSecret: `whsec_${hex(16)}`,
  };
}
export type Keys = ReturnType<typeof newKeys>;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A database of its own for one check: a SQLite file in a temporary folder, or a fresh PostgreSQL one. */
export async function freshDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'postgres') return createTestDatabase('postgres');
  const dir = mkdtempSync(path.join(tmpdir(), 'orvan-faults-'));
  return {
    engine,
    url: `sqlite:${path.join(dir, 'orvan.db')}`,
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export async function startSim(keys: Keys, port: number, webhookUrl?: string, logLevel?: string) {
  const sim = buildSim({
    secretKey: keys.secretKey,
    publishableKey: keys.publishableKey,
    webhookSecret: keys.webhookSecret,
    webhookUrl,
    processingDelayMs: 200,
    // Quick retries, so deliveries missed while the server is down arrive soon after.
    webhookRetryDelaysMs: [100, 200, 400, 800, 1600, 3200, 6400, 12800],
    webhookTimeoutMs: 5000,
    logger: logLevel ? { level: logLevel } : false,
  });
  await sim.listen({ host: '127.0.0.1', port });
  return sim;
}

/** The real server as its own process (`src/main.ts`), which can be killed outright and started again. */
export class ServerProcess {
  private child?: ChildProcess;
  output = '';
  readonly url: string;

  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  static env(keys: Keys, databaseUrl: string, simUrl: string, extra: NodeJS.ProcessEnv = {}) {
    return {
      ...process.env,
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      REGISTRATION_KEY: keys.registrationKey,
      STRIPE_SECRET_KEY: keys.secretKey,
      STRIPE_PUBLISHABLE_KEY: keys.publishableKey,
      STRIPE_WEBHOOK_SECRET: keys.webhookSecret,
      STRIPE_API_BASE: simUrl,
      COOKIE_SECURE: 'false',
      LOG_LEVEL: 'warn',
      ...extra,
    };
  }

  async start(timeoutMs = 60_000): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${this.output}`);
      try {
        const res = await fetch(`${this.url}/api/setting`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`The server did not start:\n${this.output}`);
      await sleep(100);
    }
  }

  /** `kill -9`: no shutdown hooks, no flushing, whatever was in flight is cut. */
  async kill9(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([gone, sleep(10_000).then(() => child.kill('SIGKILL'))]);
  }
}

/** A client that keeps its session cookie, as the app's HTTP client does. */
export class Client {
  cookie = '';
  constructor(readonly baseUrl: string) {}

  async call(method: string, url: string, body?: unknown) {
    const res = await fetch(`${this.baseUrl}/api${url}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const set = res.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0]!;
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    return { status: res.status, json: json as Record<string, unknown> };
  }
}

export function openDb(url: string): Db {
  return openDatabase(url).db;
}

/** A small seeded generator (mulberry32), so a failing run can be repeated exactly. */
export function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

export type Closable = Pick<FastifyInstance, 'close'>;
