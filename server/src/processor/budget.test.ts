/*
 * Exercises the rate budget in front of the payment processor at three depths: endpoint naming and
 * queue arithmetic, the wrapped HTTP client over a stubbed transport, and the payment routes of a
 * running test stack. The in-memory cases move their clock by hand and stub the sleeps, so their
 * waits are exact and cost no time; the PostgreSQL case reads the database's clock and rounds
 * instead. The route cases share one stack and donor per engine, hence the same queues, so later
 * cases pause first to let earlier turns run out. They judge by the simulator's request counts as
 * well as by the answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, startTestServer, type TestDonor } from '../../test/helpers.js';
import {
  eventually,
  KEYS,
  startPaymentStack,
  type PaymentStack,
} from '../../test/payment-stack.js';
import { openDatabase } from '../db/database.js';
import { findPaymentIntent } from '../db/payment-intents.js';
import Stripe from 'stripe';
import {
  BUDGET_REFUSAL_CODE,
  DEFAULT_BUDGET,
  budgetedHttpClient,
  databaseBuckets,
  endpointOf,
  inBackground,
  memoryBuckets,
  ProcessorBudget,
  type BucketStore,
} from './budget.js';

describe('endpointOf', () => {
  // The endpoint name is the bucket key, so ids must collapse or each intent would get a queue of
  // its own. A path part counts as an id when two to five lower-case letters stand before an
  // underscore: `pi_1` does, while `payment_intents` does not, as `payment` has seven.
  it.each([
    ['post', '/v1/payment_intents', 'POST /v1/payment_intents'],
    ['GET', '/v1/payment_intents/pi_3Abc_9?expand[0]=latest_charge', 'GET /v1/payment_intents/:id'],
    ['POST', '/v1/payment_intents/pi_1/confirm', 'POST /v1/payment_intents/:id/confirm'],
    ['GET', '/v1/disputes?payment_intent=pi_1&limit=10', 'GET /v1/disputes'],
    ['POST', '/v1/subscriptions/sub_1', 'POST /v1/subscriptions/:id'],
  ])('%s %s is %s', (method, path, endpoint) => {
    expect(endpointOf(method, path)).toBe(endpoint);
  });
});

/** Asks `instances` budgets of one bucket store each for `calls` turns at once, at one a second. */
async function turns(stores: BucketStore[], calls: number) {
  // Holds only waits above zero, because `take` skips the sleep for a turn that is free at once.
  // Five granted calls therefore leave four entries.
  const waits: number[] = [];
  const config = { ratePerSecond: 100, endpointRatePerSecond: 1, queueSeconds: 4.5 };
  const budgets = stores.map(
    (store) =>
      new ProcessorBudget(config, store, async (ms) => {
        // Records the wait without letting time pass, so every call of the burst is measured
        // against the same moment.
        waits.push(ms);
      }),
  );
  // Calls go round the budgets in turn, so with two stores each budget asks for half of them.
  const answers = await Promise.all(
    Array.from({ length: calls }, (_, i) =>
      budgets[i % budgets.length]!.take('POST /v1/payment_intents', 4500),
    ),
  );
  return {
    granted: answers.filter((a) => a.ok).length,
    // Whole seconds: each statement reads the database's clock a little later than the one before.
    waits: waits.map((ms) => Math.round(ms / 1000)).sort(),
    retryAfter: answers.flatMap((a) => (a.ok ? [] : [a.retryAfterSeconds])),
  };
}

describe('the buckets', () => {
  it('gives one turn an interval apart and refuses what would wait past the bound', async () => {
    let clock = 1_000_000;
    const store = memoryBuckets(() => clock);
    // The endpoint's interval is 1000 ms with a burst of one, so the calls would wait 0, 1000,
    // 2000, 3000, 4000 and 5000 ms. The sixth passes the 4500 ms bound and is told to return after
    // ceil(500 / 1000) = 1 s. A refusal leaves the queue where it was, so the seventh and eighth
    // get the same answer.
    expect(await turns([store], 8)).toEqual({
      granted: 5,
      waits: [1, 2, 3, 4],
      retryAfter: [1, 1, 1],
    });
    // Half the queue has gone by: half the turns are free again.
    clock += 2000;
    // The queue ran out 5 s after the start and 2 s have passed, leaving 3 s ahead. The next two
    // calls wait 3000 and 4000 ms; a third would need 5000.
    expect((await turns([store], 8)).granted).toBe(2);
  });

  it.runIf(ENGINES.includes('postgres'))(
    'are shared by every instance on one PostgreSQL database',
    async () => {
      const server = await startTestServer('postgres');
      // A second connection to the same database stands in for another server instance.
      const second = openDatabase(server.database.url).db;
      try {
        const shared = await turns([databaseBuckets(server.db), databaseBuckets(second)], 10);
        // Each budget asks for five turns, which a queue of its own would grant in full. Five
        // granted out of ten shows that both draw on the same row.
        expect(shared).toMatchObject({ granted: 5, waits: [1, 2, 3, 4] });
        expect(shared.retryAfter).toHaveLength(5);
        expect(Math.min(...shared.retryAfter)).toBeGreaterThanOrEqual(1);
      } finally {
        await second.destroy();
        await server.close();
      }
    },
  );
});

describe('the budgeted HTTP client', () => {
  /** A processor answering `statuses` in turn, on a clock that only the back-offs move. */
  function client(statuses: number[], config = { ...DEFAULT_BUDGET, queueSeconds: 5 }) {
    let clock = 1_000_000;
    const calls: string[] = [];
    const sleep = async (ms: number) => {
      clock += ms;
    };
    // Inherits from the SDK's client class without running a constructor; `makeRequest` is the one
    // method the budgeted client calls on it.
    const inner = Object.create(Stripe.HttpClient.prototype) as Stripe.HttpClient;
    inner.makeRequest = async (_host, _port, path, method) => {
      calls.push(`${method} ${path}`);
      // Once the listed statuses are used up, every further call succeeds.
      const status = statuses.shift() ?? 200;
      const answer = new Stripe.HttpClientResponse(status, {});
      // The retry loop reads the body of a 429 before it backs off, so the stub has to answer
      // `toJSON`.
      answer.toJSON = async () => ({});
      return answer;
    };
    // The budget's own waits leave the clock alone, so its queue stands as the calls left it.
    const budget = new ProcessorBudget(
      config,
      memoryBuckets(() => clock),
      async () => {},
    );
    const http = budgetedHttpClient(inner, budget, { now: () => clock, sleep });
    const get = () =>
      http.makeRequest('h', '443', '/v1/payment_intents/pi_1', 'GET', {}, '', 'https', 1000);
    return { get, calls, elapsed: () => clock - 1_000_000 };
  }

  it("tries again after the processor's 429 within the bound, and hands on the last one after it", async () => {
    const brief = client([429, 429]);
    expect((await brief.get()).getStatusCode()).toBe(200);
    expect(brief.calls).toHaveLength(3);
    // Twenty refusals outlast the bound. Even with the shortest jitter the back-offs are 100, 200,
    // 400, 800, 1600 and 1600 ms, 4700 in all, and a seventh would pass 5000.
    const long = client(Array.from({ length: 20 }, () => 429));
    expect((await long.get()).getStatusCode()).toBe(429);
    // The client compares the next back-off with the deadline before sleeping, so the clock cannot
    // overrun the bound.
    expect(long.elapsed()).toBeLessThanOrEqual(5000);
  });

  it('lets a sweep take only a turn free within a second, where a donor would queue', async () => {
    // One retrieval a second: the fourth call's turn is three seconds away.
    const slow = { ratePerSecond: 100, endpointRatePerSecond: 1, queueSeconds: 30 };
    const { get } = client([], slow);
    for (let i = 0; i < 3; i++) await get();
    const swept = await inBackground(get);
    expect(swept.getStatusCode()).toBe(429);
    // The status is 429 just as for the processor's own refusal; the code is what tells the two
    // apart.
    expect(((await swept.toJSON()) as { error: { code: string } }).error.code).toBe(
      BUDGET_REFUSAL_CODE,
    );
    // The turn is 3000 ms away and background work waits at most 1000, which leaves 2 s.
    expect(swept.getHeaders()['retry-after']).toBe('2');
    // The same call outside `inBackground` has a 30 s bound, so it accepts the 3 s wait that the
    // sweep was refused.
    expect((await get()).getStatusCode()).toBe(200);
  });
});

async function simRequests(stack: PaymentStack) {
  const res = await fetch(`${stack.simUrl}/__sim/requests`, {
    headers: { authorization: `Bearer ${KEYS.secretKey}` },
  });
  return ((await res.json()) as { served: Record<string, number> }).served;
}

async function resetSimRequests(stack: PaymentStack) {
  await fetch(`${stack.simUrl}/__sim/requests/reset`, {
    method: 'POST',
    headers: { authorization: `Bearer ${KEYS.secretKey}` },
  });
}

describe.each(ENGINES)('the processor budget in the payment routes [%s]', (engine) => {
  let stack: PaymentStack;
  let donor: TestDonor;
  beforeAll(async () => {
    // One creation a second, and a queue of two seconds.
    const processorBudget = { ...DEFAULT_BUDGET, endpointRatePerSecond: 1, queueSeconds: 2 };
    stack = await startPaymentStack(engine, { processorBudget });
    donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
  });
  afterAll(() => stack.close());

  const createIntent = () =>
    stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie: donor.cookie },
      payload: { amount: 2000, campaign: 1, currency: 'GBP' },
    });

  it('queues a burst within the bound and answers 503 with Retry-After beyond it', async () => {
    await resetSimRequests(stack);
    const answers = await Promise.all(Array.from({ length: 5 }, createIntent));
    const statuses = answers.map((res) => res.statusCode).sort();
    // At one creation a second the five would wait about 0, 1, 2, 3 and 3 s. The first three fit
    // the two-second queue; a refused call takes no turn, so the fifth fares like the fourth.
    expect(statuses).toEqual([200, 200, 200, 503, 503]);
    for (const res of answers.filter((r) => r.statusCode === 503)) {
      expect(Number(res.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(res.json().message).toMatch(/many people are giving/i);
    }
    // Refused creations are answered by the budget and do not reach the processor.
    expect((await simRequests(stack))['POST /v1/payment_intents']).toBe(3);
  });

  it("tries a creation again after the processor's own 429", async () => {
    // The previous case's queue has gone by after its bound.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The retry needs a second turn as well as its back-off of at most 0.2 s. That turn comes
    // about a second after the first, still inside the two-second bound.
    await stack.simFaults(429, 1);
    const res = await createIntent();
    expect(res.statusCode).toBe(200);
  });

  // The amount is in major units here: 20 is the same sum as the 2000 minor units `createIntent`
  // sends.
  const recordFor = (paymentId: string) =>
    stack.server.app.inject({
      method: 'POST',
      url: '/api/payment',
      headers: { cookie: donor.cookie },
      payload: {
        payment_type: 'Card',
        payment_id: paymentId,
        amount: 20,
        payment_currency: 'GBP',
        campaign_id: 1,
      },
    });

  async function madeIntent() {
    const made = await createIntent();
    expect(made.statusCode).toBe(200);
    return made.json<{ client_secret: string; payment_intent: string }>();
  }

  /** A record made before its intent is paid, which is paid 0.3 s later. */
  async function recordBeforePaying(intent: { client_secret: string; payment_intent: string }) {
    await resetSimRequests(stack);
    // Left unawaited on purpose, since the request has to be in progress while the intent is
    // confirmed below.
    const record = recordFor(intent.payment_intent);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await stack.confirmAsKit(intent.client_secret, 'pm_card_visa');
    return record;
  }

  it('asks the processor at once about a record ahead of its event while retrievals go at once', async () => {
    // Lets the turns of earlier cases run out. The single creation that follows puts its queue at
    // most one second ahead, which `isTight` does not count as a surge.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const res = await recordBeforePaying(await madeIntent());
    // Asked at once, the processor held the intent unpaid; the app tries again as it does.
    expect(res.statusCode).toBe(409);
    // A partial match, because the confirmation is counted too.
    expect(await simRequests(stack)).toMatchObject({ 'GET /v1/payment_intents/:id': 1 });
  });

  it('lets a record ahead of its event wait for the event while retrievals queue', async () => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const other = await madeIntent();
    const intent = await madeIntent();
    // Another donor's record takes this second's retrieval.
    expect((await recordFor(other.payment_intent)).statusCode).toBe(409);
    const res = await recordBeforePaying(intent);
    expect(res.statusCode).toBeLessThan(300);
    expect(res.json()).toMatchObject({ status: 'succeeded', payment_type: 'Card' });
    // The exact list shows that the record was settled without a retrieval.
    expect(Object.keys(await simRequests(stack))).toEqual(['POST /v1/payment_intents/:id/confirm']);
  });

  it('lets a record ahead of its event wait for the event while creations queue', async () => {
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // A surge: three creations at once, at one a second; the first is answered, two still wait.
    const [first, ...queued] = Array.from({ length: 3 }, createIntent);
    const made = await first!;
    expect(made.statusCode).toBe(200);
    // The retrieval queue is empty here. What makes the budget tight is the creation queue, nearly
    // 3 s ahead against a burst worth 1 s.
    const res = await recordBeforePaying(
      made.json<{ client_secret: string; payment_intent: string }>(),
    );
    expect(res.statusCode).toBeLessThan(300);
    // Only the retrieval is ruled out, as the queued creations may reach the processor after the
    // counts were reset.
    expect(await simRequests(stack)).not.toHaveProperty(['GET /v1/payment_intents/:id']);
    // Finishes the waiting creations so that they do not run on into the next case.
    await Promise.all(queued);
  });

  it.each([
    ['processing', 'pm_card_processing'],
    ['succeeded', 'pm_card_visa'],
  ])(
    'checks a record whose %s event came first against the event, asking the processor nothing',
    async (status, card) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const intent = await madeIntent();
      await stack.confirmAsKit(intent.client_secret, card);
      // The record must not be sent before the event's status is stored, or it would be ahead of
      // its event again.
      await eventually(async () => {
        const stored = await findPaymentIntent(stack.server.db, intent.payment_intent);
        return stored?.status === status ? stored : undefined;
      });
      // Reset after the confirmation, which would otherwise show up in the counts expected to be
      // empty.
      await resetSimRequests(stack);
      const record = await recordFor(intent.payment_intent);
      expect(record.statusCode).toBeLessThan(300);
      expect(record.json()).toMatchObject({ status });
      expect(await simRequests(stack)).toEqual({});
    },
  );
});
