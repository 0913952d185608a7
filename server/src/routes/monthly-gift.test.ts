/*
 * Runs monthly gifts end to end, for each database engine, against a simulated processor:
 * starting, renewing, failing, changing and stopping them, from the donor's account or by a signed
 * link. `monthlyGiving` builds a suite's fixture, whose `setup` has to finish before the rest of
 * it is used. `startGift` gives each customer a test clock of its own, so a test moves one gift
 * through its months without moving another. With webhooks on, tests poll with `until` for what
 * the events record; with them off, a test delivers the event or runs the sweep itself.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { signed } from '../../test/events.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { KEYS, startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';
import { buildApp } from '../app.js';
import { openDatabase, type Db } from '../db/database.js';
import { findMonthlyGift, signGiftLink } from '../db/monthly-gifts.js';
import type { MonthlyGift } from '../db/schema.js';
import { putSetting } from '../db/settings.js';
import { composeMessage } from '../mail/messages.js';
import { createStripeGateway } from '../processor/gateway.js';
import { namesFile } from '../plugins/web-app.js';
import { sweepMonthlyGifts } from '../monthly/gift-events.js';

/**
 * In seconds, as the processor's timestamps are; a use with `Date.now()` has to multiply by 1000.
 */
const DAY = 24 * 60 * 60;
/**
 * `Date.UTC` counts months from 0, so this is 10 January 2027 at 09:00 UTC, in seconds. The first
 * renewal falls 31 days later, on 10 February, and the second on day 59, 10 March.
 */
const START = Date.UTC(2027, 0, 10, 9) / 1000;
const WEB = 'https://give.example.org';

/** Waits for `check` to give a value; the test's own time-out bounds the wait. */
async function until<T>(check: () => Promise<T | undefined | false>): Promise<T> {
  for (;;) {
    const value = await check();
    // Only undefined and false mean "not yet", so a check can be written as `rows.length === 1 &&
    // rows`. Null or 0 would end the wait, and an error thrown by the check is not retried.
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Answers give the amount in major units, while requests and rows hold minor ones: 1000 sent comes
 * back as 10.
 */
interface GiftAnswer {
  monthly_gift: { id: number; amount: number; status: string; next_payment_at: string | null };
  client_secret: string;
}

/** A donor with a home and an e-mail address, so that Gift Aid is declared and receipts go out. */
async function donorWithDetails(stack: PaymentStack): Promise<TestDonor & { id: number }> {
  // The donor is made through the API, and the details are then written straight to the row. The
  // id is added because the queries below go by account id, not by `uname`.
  const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
  const account = await stack.server.db
    .updateTable('accounts')
    .set({
      name: 'Ada Lovelace',
      email: `${donor.uname}@example.org`,
      user_address: '12 Bridge Street',
      city: 'Tolvane',
      zip: 'TV1 2AB',
    })
    .where('uname', '=', donor.uname)
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...donor, id: account.id };
}

/**
 * `webhooks` says whether the sim delivers its events. Without them a paid invoice leaves no
 * donation here until the test acts.
 */
function monthlyGiving(engine: (typeof ENGINES)[number], webhooks: boolean) {
  let stack: PaymentStack;
  let stripe: Stripe;
  const setup = async () => {
    stack = await startPaymentStack(engine, {}, {}, { webhooks });
    const sim = new URL(stack.simUrl);
    // The real Stripe client, pointed at the sim over plain HTTP. It does not retry, so a failing
    // call shows at once.
    stripe = new Stripe(KEYS.secretKey, {
      host: sim.hostname,
      port: Number(sim.port),
      protocol: 'http',
      maxNetworkRetries: 0,
    });
    // The mails build their links on this address, and the tests below look for it in the text.
    await putSetting(stack.server.db, 'orvan_web_url', WEB);
  };

  /** A gift whose customer is on a test clock of its own, paid by the donor in the card sheet. */
  async function startGift(
    donor: TestDonor & { id: number },
    card: string,
    body: Record<string, unknown> = {},
  ) {
    // The clock comes first, because a customer can be put on one only when it is created.
    const clock = await stripe.testHelpers.testClocks.create({ frozen_time: START });
    const customer = await stripe.customers.create({ test_clock: clock.id });
    // Written before the gift is started, so that the route uses this customer and the
    // subscription follows its clock.
    await stack.server.db
      .updateTable('accounts')
      .set({ processor_customer_id: customer.id })
      .where('id', '=', donor.id)
      .execute();
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/monthly-gift',
      headers: { cookie: donor.cookie },
      payload: { amount: 1000, campaign: 1, currency: 'GBP', ...body },
    });
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json<GiftAnswer>();
    // The row also holds what the answer's type leaves out, such as the `uuid` in the links and
    // the `subscription_id`.
    const gift = (await findMonthlyGift(stack.server.db, answer.monthly_gift.id))!;
    const confirmed = await stack.confirmAsKit(answer.client_secret, card);
    expect(confirmed.body.status).toBe('succeeded');
    // Seconds count from `START`, not from the clock's present time. A test clock only goes
    // forward, so later calls in a test need larger numbers.
    const advance = (seconds: number) =>
      stripe.testHelpers.testClocks.advance(clock.id, { frozen_time: START + seconds });
    return { answer, gift, advance };
  }

  // Goes through the gift's payments, so the donor's other donations stay out. The order of ids is
  // the order of recording, which lets a test read the rows as first and second.
  const donationsOf = (db: Db, giftId: number) =>
    db
      .selectFrom('monthly_gift_payments as p')
      .innerJoin('donations as d', 'd.id', 'p.donation_id')
      .selectAll('d')
      .where('p.gift_id', '=', giftId)
      .orderBy('d.id')
      .execute();

  const outboxOf = (db: Db, accountId: number) =>
    db.selectFrom('outbox').selectAll().where('account_id', '=', accountId).orderBy('id').execute();

  return {
    setup,
    close: () => stack.close(),
    // A getter, because this object is built before `setup` has run; a plain property would stay
    // undefined.
    get stack() {
      return stack;
    },
    get stripe() {
      return stripe;
    },
    startGift,
    // Built on each call, since the sim's address is known only after `setup`.
    gateway: () => createStripeGateway({ ...KEYS, apiBase: stack.simUrl })!,
    donationsOf,
    outboxOf,
  };
}

describe.each(ENGINES)('monthly gifts [%s]', (engine) => {
  const m = monthlyGiving(engine, true);
  beforeAll(m.setup);
  afterAll(() => m.close());

  it('records each paid month once with its Gift Aid and receipt, takes a new amount from the next invoice, and stops', async () => {
    const db = m.stack.server.db;
    const donor = await donorWithDetails(m.stack);
    const { gift, advance } = await m.startGift(donor, 'pm_card_visa', {
      gift_aid: true,
      gift_aid_statement_version: '2026-1',
    });

    // The confirmed card does not record the donation; the webhook does, some time later, so the
    // test has to wait for it.
    const [first] = await until(async () => {
      const rows = await m.donationsOf(db, gift.id);
      return rows.length === 1 && rows;
    });
    expect(first).toMatchObject({
      amount_minor: 1000,
      currency: 'GBP',
      campaign_id: 1,
      gift_aid: 1,
    });
    const list = await m.stack.server.app.inject({
      method: 'GET',
      url: '/api/monthly-gift',
      headers: { cookie: donor.cookie },
    });
    expect(list.json().monthly_gifts).toMatchObject([
      { id: gift.id, amount: 10, status: 'active', gift_aid: true },
    ]);
    // One calendar month after `START`, at the same hour.
    expect(list.json().monthly_gifts[0].next_payment_at).toBe('2027-02-10T09:00:00.000Z');

    // The receipt carries the gift's signed link, which opens that gift.
    const receipt = (await m.outboxOf(db, donor.id)).find((r) => r.donation_id === first!.id)!;
    const { text } = await composeMessage(db, receipt);
    expect(text).toContain('monthly gift of £10.00 (GBP)');
    // The first match is the whole address, the captured group the token alone, which the API
    // route takes.
    const url = /https:\/\/give\.example\.org\/monthly-gift\/(\S+)/.exec(text);
    // The web app's server sends its page for the address, not a file of that name.
    expect(namesFile(new URL(url![0]).pathname)).toBe(false);
    const opened = await m.stack.server.app.inject({
      method: 'GET',
      url: `/api/monthly-gift/link/${url![1]}`,
    });
    expect(opened.json().monthly_gift.id).toBe(gift.id);

    const changed = await m.stack.server.app.inject({
      method: 'PATCH',
      url: `/api/monthly-gift/${gift.id}`,
      headers: { cookie: donor.cookie },
      payload: { amount: 2500 },
    });
    expect(changed.json().monthly_gift.amount).toBe(25);
    // The new amount takes no payment of its own; it waits for the next invoice.
    expect(await m.donationsOf(db, gift.id)).toHaveLength(1);

    // A minute past the renewal on day 31, so that its invoice is due.
    await advance(31 * DAY + 60);
    const [, second] = await until(async () => {
      const rows = await m.donationsOf(db, gift.id);
      return rows.length === 2 && rows;
    });
    expect(second).toMatchObject({ amount_minor: 2500, gift_aid: 1, status: 'succeeded' });
    // Each month gets a declaration of its own, with the version the donor agreed to at the start,
    // though nobody was asked again.
    const declarations = await db
      .selectFrom('gift_aid_declarations')
      .select(['donation_id', 'statement_version'])
      .where('account_id', '=', donor.id)
      .execute();
    expect(declarations).toEqual([
      { donation_id: first!.id, statement_version: '2026-1' },
      { donation_id: second!.id, statement_version: '2026-1' },
    ]);
    // The mail about the change stands between the two receipts and belongs to no donation.
    expect((await m.outboxOf(db, donor.id)).map((r) => [r.kind, r.donation_id])).toEqual([
      ['receipt', first!.id],
      ['monthly_gift_changed', null],
      ['receipt', second!.id],
    ]);

    const stopped = await m.stack.server.app.inject({
      method: 'DELETE',
      url: `/api/monthly-gift/${gift.id}`,
      headers: { cookie: donor.cookie },
    });
    expect(stopped.json().monthly_gift).toMatchObject({
      status: 'canceled',
      next_payment_at: null,
    });
    // Day 62 is past what would have been the renewal on day 59. The sweep runs too, so a payment
    // whose event had not arrived would also be found.
    await advance(62 * DAY + 60);
    await sweepMonthlyGifts({ db, payments: m.gateway() }, m.stack.server.app.log);
    expect(await m.donationsOf(db, gift.id)).toHaveLength(2);
  });
});

type Advance = (seconds: number) => Promise<unknown>;

describe.each(ENGINES)('a monthly gift whose renewal fails [%s]', (engine) => {
  const m = monthlyGiving(engine, true);
  beforeAll(m.setup);
  afterAll(() => m.close());

  // Undefined for an unknown gift, so a wait on a status goes on instead of throwing.
  const statusOf = async (giftId: number) =>
    (await findMonthlyGift(m.stack.server.db, giftId))?.status;

  it.each([
    {
      outcome: "recovers once the donor pays with another card from the mail's link",
      finish: async (_id: string, _advance: unknown, link?: string) => {
        const token = link!.split('/monthly-gift/')[1]!;
        // No cookie is sent: the token from the mail is enough to ask for a new card.
        const res = await m.stack.server.app.inject({
          method: 'POST',
          url: `/api/monthly-gift/link/${token}/card`,
        });
        const paid = await m.stack.confirmAsKit(res.json().client_secret, 'pm_card_visa');
        expect(paid.body.status).toBe('succeeded');
      },
      status: 'active',
      donations: 2,
    },
    {
      outcome: 'ends when the retries run out',
      finish: async (_id: string, advance: unknown) => {
        // Day 51, twenty days after the failed renewal and still before the next one on day 59, so
        // it is the retries that end the gift.
        await (advance as Advance)(31 * DAY + 20 * DAY);
      },
      status: 'canceled',
      donations: 1,
    },
  ])('mails the donor once, is past due, and $outcome', async ({ finish, status, donations }) => {
    const db = m.stack.server.db;
    const donor = await donorWithDetails(m.stack);
    // This card passes the first payment, as `startGift` checks, and fails when it is charged at
    // the renewal.
    const { gift, advance } = await m.startGift(donor, 'pm_card_chargeCustomerFail');
    await until(async () => (await m.donationsOf(db, gift.id)).length === 1);

    await advance(31 * DAY + 60);
    await until(async () => (await statusOf(gift.id)) === 'past_due');
    // The processor's first retry fails too: its event is delivered, and no second mail written.
    await advance(31 * DAY + 4 * DAY);
    // Waits until both failures are delivered. Otherwise a single mail might only mean that the
    // second event was still on its way.
    await until(async () => {
      const events = await m.stack.simEvents();
      const failures = events.filter((e) => e.type === 'invoice.payment_failed');
      return failures.length >= 2 && failures.every((e) => e.delivery === 'delivered');
    });
    const failed = (await m.outboxOf(db, donor.id)).filter((r) => r.kind === 'monthly_gift_failed');
    expect(failed).toHaveLength(1);
    const { text } = await composeMessage(db, failed[0]!);
    // The token starts with the gift's `uuid` and a `~`, so this finds the link for this gift and
    // no other.
    const link = new RegExp(`${WEB}/monthly-gift/${gift.uuid}~\\S+`).exec(text)![0];

    await finish(gift.subscription_id, advance, link);
    // The subscription's event and the invoice's arrive in either order.
    await until(
      async () =>
        (await statusOf(gift.id)) === status &&
        (await m.donationsOf(db, gift.id)).length === donations,
    );
    // Counted again at the end: neither the recovery nor the cancellation writes another mail
    // about the failure.
    const mails = await m.outboxOf(db, donor.id);
    expect(mails.filter((r) => r.kind === 'monthly_gift_failed')).toHaveLength(1);
    if (status === 'active') {
      // The new card pays the next month too.
      await advance(62 * DAY + 60);
      await until(async () => (await m.donationsOf(db, gift.id)).length === 3);
    }
  });
});

describe.each(ENGINES)('one invoice, its event delivered twice to two instances [%s]', (engine) => {
  // The sim sends nothing: the test delivers the processor's event itself.
  const m = monthlyGiving(engine, false);
  beforeAll(m.setup);
  afterAll(() => m.close());

  it('is one donation, one payment of the gift and one receipt', async () => {
    const db = m.stack.server.db;
    const donor = await donorWithDetails(m.stack);
    const { gift } = await m.startGift(donor, 'pm_card_visa');
    // The card is paid but no event was sent, so the donation found later can only come from the
    // deliveries below.
    expect(await m.donationsOf(db, gift.id)).toHaveLength(0);
    const [invoice] = (await m.stripe.invoices.list({ subscription: gift.subscription_id })).data;

    // A second app with its own connection to the same database. The two share no connection, so
    // the database has to be what keeps the donation single.
    const second = openDatabase(m.stack.server.database.url).db;
    const other = await buildApp(m.stack.server.config, { db: second });
    try {
      // One body with one event id serves all four deliveries. It names the invoice by id and
      // carries no amount.
      const event = signed({
        id: 'evt_monthly_twice',
        object: 'event',
        type: 'invoice.paid',
        data: { object: { object: 'invoice', id: invoice!.id } },
      });
      // All four start together, two to each app, so they race within an instance as well as
      // between the two.
      const answers = await Promise.all(
        [m.stack.server.app, other, m.stack.server.app, other].map((app) =>
          app.inject({ method: 'POST', url: '/api/webhooks/processor', ...event }),
        ),
      );
      // The repeats are answered with 200 as well; the processor would send an event again after
      // an error.
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    } finally {
      // The app is closed before the database under it, and both even when an expectation fails.
      await other.close();
      await second.destroy();
    }
    const recorded = await m.donationsOf(db, gift.id);
    expect(recorded).toHaveLength(1);
    const receipts = (await m.outboxOf(db, donor.id)).filter((r) => r.kind === 'receipt');
    // Comparing ids checks two things: there is one receipt, and it is for the donation recorded.
    expect(receipts.map((r) => r.donation_id)).toEqual([recorded[0]!.id]);
    expect((await findMonthlyGift(db, gift.id))?.status).toBe('active');
  });

  it("keeps a month as its gift made it when a one-off record names the month's payment", async () => {
    const db = m.stack.server.db;
    const donor = await donorWithDetails(m.stack);
    const { gift } = await m.startGift(donor, 'pm_card_visa');
    // No events are sent in this suite, so the sweep is what records the month.
    await sweepMonthlyGifts({ db, payments: m.gateway() }, m.stack.server.app.log);
    const [month] = await m.donationsOf(db, gift.id);
    // Names the same payment with its own amount, currency and campaign, but with another payment
    // type and no Gift Aid. The amount goes out in major units, 1000 as 10.
    const res = await m.stack.server.app.inject({
      method: 'POST',
      url: '/api/payment',
      headers: { cookie: donor.cookie },
      payload: {
        payment_type: 'Apple',
        payment_id: month!.payment_intent_id,
        amount: month!.amount_minor / 100,
        payment_currency: month!.currency,
        campaign_id: month!.campaign_id,
        gift_aid: false,
      },
    });
    expect(res.statusCode).toBe(200);
    const [after] = await m.donationsOf(db, gift.id);
    // The 200 above does not mean the row was rewritten: the values the gift gave it stay.
    expect(after).toMatchObject({
      payment_type: month!.payment_type,
      gift_aid: month!.gift_aid,
      recorded_by: month!.recorded_by,
    });
  });

  it('is recorded by the sweep when its event never came', async () => {
    const db = m.stack.server.db;
    const donor = await donorWithDetails(m.stack);
    const { gift } = await m.startGift(donor, 'pm_card_visa');
    const log = m.stack.server.app.log;
    expect(await sweepMonthlyGifts({ db, payments: m.gateway() }, log)).toEqual({ recorded: 1 });
    // The second run meets the same paid invoice and counts nothing, so repeating a sweep adds no
    // donation.
    expect(await sweepMonthlyGifts({ db, payments: m.gateway() }, log)).toEqual({ recorded: 0 });
    expect(await m.donationsOf(db, gift.id)).toHaveLength(1);
  });
});

describe.each(ENGINES)('a month paid at another amount [%s]', (engine) => {
  const m = monthlyGiving(engine, true);
  beforeAll(m.setup);
  afterAll(() => m.close());

  it('is recorded at what its invoice paid, not at the amount the gift has here', async () => {
    const db = m.stack.server.db;
    const { gift, advance } = await m.startGift(await donorWithDetails(m.stack), 'pm_card_visa');
    await until(async () => (await m.donationsOf(db, gift.id)).length === 1);
    // The gift's row may run ahead of the processor, e.g. a change it has not taken yet.
    await db
      .updateTable('monthly_gifts')
      .set({ amount_minor: 700 })
      .where('id', '=', gift.id)
      .execute();
    await advance(31 * DAY + 60);
    const [, second] = await until(async () => {
      const rows = await m.donationsOf(db, gift.id);
      return rows.length === 2 && rows;
    });
    // 1000 is what the invoice charged; 700 here would mean the amount was taken from the gift's
    // row.
    expect(second!.amount_minor).toBe(1000);
  });
});

describe.each(ENGINES)('a new monthly amount [%s]', (engine) => {
  const m = monthlyGiving(engine, false);
  beforeAll(m.setup);
  afterAll(() => m.close());

  // Amounts are in pence. 10 is under the minimum of 30, and `10_000_01` is grouped to read as
  // 10,000.01 pounds, one penny over the maximum.
  it.each([
    {
      label: 'below the least a card is charged',
      payload: { amount: 10 },
      message: 'amount must be at least 0.3 GBP',
    },
    {
      label: 'above the most one gift may be',
      payload: { amount: 10_000_01 },
      message: 'amount must be at most 10000 GBP',
    },
    {
      label: 'in another currency',
      payload: { amount: 1000, currency: 'EUR' },
      message: "currency must be the gift's own, GBP: start a new gift for another",
    },
    {
      label: 'not a whole number of pence',
      payload: { amount: 10.5 },
      message: 'amount must be a whole number of minor units',
    },
  ])('is refused $label, and the processor keeps the old one', async ({ payload, message }) => {
    const donor = await donorWithDetails(m.stack);
    const { gift } = await m.startGift(donor, 'pm_card_visa');
    const res = await m.stack.server.app.inject({
      method: 'PATCH',
      url: `/api/monthly-gift/${gift.id}`,
      headers: { cookie: donor.cookie },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // Asks the processor itself, then the row, so that a refusal leaves neither side changed.
    const subscription = await m.stripe.subscriptions.retrieve(gift.subscription_id);
    expect(subscription.items.data[0]!.price.unit_amount).toBe(1000);
    expect(await findMonthlyGift(m.stack.server.db, gift.id)).toMatchObject({ amount_minor: 1000 });
  });
});

describe.each(ENGINES)('the link in a monthly receipt [%s]', (engine) => {
  const m = monthlyGiving(engine, true);
  let owner: TestDonor & { id: number };
  let gift: MonthlyGift;
  let otherGift: MonthlyGift;
  // These two gifts are shared by the tests below, which expect them active at 1000. A test that
  // changes a gift starts one of its own.
  beforeAll(async () => {
    await m.setup();
    owner = await donorWithDetails(m.stack);
    gift = (await m.startGift(owner, 'pm_card_visa')).gift;
    otherGift = (await m.startGift(await donorWithDetails(m.stack), 'pm_card_visa')).gift;
  });
  afterAll(() => m.close());

  // Sends no cookie, so the token is all that speaks for the caller.
  const link = (token: string, method: 'GET' | 'PATCH' | 'DELETE' = 'GET', payload?: object) =>
    m.stack.server.app.inject({ method, url: `/api/monthly-gift/link/${token}`, payload });

  it.each([
    {
      label: 'expired',
      // Signed properly, but for a time 91 days back, so the answer is 410 for a link that has run
      // out and not 403 for a false one.
      token: async () => signGiftLink(m.stack.server.db, gift.uuid, Date.now() - 91 * DAY * 1000),
      status: 410,
    },
    {
      label: 'forged',
      token: async () => {
        const valid = await signGiftLink(m.stack.server.db, gift.uuid);
        // Replaces the last two characters, and picks `BB` when they are `AA` already, so that the
        // token always differs from the valid one.
        return `${valid.slice(0, -2)}${valid.endsWith('AA') ? 'BB' : 'AA'}`;
      },
      status: 403,
    },
    {
      label: "another gift's, with this gift's name",
      token: async () => {
        const theirs = await signGiftLink(m.stack.server.db, otherGift.uuid);
        // The signature was made for the other gift, so it has to cover the `uuid` for this to be
        // refused.
        return theirs.replace(otherGift.uuid, gift.uuid);
      },
      status: 403,
    },
    { label: 'not a link at all', token: async () => 'nothing-here', status: 403 },
    {
      label: 'written with a leading zero in its expiry',
      // The expiry is the same number written differently, so the token's exact text has to count
      // and not only its value.
      token: async () =>
        (await signGiftLink(m.stack.server.db, gift.uuid)).replace(/~(\d+)~/, '~0$1~'),
      status: 403,
    },
  ])('refuses a link that is $label, and changes nothing', async ({ token, status }) => {
    const text = await token();
    // Tries each method, so that a check left out of one of them would show. `GET` has no second
    // entry, and its payload is undefined.
    for (const [method, payload] of [['GET'], ['PATCH', { amount: 300 }], ['DELETE']] as const) {
      expect((await link(text, method, payload)).statusCode).toBe(status);
    }
    expect(await findMonthlyGift(m.stack.server.db, gift.id)).toMatchObject({
      status: 'active',
      amount_minor: 1000,
    });
  });

  // Read from the processor, in minor units, so it shows what the next invoice will charge and not
  // what the row says.
  const priceAt = async (g: MonthlyGift) =>
    (await m.stripe.subscriptions.retrieve(g.subscription_id)).items.data[0]!.price.unit_amount;

  /** The mails about the gift since `after`, as the donor reads them. */
  const mailsOf = async (g: MonthlyGift, after = 0) => {
    // One donor's outbox may hold mails about several gifts. Ids grow, so `after` leaves out a
    // mail already looked at and those before it.
    const rows = (await m.outboxOf(m.stack.server.db, g.account_id)).filter(
      (r) => r.monthly_gift_id === g.id && r.id > after,
    );
    return Promise.all(
      rows.map(async (r) => ({ id: r.id, ...(await composeMessage(m.stack.server.db, r)) })),
    );
  };

  it("lowers and stops the gift it names, and no one else's, and tells the donor each time", async () => {
    const db = m.stack.server.db;
    const own = (await m.startGift(await donorWithDetails(m.stack), 'pm_card_visa')).gift;
    const token = await signGiftLink(db, own.uuid);
    expect((await link(token)).json().monthly_gift).toMatchObject({ id: own.id, amount: 10 });
    expect((await link(token, 'PATCH', { amount: 800 })).json().monthly_gift.amount).toBe(8);
    // Lowering takes effect at once, without a confirmation.
    expect(await priceAt(own)).toBe(800);
    expect((await link(token, 'DELETE')).json().monthly_gift.status).toBe('canceled');
    // The token is still good, so this is a conflict with the stopped gift and not a refused link.
    expect((await link(token, 'PATCH', { amount: 500 })).statusCode).toBe(409);
    // Two mails, for the change and the stop; the refused change to 500 wrote none.
    expect((await mailsOf(own)).map((mail) => mail.text)).toEqual([
      expect.stringContaining('is now £8.00 (GBP) a month (it was £10.00 (GBP))'),
      expect.stringContaining('£8.00 (GBP) to General Donation is stopped: no further payments'),
    ]);
    expect(await findMonthlyGift(db, otherGift.id)).toMatchObject({
      status: 'active',
      amount_minor: 1000,
    });
  });

  it('raises the gift only once the donor confirms it from the e-mail it sends', async () => {
    const db = m.stack.server.db;
    const own = (await m.startGift(await donorWithDetails(m.stack), 'pm_card_visa')).gift;
    // 2000 is more than the present 1000, so the request is accepted with 202 and left pending.
    const asked = await link(await signGiftLink(db, own.uuid), 'PATCH', { amount: 2000 });
    expect(asked.statusCode, asked.body).toBe(202);
    expect(asked.json()).toMatchObject({ monthly_gift: { amount: 10 }, pending_amount: 20 });
    expect(await priceAt(own)).toBe(1000);

    const [mail] = await mailsOf(own);
    expect(mail!.subject).toMatch(/^Please confirm the new amount of your monthly gift/);
    // Captures the path without the host, as an injected request needs it.
    const url = new RegExp(`${WEB}(/api/monthly-gift/link/\\S+/confirm)`).exec(mail!.text)![1]!;
    // Opening the page (as a mail scanner does) changes nothing; its button does.
    const page = await m.stack.server.app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Yes, give 20.00 GBP a month');
    expect(await priceAt(own)).toBe(1000);
    // The new amount is part of the signed token, so asking for 9000 with the signature made for
    // 2000 is refused.
    const forged = url.replace('~2000~', '~9000~');
    const refused = await m.stack.server.app.inject({ method: 'POST', url: forged });
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('This link is not valid.');

    // Sent as a browser submits a form without fields: the form's content type and an empty body.
    const confirmed = await m.stack.server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    expect(confirmed.body).toContain('is 20.00 GBP a month from the next payment on');
    expect(await priceAt(own)).toBe(2000);
    expect(await findMonthlyGift(db, own.id)).toMatchObject({ amount_minor: 2000 });
    // Starting after the request for confirmation leaves only the notice of the change. The `m` in
    // the callback is a mail and hides the suite's own `m`.
    expect((await mailsOf(own, mail!.id)).map((m) => m.text)).toEqual([
      expect.stringContaining('is now £20.00 (GBP) a month (it was £10.00 (GBP))'),
    ]);
  });

  it("raises the gift at once from the donor's own signed-in account", async () => {
    const donor = await donorWithDetails(m.stack);
    const own = (await m.startGift(donor, 'pm_card_visa')).gift;
    const res = await m.stack.server.app.inject({
      method: 'PATCH',
      url: `/api/monthly-gift/${own.id}`,
      headers: { cookie: donor.cookie },
      payload: { amount: 3000 },
    });
    // 200 and not 202: the signed-in donor needs no confirmation, even for a raise.
    expect(res.statusCode, res.body).toBe(200);
    expect(await priceAt(own)).toBe(3000);
    // The only mail is the notice; none asks to confirm.
    expect((await mailsOf(own)).map((mail) => mail.subject)).toEqual([
      expect.stringMatching(/^Your monthly gift to .* is changed$/),
    ]);
  });

  it("answers a donor's own routes for another donor's gift as if it did not exist", async () => {
    for (const method of ['PATCH', 'DELETE'] as const) {
      const res = await m.stack.server.app.inject({
        method,
        url: `/api/monthly-gift/${otherGift.id}`,
        headers: { cookie: owner.cookie },
        payload: method === 'PATCH' ? { amount: 500 } : undefined,
      });
      // 404 and not 403, so the answer does not tell that the gift exists.
      expect(res.statusCode).toBe(404);
    }
    expect((await findMonthlyGift(m.stack.server.db, otherGift.id))?.status).toBe('active');
  });
});

describe.each(ENGINES)('starting monthly gifts [%s]', (engine) => {
  const m = monthlyGiving(engine, false);
  beforeAll(m.setup);
  afterAll(() => m.close());

  it('refuses what one donor could not mean, before the processor is asked', async () => {
    const donor = await donorWithDetails(m.stack);
    // The payload is laid over a valid request, so each case below is wrong in one point only.
    const start = (payload: Record<string, unknown>) =>
      m.stack.server.app.inject({
        method: 'POST',
        url: '/api/monthly-gift',
        headers: { cookie: donor.cookie },
        payload: { amount: 1000, campaign: 1, currency: 'GBP', ...payload },
      });
    // The last case asks for Gift Aid without the statement version that the first suite sends
    // with it.
    for (const [payload, status] of [
      [{ amount: 10 }, 400],
      [{ amount: 10_000_01 }, 400],
      [{ campaign: 999 }, 400],
      [{ gift_aid: true }, 400],
    ] as const) {
      expect((await start(payload)).statusCode, JSON.stringify(payload)).toBe(status);
    }
    const answers = [];
    // Sent one after another, so it is surely the sixth that meets the limit. Five still pass
    // after the four refusals above, so those did not count towards it.
    for (let i = 0; i < 6; i++) answers.push((await start({})).statusCode);
    expect(answers).toEqual([200, 200, 200, 200, 200, 429]);
    // One subscription for each 200 and none for a refusal, which shows that the refused requests
    // left nothing at the processor.
    const subscriptions = await m.stripe.subscriptions.list({ limit: 100 });
    expect(subscriptions.data).toHaveLength(5);
  });
});
