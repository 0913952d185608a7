import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildSim } from 'processor-sim/src/app.js';
import type { Engine } from '../src/db/database.js';
import { startTestServer, type TestServer } from './helpers.js';
import type { AppConfig } from '../src/config.js';
import type { AppDeps } from '../src/app.js';

export const KEYS = {
  secretKey: 'sk_test_orvanServerTests01',
  publishableKey: 'pk_test_orvanServerTests01',
  webhookSecret: 'whsec_orvanServerTests01',
} as const;

export interface PaymentStack {
  server: TestServer;
  /** The server's own address, where the sim sends its events. */
  serverUrl: string;
  simUrl: string;
  /** Confirms an intent as the app's kit does: publishable key plus client secret. */
  confirmAsKit(
    clientSecret: string,
    paymentMethod: string,
  ): Promise<{ status: number; body: KitBody }>;
  /** Makes the sim answer its next `count` API calls with `status`, as a busy processor does. */
  simFaults(status: 429 | 500 | 502 | 503, count: number): Promise<void>;
  /** The sim's record of events and their delivery. */
  simEvents(): Promise<{ type: string; payment_intent: string; delivery: string }[]>;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type KitBody = any;

/** Confirms an intent at the sim as the app's kit does: publishable key plus client secret. */
export async function confirmAsKit(
  simUrl: string,
  publishableKey: string,
  clientSecret: string,
  paymentMethod: string,
): Promise<{ status: number; body: KitBody }> {
  const id = clientSecret.split('_secret_')[0];
  const res = await fetch(`${simUrl}/v1/payment_intents/${id}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${publishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ client_secret: clientSecret, payment_method: paymentMethod }),
  });
  return { status: res.status, body: await res.json() };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The real server and the real processor-sim, both on loopback ports: the server's SDK calls the
 * sim, and the sim posts its signed events to the server's webhook route.
 */
export async function startPaymentStack(
  engine: Engine,
  overrides: Partial<AppConfig> = {},
  deps: Omit<AppDeps, 'db'> = {},
  options: { webhooks?: boolean } = {},
): Promise<PaymentStack> {
  // Each side must know the other's address before it starts, so the sim's port is chosen first.
  const simPort = await freePort();
  const simUrl = `http://127.0.0.1:${simPort}`;
  const server = await startTestServer(
    engine,
    { stripe: { ...KEYS, apiBase: simUrl }, ...overrides },
    deps,
  );
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  const serverUrl = `http://127.0.0.1:${port}`;

  const sim = buildSim({
    ...KEYS,
    // Without webhooks the sim records its events and sends none.
    webhookUrl: options.webhooks === false ? undefined : `${serverUrl}/api/webhooks/processor`,
    processingDelayMs: 200,
    webhookRetryDelaysMs: [50, 100, 200],
  });
  await sim.listen({ host: '127.0.0.1', port: simPort });

  return {
    server,
    serverUrl,
    simUrl,
    confirmAsKit: (clientSecret, paymentMethod) =>
      confirmAsKit(simUrl, KEYS.publishableKey, clientSecret, paymentMethod),
    async simFaults(status, count) {
      const res = await fetch(`${simUrl}/__sim/faults`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${KEYS.secretKey}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: new URLSearchParams({ status: String(status), count: String(count) }),
      });
      if (!res.ok) throw new Error(`The sim refused the faults: ${res.status}`);
    },
    async simEvents() {
      const res = await fetch(`${simUrl}/__sim/events`, {
        headers: { authorization: `Bearer ${KEYS.secretKey}` },
      });
      return (
        (await res.json()) as { data: { type: string; payment_intent: string; delivery: string }[] }
      ).data;
    },
    async close() {
      await sim.close();
      await server.close();
    },
  };
}

/** Polls until `check` gives a value; the test's own time-out bounds the wait. */
export async function eventually<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
