import { buildSim } from './app.js';

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    console.error(`processor-sim: set ${name} (the same test key the server is given)`);
    process.exit(1);
  }
  return value;
}

const port = Number(process.env.SIM_PORT ?? 12111);
const host = process.env.SIM_HOST ?? '127.0.0.1';
const webhookUrl = process.env.SIM_WEBHOOK_URL || undefined;

const sim = buildSim({
  secretKey: required('STRIPE_SECRET_KEY'),
  publishableKey: required('STRIPE_PUBLISHABLE_KEY'),
  webhookUrl,
  webhookSecret: webhookUrl ? required('STRIPE_WEBHOOK_SECRET') : process.env.STRIPE_WEBHOOK_SECRET,
  processingDelayMs: process.env.SIM_PROCESSING_DELAY_MS
    ? Number(process.env.SIM_PROCESSING_DELAY_MS)
    : undefined,
  logger: { level: process.env.SIM_LOG_LEVEL ?? 'info' },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void sim.close().then(() => process.exit(0));
  });
}

try {
  await sim.listen({ port, host });
  if (!webhookUrl) sim.log.warn('SIM_WEBHOOK_URL is not set: events are recorded but not sent');
} catch (error) {
  sim.log.error(error);
  process.exit(1);
}
