/*
 * Sends signed webhook requests that the server must refuse, ignore or correct, and checks the
 * status, the captured log and the tables after each. One payment stack per engine is shared, with
 * one donor and one payment intent created up front, so the event bodies refer to an intent the
 * server really knows. Most cases take a snapshot of the payment tables before the request and
 * expect the same one afterwards. The signature is usually valid, which leaves the content of the
 * event as the reason for the outcome.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { intentObject, signed } from '../../test/events.js';
import { createDonor, logCapture } from '../../test/helpers.js';
import { KEYS, startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';
import type { Db } from '../db/database.js';

/** Everything an event could change. */
async function snapshot(db: Db) {
  // Donations and intents are sorted by id because a database promises no row order without it,
  // and two snapshots are compared as lists.
  return {
    donations: await db.selectFrom('donations').selectAll().orderBy('id').execute(),
    intents: await db.selectFrom('payment_intents').selectAll().orderBy('id').execute(),
    declines: await db.selectFrom('payment_declines').selectAll().execute(),
  };
}

/** The log's lines from character `from` on that hold `text`, parsed. */
function linesWith(
  log: ReturnType<typeof logCapture>,
  text: string,
  from = 0,
): Record<string, unknown>[] {
  // A caller can pass an earlier length of the log as `from` to skip what previous cases wrote.
  // Filtering comes before parsing, so the empty piece after the last line break does not reach
  // JSON.parse.
  return log
    .text()
    .slice(from)
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe.each(ENGINES)('signed events the server cannot use [%s]', (engine) => {
  let stack: PaymentStack;
  const log = logCapture();
  let intentId: string;
  let cookie: string;
  // Goes through the API so that the server stores its own row for the intent. The 700 in GBP is
  // the amount that intentObject is given below, so an unchanged event agrees with that row.
  const newIntent = async () => {
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie },
      payload: { amount: 700, campaign: 1, currency: 'GBP' },
    });
    return res.json<{ payment_intent: string }>().payment_intent;
  };
  beforeAll(async () => {
    stack = await startPaymentStack(engine, { logLevel: 'warn' }, { logStream: log.stream });
    // The cookie has to exist before newIntent runs, since the request for an intent is sent with
    // it.
    cookie = (await createDonor(stack.server.app, stack.server.config.registrationKey)).cookie;
    intentId = await newIntent();
  });
  afterAll(() => stack.close());

  // A function, because intentId is filled in beforeAll while the case tables are built earlier,
  // when the describe block is collected. For the same reason the tables hold body functions and
  // not finished objects.
  const intent = () => intentObject(intentId, 'succeeded', 700, 'donor-x', 1);
  // The changes are spread last, so a case replaces one member and keeps the rest valid: event({
  // type: 7 }) differs from a good event in its type alone. The random id keeps two events from
  // passing for the same one.
  const event = (changes: Record<string, unknown>) => ({
    id: `evt_${Math.random().toString(36).slice(2)}`,
    object: 'event',
    type: 'payment_intent.succeeded',
    data: { object: intent() },
    ...changes,
  });
  // One hour ahead in whole seconds, the unit Stripe uses for timestamps. It serves as the
  // creation time of an event and, further down, as the time of a signature.
  const inFuture = Math.floor(Date.now() / 1000) + 3600;

  it.each([
    { label: 'the JSON null', body: () => null },
    { label: 'a list', body: () => [event({})] },
    { label: 'no id or type', body: () => ({}) },
    { label: 'an id that is an object', body: () => event({ id: { $gt: '' } }) },
    { label: 'an id that is a list', body: () => event({ id: ['evt_1', 'evt_2'] }) },
    { label: 'a type that is not a text', body: () => event({ type: 7 }) },
    { label: 'data null', body: () => event({ data: null }) },
    { label: 'no data', body: () => event({ data: undefined }) },
    { label: 'data.object null', body: () => event({ data: { object: null } }) },
    { label: 'no data.object', body: () => event({ data: {} }) },
    {
      label: 'an intent id that is an object',
      body: () => event({ data: { object: { ...intent(), id: {} } } }),
    },
    {
      label: 'an intent id that is a list',
      body: () => event({ data: { object: { ...intent(), id: [intentId] } } }),
    },
    {
      label: 'a currency that is not a text',
      body: () => event({ data: { object: { ...intent(), currency: 826 } } }),
    },
    {
      label: 'an amount as text',
      body: () => event({ data: { object: { ...intent(), amount: '700' } } }),
    },
    {
      label: 'metadata that are not texts',
      body: () => event({ data: { object: { ...intent(), metadata: { account: 1 } } } }),
    },
    {
      label: 'another kind of object',
      body: () => event({ data: { object: { ...intent(), object: 'charge' } } }),
    },
    { label: 'a creation time in the future', body: () => event({ created: inFuture }) },
  ])('answers 400 to an event with $label, logs a warning and stores nothing', async ({ body }) => {
    const before = await snapshot(stack.server.db);
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/webhooks/processor',
      ...signed(body()),
    });
    expect(res.statusCode, res.body).toBe(400);
    // Level 40 is a warning in pino. The pattern excludes line breaks between its two parts, so
    // level and message must stand on the same log line.
    expect(log.text()).toMatch(/"level":40[^\n]*webhook event refused/);
    expect(await snapshot(stack.server.db)).toEqual(before);
  });

  it('refuses a signature dated further ahead than the tolerance', async () => {
    const before = await snapshot(stack.server.db);
    // The event itself is good here; only the time inside the signature header lies an hour ahead.
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/webhooks/processor',
      ...signed(event({}), inFuture),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/future/);
    expect(await snapshot(stack.server.db)).toEqual(before);
  });

  const longAgo = Math.floor(Date.now() / 1000) - 3600;
  it.each([
    {
      label: 'a signature older than the tolerance',
      header: (payload: string) =>
        Stripe.webhooks.generateTestHeaderString({
          payload,
          secret: KEYS.webhookSecret,
          timestamp: longAgo,
        }),
      reason: 'The signature is more than 5 minutes old',
    },
    {
      label: 'a signature made with another secret',
      header: (payload: string) =>
        Stripe.webhooks.generateTestHeaderString({ payload, secret: 'whsec_forged' }),
      reason: 'The signature does not match the body',
    },
    {
      label: 'an old signature made with another secret',
      // With both faults present the mismatch must be the one reported: the age comes from a
      // header whose signature does not hold, so it tells nothing about the sender.
      header: (payload: string) =>
        Stripe.webhooks.generateTestHeaderString({
          payload,
          secret: 'whsec_forged',
          timestamp: longAgo,
        }),
      reason: 'The signature does not match the body',
    },
  ])('logs $label as what it is', async ({ header, reason }) => {
    // Serialized once, and the same text is signed and sent. The signature covers the exact
    // characters, so serializing again could break it.
    const payload = JSON.stringify(event({}));
    const before = log.text().length;
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/webhooks/processor',
      headers: { 'content-type': 'application/json', 'stripe-signature': header(payload) },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(reason);
    // Comparing with a list of one also proves that the refusal is logged once and not several
    // times.
    expect(linesWith(log, 'webhook refused', before)).toEqual([
      expect.objectContaining({ level: 40, reason }),
    ]);
  });

  it.each([
    { label: 'amount', change: { amount: 1 } },
    { label: 'currency', change: { currency: 'eur' } },
  ])(
    'records an event whose $label differs from the stored intent as stored, with a warning',
    async ({ change }) => {
      // Each of these cases ends in a stored donation, so it takes an intent of its own and leaves
      // the shared one without any.
      const id = await newIntent();
      const sent = event({
        id: `evt_differs_${id}`,
        data: { object: { ...intentObject(id, 'succeeded', 700, 'donor-x', 1), ...change } },
      });
      const res = await stack.server.app.inject({
        method: 'POST',
        url: '/api/webhooks/processor',
        ...signed(sent),
      });
      expect(res.statusCode).toBe(200);
      const donation = await stack.server.db
        .selectFrom('donations')
        .select(['amount_minor', 'currency'])
        .where('payment_intent_id', '=', id)
        .executeTakeFirstOrThrow();
      // The event said 1 or eur, yet the donation holds the 700 and GBP that were stored when the
      // intent was created.
      expect(donation).toEqual({ amount_minor: 700, currency: 'GBP' });
      const lines = linesWith(log, sent.id);
      expect(lines).toEqual([
        expect.objectContaining({ level: 40, msg: expect.stringMatching(/differs/) }),
      ]);
      // Stripe client secrets contain this marker, and the event data must not carry one into the
      // log.
      expect(JSON.stringify(lines)).not.toContain('_secret_');
    },
  );

  it('answers 400 to a signed body that is not JSON', async () => {
    // The text is cut off in the middle but signed as it stands, so the signature holds and the
    // parsing has to fail.
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/webhooks/processor',
      ...signed('{"id": "evt_1", "type": '),
    });
    expect(res.statusCode).toBe(400);
  });

  // These answer 200 because Stripe sends an event again until it gets a success status, and an
  // event of no interest would otherwise keep coming back. Missing or null data must not matter
  // for a type that is not handled.
  it.each([
    {
      label: 'a type it does not handle',
      body: { id: 'evt_c1', type: 'charge.succeeded', data: null },
    },
    { label: 'an unknown type without data', body: { id: 'evt_c2', type: 'customer.created' } },
    {
      label: 'a payment intent event it does not handle',
      body: () => ({
        id: 'evt_c3',
        type: 'payment_intent.canceled',
        data: { object: { ...intent(), status: 'canceled' } },
      }),
    },
  ])('acknowledges $label and ignores it', async ({ body }) => {
    const before = await snapshot(stack.server.db);
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/webhooks/processor',
      ...signed(typeof body === 'function' ? body() : body),
    });
    expect(res.statusCode).toBe(200);
    expect(await snapshot(stack.server.db)).toEqual(before);
  });
});
