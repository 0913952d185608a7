/*
 * Runs the sim as a process of its own: reads the settings from the environment, builds the
 * server, hooks up the signals and then listens. Settings are checked while the server is built,
 * so a bad one ends the process with code 1 before a port is opened.
 */
import { resolve } from 'node:path';
import { buildSim } from './app.js';
import { isTestWallet } from './browser-script.js';
import { loadOptionsFromEnv } from './load.js';
import type { TestWallet } from './browser-script.js';

/**
 * A setting the operator has to correct; the catch around `build()` prints its message without a
 * stack trace.
 */
class ConfigError extends Error {}

/**
 * An empty string counts as unset.
 */
function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new ConfigError(`set ${name} (the same value the server is given)`);
  return value;
}

function testWallet(): TestWallet | undefined {
  const value = process.env.SIM_TEST_WALLET;
  if (!value) return undefined;
  // Narrows the string to `TestWallet`. The message quotes the value through JSON, so a stray
  // space shows.
  if (!isTestWallet(value)) {
    throw new ConfigError(
      `SIM_TEST_WALLET must be google or apple, or unset (got ${JSON.stringify(value)})`,
    );
  }
  return value;
}

/** Taken from where npm was started (`npm run start -w processor-sim` runs in processor-sim/). */
function dataDir(): string | undefined {
  const dir = process.env.SIM_DATA_DIR;
  // With `INIT_CWD` at `/repo`, `data` becomes `/repo/data`; an absolute path stays as it is.
  return dir ? resolve(process.env.INIT_CWD ?? process.cwd(), dir) : undefined;
}

function build() {
  // An empty URL becomes undefined, so the webhook secret is demanded only when events are really
  // sent.
  const webhookUrl = process.env.SIM_WEBHOOK_URL || undefined;
  const delay = process.env.SIM_PROCESSING_DELAY_MS;
  return buildSim({
    secretKey: required('STRIPE_SECRET_KEY'),
    publishableKey: required('STRIPE_PUBLISHABLE_KEY'),
    webhookUrl,
    webhookSecret: webhookUrl ? required('STRIPE_WEBHOOK_SECRET') : undefined,
    processingDelayMs: delay ? Number(delay) : undefined,
    testWallet: testWallet(),
    clockPerCustomer: process.env.SIM_CLOCK_PER_CUSTOMER === 'on',
    logger: { level: process.env.SIM_LOG_LEVEL ?? 'info' },
    load: loadOptionsFromEnv(process.env),
    dataDir: dataDir(),
  });
}

/**
 * Declared outside the `try` because the code below needs it; `process.exit` returns `never`, so
 * the compiler accepts it as assigned.
 */
let sim: ReturnType<typeof buildSim>;
try {
  sim = build();
} catch (error) {
  console.error(`processor-sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// On SIGINT or SIGTERM: finish the open requests, then end. A launcher may pass on a signal the
// process group already got, so a second one does not start a second close.
let closing = false;
const shutDown = () => {
  if (closing) return;
  closing = true;
  // If closing takes longer than ten seconds the process ends with code 1. `unref` keeps this
  // timer from holding the process open by itself.
  setTimeout(() => process.exit(1), 10_000).unref();
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);

const port = Number(process.env.SIM_PORT ?? 12111);
/**
 * Loopback by default, so other machines reach the sim only when `SIM_HOST` names another address.
 */
const host = process.env.SIM_HOST ?? '127.0.0.1';
try {
  await sim.listen({ port, host });
  const dir = dataDir();
  if (dir) sim.log.info(`state kept in ${dir}`);
  if (!process.env.SIM_WEBHOOK_URL) {
    sim.log.warn('SIM_WEBHOOK_URL is not set: events are recorded but not sent');
  }
} catch (error) {
  const code = (error as { code?: string }).code;
  // The common start-up failure gets a message that says what to do about it.
  if (code === 'EADDRINUSE') {
    console.error(
      `processor-sim: port ${port} on ${host} is already in use; stop what listens there or set SIM_PORT to a free port`,
    );
  } else {
    console.error(`processor-sim: cannot listen on ${host}:${port}: ${String(error)}`);
  }
  process.exit(1);
}
