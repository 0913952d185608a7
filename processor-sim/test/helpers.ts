/*
 * Runs the simulated processor and a webhook endpoint on free local ports, so that tests can drive
 * both over HTTP. `startSim` returns an SDK client and a browser-style caller bound to the same
 * running instance; `startReceiver` records the events that reach it and lets a test wait for a
 * given one. The receiver's URL is known only once it listens, so start it before a sim that is to
 * post there. Whoever starts either one must close it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { expect } from 'vitest';
import { buildSim } from '../src/app.js';
import type { SimOptions } from '../src/app.js';

export const KEYS = {
  secretKey: 'sk_test_simTestSecretKey0001',
  publishableKey: 'pk_test_simTestPublishableKey0001',
  webhookSecret: 'whsec_simTestWebhookSecret0001',
} as const;

export interface RunningSim {
  baseUrl: string;
  stripe: Stripe;
  close: () => Promise<void>;
  /** Calls the sim as a browser kit does: form body, publishable key. */
  asKit: (
    method: 'GET' | 'POST',
    path: string,
    params?: Record<string, string>,
  ) => Promise<KitAnswer>;
  simEvents: () => Promise<SimEvent[]>;
}

export interface KitAnswer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface SimEvent {
  id: string;
  type: string;
  payment_intent: string;
  delivery: 'pending' | 'delivered' | 'failed' | 'not_sent';
  attempts: number;
}

export async function startSim(options: Partial<SimOptions> = {}): Promise<RunningSim> {
  // The options come last, so a test can replace the defaults here; the SDK client and `asKit`
  // below keep using KEYS whatever is passed.
  const sim = buildSim({
    secretKey: KEYS.secretKey,
    publishableKey: KEYS.publishableKey,
    processingDelayMs: 30,
    webhookRetryDelaysMs: [20, 40, 80],
    ...options,
  });
  await sim.listen({ port: 0, host: '127.0.0.1' });
  const { port } = sim.server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  const stripe = new Stripe(KEYS.secretKey, {
    host: '127.0.0.1',
    port,
    protocol: 'http',
    maxNetworkRetries: 0,
  });

  return {
    baseUrl,
    stripe,
    close: () => sim.close(),
    // Parameters go in the query for GET, as `fetch` refuses a GET with a body, and in a form body
    // for POST. An error status does not throw; the test reads it from `status`.
    asKit: async (method, path, params = {}) => {
      const form = new URLSearchParams(params).toString();
      const url = method === 'GET' ? `${baseUrl}${path}?${form}` : `${baseUrl}${path}`;
      const response = await fetch(url, {
        method,
        headers: {
          Authorization: `Bearer ${KEYS.publishableKey}`,
          ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
        },
        body: method === 'POST' ? form : undefined,
      });
      return { status: response.status, body: await response.json() };
    },
    simEvents: async () => {
      const response = await fetch(`${baseUrl}/__sim/events`, {
        headers: { Authorization: `Bearer ${KEYS.secretKey}` },
      });
      const list = (await response.json()) as { data: SimEvent[] };
      return list.data;
    },
  };
}

/** Polls until `check` gives a value; the test's own time-out bounds the wait. */
export async function eventually<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const value = await check();
    // Only `undefined` means not yet: `false`, `null` or 0 end the wait, and an error thrown by
    // `check` ends it too.
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Receiver {
  url: string;
  /** Events whose signature verified, in arrival order. */
  events: Stripe.Event[];
  /** Requests whose signature did not verify. */
  rejected: number;
  attempts: number;
  waitFor: (predicate: (event: Stripe.Event) => boolean) => Promise<Stripe.Event>;
  close: () => Promise<void>;
}

/**
 * A webhook endpoint that verifies each delivery with the SDK, as the charity's server does.
 * `failFirst` answers that many requests with 500 before accepting.
 */
export async function startReceiver(options: { failFirst?: number; secret?: string } = {}) {
  const verifier = new Stripe(KEYS.secretKey);
  const secret = options.secret ?? KEYS.webhookSecret;
  const waiters: { predicate: (e: Stripe.Event) => boolean; resolve: (e: Stripe.Event) => void }[] =
    [];
  const receiver: Receiver = {
    url: '',
    events: [],
    rejected: 0,
    attempts: 0,
    waitFor: (predicate) => {
      // Looks at past events first, so one that came before the call is still found; otherwise the
      // waiter stays until a match arrives, with no time limit of its own.
      const seen = receiver.events.find(predicate);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      receiver.attempts += 1;
      // With `failFirst` of 2, requests 1 and 2 get a 500 unchecked and enter neither `events` nor
      // `rejected`; request 3 is the first to be verified.
      if (receiver.attempts <= (options.failFirst ?? 0)) {
        response.writeHead(500).end();
        return;
      }
      let event: Stripe.Event;
      try {
        // The signature covers the raw bytes, so the body is passed on unparsed. A request without
        // the header gives the text 'undefined', which fails verification and counts as rejected.
        event = verifier.webhooks.constructEvent(
          Buffer.concat(chunks),
          String(request.headers['stripe-signature']),
          secret,
        );
      } catch {
        receiver.rejected += 1;
        response.writeHead(400).end();
        return;
      }
      receiver.events.push(event);
      // Loops over a copy, since removing a met waiter from the list being walked would skip the
      // next one.
      for (const waiter of [...waiters]) {
        if (waiter.predicate(event)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(event);
        }
      }
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"received":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  receiver.url = `http://127.0.0.1:${port}/webhooks/processor`;
  return receiver;
}

/** The processor's error that a call ended with; fails the test when the call succeeded instead. */
export async function rejection(promise: Promise<unknown>): Promise<Stripe.errors.StripeError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  // A call that succeeded gives `undefined` and so fails here, as does an error that is not the
  // SDK's own, such as a `TypeError`.
  expect(error).toBeInstanceOf(Stripe.errors.StripeError);
  return error as Stripe.errors.StripeError;
}
