/*
 * Drives whole servers over HTTP, by injected requests or real sockets, and checks which requests
 * the limits let through (200 or 201), challenge (428) or refuse (429). Apart from the
 * Postgres-only suite, the suites run once per entry of `ENGINES`. The card-testing cases go
 * through a payment stack: a donor is created, intents are made with that donor's cookie, and
 * confirmations or signed webhook events then change what the next intent is answered. Declines
 * and donations reach the database some time after a confirmation is answered, so tests that
 * depend on those rows poll for them first.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  createDonor,
  logCapture,
  startTestServer,
  testConfig,
  type TestServer,
} from '../../test/helpers.js';
import { failedEvent, intentObject, signed } from '../../test/events.js';
import { eventually, startPaymentStack } from '../../test/payment-stack.js';
import { buildApp } from '../app.js';
import { loadConfig, type AppConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { purgeDeclines } from '../db/declines.js';

/**
 * Spreads the changes over the full set of test limits, so a test names only the limit it is about
 * and the others keep their test values.
 */
const limits = (changes: Partial<ReturnType<typeof testConfig>['rateLimit']>) => ({
  rateLimit: { ...testConfig().rateLimit, ...changes },
});

/** Sends a whole request and resets the connection at once, before any answer. */
function sendAndReset(port: number, path: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        () => {
          // Resetting inside the write callback means the request has already been handed to the
          // system, so the server can receive it and then lose the connection while working on it.
          socket.resetAndDestroy();
          resolve();
        },
      );
    });
    // A reset may also surface here as an error. Resolving keeps `Promise.all` in the caller from
    // failing, and a second resolve does nothing.
    socket.on('error', () => resolve());
  });
}

describe.each(ENGINES)('rate limits and resets [%s]', (engine) => {
  it('raises no error for requests whose connection is reset at once', async () => {
    const log = logCapture();
    // Forty requests are sent against an allowance of 5 accounts a minute, so the limiter is at
    // work while connections vanish. Level info lets the access lines, with their status codes,
    // reach the captured log.
    const server = await startTestServer(
      engine,
      { logLevel: 'info', ...limits({ accountsPerMinute: 5 }) },
      { logStream: log.stream },
    );
    try {
      // Injected requests have no real connection to reset, so this test listens on a port, which
      // the system picks because 0 is given.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const key = JSON.stringify({ key: server.config.registrationKey });
      const login = JSON.stringify({ login: 'donor-0', password: 'x' });
      for (let round = 0; round < 20; round++) {
        await Promise.all([
          sendAndReset(port, '/api/user', key),
          sendAndReset(port, '/api/authenticate', login),
        ]);
      }
      // Let the server finish whatever it started for the reset connections.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const lines = log.text().split('\n').filter(Boolean);
      // Pino writes error as level 50 and fatal as 60. The first such line is passed to `expect`
      // below as its message, so a failure shows the fault itself.
      const faults = lines.filter((line) => /"level":(50|60)/.test(line));
      expect(faults, faults[0]).toEqual([]);
      // Checked apart from the levels, because an access line is written at info (30) even when
      // its status is 500.
      expect(lines.some((line) => line.includes('"statusCode":500'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('the client address behind proxies [%s]', (engine) => {
  // Shared by the cases below: each closes the one before it and starts its own, and `afterAll`
  // closes the last.
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it.each([
    { label: 'a number of hops', trustProxy: 1 as const },
    { label: "the proxy's address", trustProxy: ['10.0.0.1'] },
  ])('keys on the nearest untrusted address when TRUST_PROXY is $label', async ({ trustProxy }) => {
    await server?.close();
    server = await startTestServer(engine, {
      trustProxy,
      ...limits({ accountsPerMinute: 3 }),
    });
    const app = server.app;
    const create = (client: string, spoofed: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user',
        remoteAddress: '10.0.0.1',
        // The client writes its own entry first; the proxy appends the address it saw.
        headers: { 'x-forwarded-for': `${spoofed}, ${client}` },
        payload: { key: server!.config.registrationKey },
      });
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push((await create('203.0.113.7', `198.51.100.${i}`)).statusCode);
    // The first entry differs in all five requests. If it were the key, each request would have a
    // count of its own and all five would give 201; counted by the real client, the limit of 3 is
    // used up and the last two get 428.
    expect(answers).toEqual([201, 201, 201, 428, 428]);
    // A different client behind the same proxy still passes, so the count is not kept on the
    // proxy's address either.
    expect((await create('203.0.113.8', '198.51.100.9')).statusCode).toBe(201);
  });
});

describe.runIf(ENGINES.includes('postgres'))('limits across servers [postgres]', () => {
  it('holds one limit for two server instances on one database', async () => {
    const server = await startTestServer('postgres', limits({ accountsPerMinute: 4 }));
    // A second handle on the same database, opened by the test and so destroyed by it, after the
    // app using it has closed.
    const second = openDatabase(server.database.url).db;
    const other = await buildApp(server.config, { db: second });
    try {
      const create = (app: typeof other) =>
        app.inject({
          method: 'POST',
          url: '/api/user',
          payload: { key: server.config.registrationKey },
        });
      // Four requests go to each instance at once. With separate counts each would stay within its
      // limit of 4 and all eight would pass; a shared count lets through just four.
      const answers = await Promise.all(
        Array.from({ length: 8 }, (_, i) => create(i % 2 === 0 ? server.app : other)),
      );
      // Which of the concurrent requests win is not fixed, so the codes are sorted and only their
      // numbers compared.
      const codes = answers.map((a) => a.statusCode).sort();
      expect(codes).toEqual([201, 201, 201, 201, 428, 428, 428, 428]);
    } finally {
      await other.close();
      await second.destroy();
      await server.close();
    }
  });
});

describe.each(ENGINES)('card testing [%s]', (engine) => {
  // The limits `loadConfig` gives when none are set, rather than the test config's, so the last
  // test below measures what an unconfigured server would do.
  const defaults = loadConfig({ REGISTRATION_KEY: '0'.repeat(32) }).rateLimit;

  async function withStack(
    rateLimit: Partial<AppConfig['rateLimit']>,
    run: (s: Awaited<ReturnType<typeof startPaymentStack>>) => Promise<void>,
  ) {
    const stack = await startPaymentStack(engine, { rateLimit: { ...defaults, ...rateLimit } });
    try {
      await run(stack);
    } finally {
      await stack.close();
    }
  }

  const intent = (
    stack: Awaited<ReturnType<typeof startPaymentStack>>,
    cookie: string,
    remoteAddress = '127.0.0.1',
  ) =>
    stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie },
      remoteAddress,
      payload: { amount: 500, campaign: 1, currency: 'GBP' },
    });

  it('limits the intents of one account, wherever it asks from', () =>
    withStack({ intentsPerAccountPerHour: 3 }, async (stack) => {
      const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
      const codes = [];
      // The address changes with each request, so the address limit cannot be what refuses the
      // fourth.
      for (let i = 0; i < 4; i++)
        codes.push((await intent(stack, donor.cookie, `192.0.2.${i}`)).statusCode);
      expect(codes).toEqual([200, 200, 200, 429]);
      const refused = await intent(stack, donor.cookie, '192.0.2.9');
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().message).toMatch(/Too many payments/);
      const other = await createDonor(stack.server.app, stack.server.config.registrationKey);
      // Same address as the refused request but another account, which has its own count.
      expect((await intent(stack, other.cookie, '192.0.2.9')).statusCode).toBe(200);
    }));

  it('asks a challenge of the intents from one address, whichever account asks', () =>
    withStack({ intentsPerAddressPerHour: 3 }, async (stack) => {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        // A new account for each intent keeps every account's count at 1, so the 428 can only come
        // from the address's count, which `checkIntentAllowance` tests first.
        const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
        codes.push((await intent(stack, donor.cookie, '198.51.100.20')).statusCode);
      }
      expect(codes).toEqual([200, 200, 200, 428]);
    }));

  it('refuses new intents after a run of declined payments, for that account only', () =>
    withStack({ declinedPayments: 3 }, async (stack) => {
      const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
      const first = (await intent(stack, donor.cookie)).json<{ client_secret: string }>();
      // All three declines fall on one intent: what is counted is declined attempts, not intents.
      for (let i = 0; i < 3; i++) {
        const declined = await stack.confirmAsKit(first.client_secret, 'pm_card_chargeDeclined');
        expect(declined.status).toBe(402);
      }
      // Asking for the next intent before all three rows are stored could still find the account
      // below its limit.
      await eventually(async () => {
        const rows = await stack.server.db.selectFrom('payment_declines').selectAll().execute();
        return rows.length === 3 ? rows : undefined;
      });
      const refused = await intent(stack, donor.cookie);
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
      expect(refused.json().message).toMatch(/declined/);

      const other = await createDonor(stack.server.app, stack.server.config.registrationKey);
      expect((await intent(stack, other.cookie)).statusCode).toBe(200);

      // Once the window has passed the declines are forgotten, and the donor may pay again.
      await purgeDeclines(stack.server.db, 60, Date.now() + 61 * 60_000);
      // The purge was given a clock 61 minutes ahead with a window of 60, so all three rows are
      // old enough to go without any waiting.
      expect(await stack.server.db.selectFrom('payment_declines').selectAll().execute()).toEqual(
        [],
      );
      expect((await intent(stack, donor.cookie)).statusCode).toBe(200);
    }));

  it('ends the run of declines with a succeeded payment', () =>
    withStack({ declinedPayments: 2 }, async (stack) => {
      const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
      const first = (await intent(stack, donor.cookie)).json<{ client_secret: string }>();
      await stack.confirmAsKit(first.client_secret, 'pm_card_chargeDeclined');
      await stack.confirmAsKit(first.client_secret, 'pm_card_chargeDeclinedInsufficientFunds');
      const rows = (table: 'payment_declines' | 'donations', n: number) =>
        eventually(async () => {
          const found = await stack.server.db.selectFrom(table).select('account_id').execute();
          return found.length >= n ? true : undefined;
        });
      await rows('payment_declines', 2);
      expect((await intent(stack, donor.cookie)).json().message).toMatch(/declined/);
      // The intent already made may still be paid with another card.
      expect((await stack.confirmAsKit(first.client_secret, 'pm_card_visa')).status).toBe(200);
      // The donation row shows that the success has been recorded; an intent asked for sooner
      // could still be refused for the two declines.
      await rows('donations', 1);
      expect((await intent(stack, donor.cookie)).statusCode).toBe(200);
    }));

  const nowSeconds = () => Math.floor(Date.now() / 1000);
  const failure = (id: string) => failedEvent(id);
  // Takes the failed event's envelope and replaces its type and object, leaving an event about the
  // same payment that reports no failure.
  const processing = (id: string) => ({
    ...failedEvent(id),
    type: 'payment_intent.processing',
    data: { object: intentObject(id, 'processing', 500, 'x', 1) },
  });
  // `created` is a function so that the time is taken when the event is sent, not when this table
  // is built, which may be well before its case runs.
  it.each([
    {
      label: 'late failures of a payment that has since succeeded',
      pay: true,
      event: failure,
      created: () => nowSeconds() - 60,
    },
    // The processor sends none such, but the server knows the payment succeeded. (A second on,
    // as the event's time is in whole seconds and the donation's is not.)
    {
      label: 'failures dated after the payment succeeded',
      pay: true,
      event: failure,
      created: () => nowSeconds() + 1,
    },
    {
      label: 'failures dated before the window, arriving now',
      pay: false,
      event: failure,
      // One minute older than the 60-minute window: the event's own date must decide, since by
      // arrival time all five would be recent.
      created: () => nowSeconds() - 61 * 60,
    },
    { label: 'payments still processing', pay: false, event: processing, created: nowSeconds },
  ])('does not refuse a donor for $label', ({ pay, event, created }) =>
    withStack({ declinedPayments: 3 }, async (stack) => {
      const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
      const first = (await intent(stack, donor.cookie)).json<{
        client_secret: string;
        payment_intent: string;
      }>();
      if (pay) {
        expect((await stack.confirmAsKit(first.client_secret, 'pm_card_visa')).status).toBe(200);
        // The donation must be stored before the failures arrive, or the server could not yet know
        // that the payment had succeeded.
        await eventually(async () => {
          const found = await stack.server.db.selectFrom('donations').select('id').execute();
          return found.length > 0 ? true : undefined;
        });
      }
      // Five events against a limit of 3, each with its own id, would be enough to refuse the
      // donor if they counted.
      for (let i = 0; i < 5; i++) {
        const late = { ...event(first.payment_intent), id: `evt_late_${i}`, created: created() };
        const res = await stack.server.app.inject({
          method: 'POST',
          url: '/api/webhooks/processor',
          ...signed(late),
        });
        expect(res.statusCode).toBe(200);
      }
      const next = await intent(stack, donor.cookie);
      expect(next.statusCode, next.body).toBe(200);
    }),
  );

  it('never refuses a donor paying a few times an evening, a declined card among them', () =>
    withStack({}, async (stack) => {
      const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
      for (let i = 0; i < 8; i++) {
        const res = await intent(stack, donor.cookie);
        expect(res.statusCode, res.body).toBe(200);
        const { client_secret } = res.json<{ client_secret: string }>();
        // Rounds 0, 3 and 6 begin with a declined card, and the same intent is then paid, so no
        // two declines follow each other without a success between them.
        if (i % 3 === 0) await stack.confirmAsKit(client_secret, 'pm_card_chargeDeclined');
        expect((await stack.confirmAsKit(client_secret, 'pm_card_visa')).status).toBe(200);
      }
    }));
});
