/*
 * Runs the staff monthly gift routes against a test server and a simulated payment processor, once
 * for each database engine. Each test makes its own paid gift through the donor route, acts on it
 * as staff, then compares three places: the HTTP answer, the database row and the subscription
 * held by the processor. One stack and one finance login are shared by the tests of an engine, so
 * gifts left by earlier tests stay in the database. For that reason the checks look for a gift by
 * its id or donor, or compare figures taken before and after.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { createDonor } from '../../../test/helpers.js';
import { KEYS, startPaymentStack, type PaymentStack } from '../../../test/payment-stack.js';
import { signedInStaff, type TestStaff } from '../../../test/staff.js';

/**
 * Test clocks count in seconds, so a day is 86,400 here and not a count of milliseconds.
 */
const DAY = 24 * 60 * 60;
/**
 * Taken once when the module loads. Each donor's clock is frozen at this moment and later moves
 * are measured from it, so the value must not be read afresh between the two.
 */
const START = Math.floor(Date.now() / 1000);

/** Waits for `check` to give a value; the test's own time-out bounds the wait. */
async function until<T>(check: () => Promise<T | undefined | false>): Promise<T> {
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(ENGINES)('the staff monthly gift routes [%s]', (engine) => {
  let stack: PaymentStack;
  let stripe: Stripe;
  let finance: TestStaff;

  beforeAll(async () => {
    // Webhooks are switched on because the helper below waits for the gift to turn active and for
    // its first payment row after the card is confirmed.
    stack = await startPaymentStack(engine, {}, {}, { webhooks: true });
    const sim = new URL(stack.simUrl);
    // A second client with the stack's own key, pointed at the simulator, so a test can ask the
    // processor directly what became of a subscription. With no retries a failing call shows up at
    // once.
    stripe = new Stripe(KEYS.secretKey, {
      host: sim.hostname,
      port: Number(sim.port),
      protocol: 'http',
      maxNetworkRetries: 0,
    });
    finance = await signedInStaff(stack.server.app, 'finance');
  });
  afterAll(() => stack.close());

  // The finance headers are a default, used only when the argument is left out. Passing an empty
  // object therefore sends a request with no login at all, which the signed-out check relies on.
  const call = (
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
    headers: Record<string, string> = finance.headers,
  ) => stack.server.app.inject({ method, url: `/api/admin${url}`, headers, payload });

  const giftRow = (id: number) =>
    stack.server.db
      .selectFrom('monthly_gifts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  /** A donor's paid monthly gift, its customer on a test clock of its own; its first month recorded. */
  async function paidGift(name: string, amount = 1000) {
    const db = stack.server.db;
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    const clock = await stripe.testHelpers.testClocks.create({ frozen_time: START });
    const customer = await stripe.customers.create({ test_clock: clock.id });
    // Ties the account to the customer made above before the gift is started. Without it the
    // subscription would not belong to the customer on this clock, and advancing the clock would
    // not bring its renewals due.
    const account = await db
      .updateTable('accounts')
      .set({ name: name, email: `${donor.uname}@example.org`, processor_customer_id: customer.id })
      .where('uname', '=', donor.uname)
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/monthly-gift',
      headers: { cookie: donor.cookie },
      payload: { amount, campaign: 1, currency: 'GBP' },
    });
    // The body is given as the assertion's message, so a failure prints the server's explanation
    // beside the status.
    expect(res.statusCode, res.body).toBe(200);
    const { monthly_gift, client_secret } = res.json();
    expect((await stack.confirmAsKit(client_secret, 'pm_card_visa')).body.status).toBe('succeeded');
    // Two waits, because the state and the payment are separate rows: an active gift does not by
    // itself show that its first month has been written.
    await until(async () => (await giftRow(monthly_gift.id)).status === 'active');
    await until(async () => {
      const paid = await db
        .selectFrom('monthly_gift_payments')
        .select('donation_id')
        .where('gift_id', '=', monthly_gift.id)
        .execute();
      return paid.length === 1;
    });
    // The seconds count from START and not from the clock's present time, so a second call must
    // pass a larger number than the first.
    const advance = (seconds: number) =>
      stripe.testHelpers.testClocks.advance(clock.id, { frozen_time: START + seconds });
    return { donor, accountId: account.id, giftId: monthly_gift.id as number, advance };
  }

  it.each([
    { role: 'admin', status: 200 },
    { role: 'finance', status: 200 },
    { role: 'editor', status: 403 },
  ] as const)('lets $role see and cancel monthly gifts: $status', async ({ role, status }) => {
    // Each role gets a gift of its own, since a role that may cancel ends the gift it is tried on.
    const { giftId } = await paidGift(`Role ${role}`);
    const { headers } = await signedInStaff(stack.server.app, role);
    expect((await call('GET', '/monthly-gifts', undefined, headers)).statusCode).toBe(status);
    expect((await call('GET', `/monthly-gifts/${giftId}`, undefined, headers)).statusCode).toBe(
      status,
    );
    const cancel = await call(
      'POST',
      `/monthly-gifts/${giftId}/cancel`,
      { reason: 'asked' },
      headers,
    );
    expect(cancel.statusCode, cancel.body).toBe(status);
    // A refused role must leave the gift as it was, so the row is read as well as the status code.
    expect((await giftRow(giftId)).status).toBe(status === 200 ? 'canceled' : 'active');
  });

  it('refuses a cancellation without the CSRF token, or signed out, and leaves the gift taking payments', async () => {
    const { giftId } = await paidGift('Csrf Check');
    // Drops just the CSRF token and keeps the other login headers. The session is then still
    // recognised and the refusal is 403, while the request below without any headers gets 401.
    const { 'x-csrf-token': _csrf, ...cookieOnly } = finance.headers;
    expect(
      (await call('POST', `/monthly-gifts/${giftId}/cancel`, { reason: 'no token' }, cookieOnly))
        .statusCode,
    ).toBe(403);
    expect(
      (await call('POST', `/monthly-gifts/${giftId}/cancel`, { reason: 'signed out' }, {}))
        .statusCode,
    ).toBe(401);
    expect((await giftRow(giftId)).status).toBe('active');
    // The local row alone would not show a subscription wrongly ended at the processor, so that
    // side is asked too.
    const sub = await stripe.subscriptions.retrieve((await giftRow(giftId)).subscription_id);
    expect(sub.status).toBe('active');
  });

  it('lists gifts filtered by donor, state and campaign, and shows one with its payments', async () => {
    const { accountId, giftId } = await paidGift('Grace Hopper', 1500);
    const list = await call('GET', `/monthly-gifts?donor_id=${accountId}&status=active,past_due`);
    // The gift was made with 1500 minor units and is listed as 15. The filter on this donor's
    // account keeps gifts from the other tests out, which is what makes a total of exactly 1 hold.
    expect(list.json()).toMatchObject({
      total: 1,
      data: [
        {
          id: giftId,
          donor_id: accountId,
          donor_name: 'Grace Hopper',
          amount: 15,
          currency: 'GBP',
          status: 'active',
          live: true,
          payments: 1,
        },
      ],
    });
    expect(list.json().data[0].next_payment_at).not.toBeNull();
    // The lower-case search must find "Grace Hopper". The two searches after it change one filter
    // each, campaign 2 and then the canceled state, to show that the filters narrow together.
    const byName = await call('GET', '/monthly-gifts?q=hopper&campaign_id=1');
    expect(byName.json().data.map((g: { id: number }) => g.id)).toEqual([giftId]);
    expect((await call('GET', `/monthly-gifts?q=hopper&campaign_id=2`)).json().total).toBe(0);
    expect((await call('GET', `/monthly-gifts?q=hopper&status=canceled`)).json().total).toBe(0);

    // One bad value of each sort: a state that does not exist, a column not open to sorting, an id
    // that is not a number, and a filter nobody declared.
    for (const bad of ['status=stopped', 'sort=subscription_id', 'donor_id=x', 'colour=red']) {
      expect((await call('GET', `/monthly-gifts?${bad}`)).statusCode, bad).toBe(400);
    }

    const page = (await call('GET', `/monthly-gifts/${giftId}`)).json();
    expect(page).toMatchObject({ id: giftId, status: 'active', payments: 1 });
    expect(page.payment_list).toMatchObject([
      { amount: 15, currency: 'GBP', status: 'succeeded', donor_id: accountId, campaign_id: 1 },
    ]);
    expect(page.payment_list[0].invoice_id).toMatch(/^in_/);
    expect((await call('GET', '/monthly-gifts/999999')).statusCode).toBe(404);

    const donor = (await call('GET', `/donors/${accountId}`)).json();
    expect(donor.monthly_gifts).toMatchObject([{ id: giftId, status: 'active', payments: 1 }]);
  });

  it('cancels at the processor with a reason, audits it, and no month is taken after', async () => {
    const db = stack.server.db;
    const { giftId, advance } = await paidGift('Stop Me');
    // A missing reason is refused before anything is stopped; the proper request that follows
    // depends on the gift still being live.
    expect((await call('POST', `/monthly-gifts/${giftId}/cancel`, {})).statusCode).toBe(400);

    const res = await call('POST', `/monthly-gifts/${giftId}/cancel`, {
      reason: 'Donor phoned to stop',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ id: giftId, status: 'canceled', live: false });
    expect(res.json().ended_at).not.toBeNull();
    const gift = await giftRow(giftId);
    expect((await stripe.subscriptions.retrieve(gift.subscription_id)).status).toBe('canceled');

    const [entry] = await db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'monthly_gift.cancel')
      .where('target', '=', `monthly_gift:${giftId}`)
      .execute();
    expect(entry).toMatchObject({ actor_id: finance.id, actor_role: 'finance' });
    // Both sides of the audit entry are stored as JSON text, so they are parsed before they are
    // compared.
    expect(JSON.parse(String(entry!.before))).toMatchObject({ status: 'active' });
    expect(JSON.parse(String(entry!.after))).toMatchObject({
      status: 'canceled',
      reason: 'Donor phoned to stop',
    });

    // The donor hears of it, as of any change of their gift.
    const told = await db
      .selectFrom('outbox')
      .select(['kind', 'detail'])
      .where('monthly_gift_id', '=', giftId)
      .execute();
    // Exact equality also proves that the cancellation queued one message for this gift and not
    // several.
    expect(told).toEqual([{ kind: 'monthly_gift_changed', detail: '{"change":"stopped"}' }]);

    expect(
      (await call('POST', `/monthly-gifts/${giftId}/cancel`, { reason: 'again' })).statusCode,
    ).toBe(409);

    // Forty days is past the first monthly renewal, so a subscription still running would have
    // come due. The single payment is the one taken at the start.
    await advance(40 * DAY);
    const paid = await db
      .selectFrom('monthly_gift_payments')
      .select('donation_id')
      .where('gift_id', '=', giftId)
      .execute();
    expect(paid).toHaveLength(1);
  });

  it("stops a donor's gifts when they are erased, and refuses the erasure when the processor cannot hear", async () => {
    const { accountId, giftId } = await paidGift('Erase Me');

    // The faults must be used up by this refused erasure, because the identical request further
    // down has to get through.
    await stack.simFaults(503, 3);
    const refused = await call('POST', `/donors/${accountId}/erase`, { reason: 'Asked by e-mail' });
    expect(refused.statusCode, refused.body).toBe(502);
    expect(refused.json().message).toMatch(/not erased/);
    const kept = await stack.server.db
      .selectFrom('accounts')
      .select(['erased_at', 'name'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow();
    // Gifts are stopped before the donor's data is touched, so a failure at the processor leaves
    // the name in place and no erasure date.
    expect(kept).toEqual({ erased_at: null, name: 'Erase Me' });
    expect((await giftRow(giftId)).status).toBe('active');

    const erased = await call('POST', `/donors/${accountId}/erase`, { reason: 'Asked by e-mail' });
    expect(erased.statusCode, erased.body).toBe(200);
    expect(erased.json().erasure.monthly_gifts_stopped).toEqual([giftId]);
    const gift = await giftRow(giftId);
    expect(gift.status).toBe('canceled');
    expect((await stripe.subscriptions.retrieve(gift.subscription_id)).status).toBe('canceled');
  });

  it("counts the live gifts' monthly income and this month's paid months on the dashboard", async () => {
    // Live gifts from earlier tests count in these figures too, so the test measures the change:
    // one more gift, and 1200 minor units adding 12 pounds.
    const before = (await call('GET', '/dashboard')).json().monthly;
    const { giftId } = await paidGift('Income Check', 1200);
    const after = (await call('GET', '/dashboard')).json().monthly;
    expect(after.active_gifts).toBe(before.active_gifts + 1);
    expect(after.sterling).toBeCloseTo(before.sterling + 12, 2);
    // The pounds row can equal the count of all live gifts because the gifts made in this suite
    // are all in GBP.
    expect(after.by_currency).toContainEqual(
      expect.objectContaining({ currency: 'GBP', gifts: after.active_gifts }),
    );
    expect(after.this_month.donations).toBe(before.this_month.donations + 1);
    expect(after.this_month.sterling).toBeCloseTo(before.this_month.sterling + 12, 2);

    await call('POST', `/monthly-gifts/${giftId}/cancel`, { reason: 'Counted once' });
    const ended = (await call('GET', '/dashboard')).json().monthly;
    expect(ended.active_gifts).toBe(before.active_gifts);
    // What it paid this month stays paid.
    expect(ended.this_month.donations).toBe(after.this_month.donations);
  });
});
