import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../../e2e/test/stack.js';

export { freePort };

export const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export interface Service {
  url: string;
  child: ChildProcess;
  /** Resident memory in MiB, read from the kernel. */
  rssMiB(): number;
  /** Processor time used so far, in seconds, read from the kernel. */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

function cpuOf(pid: number): number {
  // utime and stime, the 14th and 15th fields, in clock ticks (100 a second on Linux).
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

export async function waitForUrl(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await fetch(url);
      return;
    } catch {
      if (Date.now() > until) throw new Error(`Nothing answered at ${url}`);
      // Often enough that a start's time, as the scale item takes it, is not the poll's step.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Runs `node <args>` with its output in `logFile` (a file, as a deployment would log to) and
 * waits until `readyPath` answers.
 */
export async function startNode(
  name: string,
  args: string[],
  options: {
    cwd: string;
    env: NodeJS.ProcessEnv;
    port: number;
    readyPath?: string;
    logFile: string;
  },
): Promise<Service> {
  const out = createWriteStream(options.logFile);
  await new Promise((resolve) => out.once('open', resolve));
  const child = spawn(process.execPath, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ['ignore', out, out],
  });
  const url = `http://127.0.0.1:${options.port}`;
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`${name} exited with ${code}; see ${options.logFile}`)),
    ),
  );
  exited.catch(() => {});
  await Promise.race([waitForUrl(url + (options.readyPath ?? '/')), exited]);
  return {
    url,
    child,
    rssMiB: () => rssOf(child.pid!),
    cpuSeconds: () => cpuOf(child.pid!),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          out.end();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

export interface Keys {
  REGISTRATION_KEY: string;
  STRIPE_SECRET_KEY: string;
  STRIPE_PUBLISHABLE_KEY: string;
}

export function newKeys(registrationKey = hex(16)): Keys {
  return {
    REGISTRATION_KEY: registrationKey,
    STRIPE_SECRET_KEY: `sk_test_${hex(12)}`,
    STRIPE_PUBLISHABLE_KEY: `pk_test_${hex(12)}`,
  };
}

/**
 * Pays an intent, as the server answered its creation, at the stand-in by card: what the
 * processor's browser kit does with the publishable key.
 */
export function confirmAtSim(
  simUrl: string,
  keys: Keys,
  intent: Record<string, unknown>,
): Promise<Response> {
  return fetch(`${simUrl}/v1/payment_intents/${String(intent.payment_intent)}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${keys.STRIPE_PUBLISHABLE_KEY}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({
      client_secret: String(intent.client_secret),
      payment_method: 'pm_card_visa',
    }),
  });
}

/** The processor stand-in, started the way `npm run start -w processor-sim` starts it. */
export async function startSim(
  repoRoot: string,
  tmpDir: string,
  keys: Keys,
  env: NodeJS.ProcessEnv = {},
): Promise<Service> {
  const port = await freePort();
  return startNode('processor-sim', ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(repoRoot, 'processor-sim'),
    env: { ...process.env, ...keys, SIM_PORT: String(port), SIM_LOG_LEVEL: 'warn', ...env },
    port,
    readyPath: '/__sim/health',
    logFile: join(tmpDir, `sim-${port}.log`),
  });
}

/** The donation server as production runs it: the compiled build, at the default log level. */
export async function startServer(
  repoRoot: string,
  tmpDir: string,
  keys: Keys,
  env: NodeJS.ProcessEnv,
): Promise<Service> {
  const port = env.PORT ? Number(env.PORT) : await freePort();
  // BENCH_SERVER_ARGS adds Node options to the server, e.g. `--cpu-prof` to see where its time goes.
  const nodeArgs = process.env.BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [];
  return startNode('server', [...nodeArgs, 'dist/main.js'], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      LOG_LEVEL: undefined,
      HOST: '127.0.0.1',
      PORT: String(port),
      COOKIE_SECURE: 'false',
      DATABASE_URL: `sqlite:${join(tmpDir, `orvan-${port}.db`)}`,
      RATE_LIMIT_ACCOUNTS: '100000',
      RATE_LIMIT_LOGINS: '100000',
      // The load generator is one address making thousands of intents for a few accounts.
      RATE_LIMIT_INTENTS_ACCOUNT: '100000',
      RATE_LIMIT_INTENTS_ADDRESS: '100000',
      // The stand-in has no rate limits unless an item gives it some (the surge, which sets the
      // budget to match): the other items measure the server, not its share of the processor.
      PROCESSOR_RATE_LIMIT: '100000',
      PROCESSOR_ENDPOINT_RATE_LIMIT: '100000',
      ...keys,
      ...env,
    },
    port,
    readyPath: '/api/setting',
    logFile: join(tmpDir, `server-${port}.log`),
  });
}

/**
 * Bare node:http answering the answers in `answersFile` (path to status, headers and base64
 * body), byte for byte: the anchor for the server's own answers.
 */
export async function startBare(
  tmpDir: string,
  answersFile: string,
  readyPath: string,
): Promise<Service> {
  const port = await freePort();
  return startNode(
    'bare',
    [join(import.meta.dirname, 'bare-server.mjs'), String(port), answersFile],
    {
      cwd: tmpDir,
      env: process.env,
      port,
      readyPath,
      logFile: join(tmpDir, `bare-${port}.log`),
    },
  );
}
