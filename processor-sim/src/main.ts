import { buildSim } from './app.js';

class ConfigError extends Error {}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new ConfigError(`set ${name} (the same value the server is given)`);
  return value;
}

function build() {
  const webhookUrl = process.env.SIM_WEBHOOK_URL || undefined;
  const delay = process.env.SIM_PROCESSING_DELAY_MS;
  return buildSim({
    secretKey: required('STRIPE_SECRET_KEY'),
    publishableKey: required('STRIPE_PUBLISHABLE_KEY'),
    webhookUrl,
    webhookSecret: webhookUrl ? required('STRIPE_WEBHOOK_SECRET') : undefined,
    processingDelayMs: delay ? Number(delay) : undefined,
    logger: { level: process.env.SIM_LOG_LEVEL ?? 'info' },
  });
}

let sim: ReturnType<typeof buildSim>;
try {
  sim = build();
} catch (error) {
  console.error(`processor-sim: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void sim.close().then(() => process.exit(0));
  });
}

try {
  await sim.listen({
    port: Number(process.env.SIM_PORT ?? 12111),
    host: process.env.SIM_HOST ?? '127.0.0.1',
  });
  if (!process.env.SIM_WEBHOOK_URL) {
    sim.log.warn('SIM_WEBHOOK_URL is not set: events are recorded but not sent');
  }
} catch (error) {
  sim.log.error(error);
  process.exit(1);
}
