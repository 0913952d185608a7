/*
 * Runs the staff donation routes against real databases, once for each engine in ENGINES, by
 * injecting requests into the app. The first group covers roles, filters, sorting, CSV export and
 * the detail page on a handful of fixed gifts. The second pays through the app and a simulated
 * processor, then compares the refund route's answers with the stored rows, the audit trail and
 * the processor's own list. The third walks long lists by cursor and checks that no row is lost or
 * repeated. Each group starts one server in beforeAll and shares it between its tests without
 * clearing rows, so several exact counts depend on the tests running in the order written.
 */
import { randomBytes } from 'node:crypto';
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { newDonorAccount } from '../../../test/donations.js';
import {
  createDonor,
  startTestServer,
  testCampaign,
  type TestDonor,
  type TestServer,
} from '../../../test/helpers.js';
import {
  eventually,
  KEYS,
  startPaymentStack,
  type PaymentStack,
} from '../../../test/payment-stack.js';
import { staffHeaders } from '../../../test/staff.js';
import { listActiveCampaigns, putCampaign } from '../../db/campaigns.js';
import { buildApp } from '../../app.js';
import { openDatabase, type Db } from '../../db/database.js';
import { findDonationByIntent, insertDonationOnce } from '../../db/donations.js';
import type { Account, Campaign, Donation } from '../../db/schema.js';
import { CURRENT_WORDING } from '../../rules/gift-aid-details.js';
import { exportDonations } from '../../db/staff/donations.js';

/**
 * Made afresh for each run. Servers get it as their adminToken, and the role test sends it back as
 * a bearer token to show that it opens the list without a staff session.
 */
const TOKEN = randomBytes(24).toString('base64url');

/**
 * What a test says about a donation; give fills in the rest. Amounts are in minor units, so 2550
 * is stored for 25.50, and a gift with no status counts as succeeded.
 */
interface Gift {
  at: string;
  amountMinor: number;
  currency?: string;
  status?: string;
  giftAid?: boolean;
  paymentType?: string;
  campaignId: number;
}

/**
 * Writes a donation straight to the database, with no payment behind it. The intent id is random,
 * so two gifts alike in every other field still differ there. Only a Gift Aid gift hands over
 * CURRENT_WORDING as well, and the detail test later expects exactly one declaration in force for
 * such a gift.
 */
async function give(db: Db, donor: Account, gift: Gift): Promise<Donation> {
  const { donation } = await insertDonationOnce(
    db,
    {
      account_id: donor.id,
      campaign_id: gift.campaignId,
      title: 'Test',
      amount_minor: gift.amountMinor,
      currency: gift.currency ?? 'GBP',
      payment_type: gift.paymentType ?? 'Card',
      gift_aid: gift.giftAid ? 1 : 0,
      payment_intent_id: `pi_test${randomBytes(8).toString('hex')}`,
      status: gift.status ?? 'succeeded',
      recorded_by: 'app',
      created_at: gift.at,
    },
    undefined,
    gift.giftAid ? CURRENT_WORDING : undefined,
  );
  return donation;
}

/**
 * Stores an active campaign and then reads its id back by slug, because the id is chosen by the
 * database and both the gifts and the campaign_id filter need it. A missing row throws here
 * instead of failing later in a test.
 */
async function campaignId(db: Db, slug: string): Promise<number> {
  await putCampaign(
    db,
    testCampaign({ slug, title: `Campaign ${slug}`, sort_order: 9, active: 1 }),
  );
  const row = await db
    .selectFrom('campaigns')
    .select('id')
    .where('slug', '=', slug)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe.each(ENGINES)('the staff donation routes [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  // The keys are the short names that the filter table lists under expected. The batch export test
  // also treats these values as the whole contents of the table, so a donation added by any other
  // means would break it.
  const gifts: Record<string, Donation> = {};
  let wells: number;
  let roof: number;

  beforeAll(async () => {
    server = await startTestServer(engine, { adminToken: TOKEN });
    finance = await staffHeaders(server.app, 'finance');
    const db = server.db;
    // Campaigns and accounts have to exist before the gifts, since each gift carries the ids of
    // both.
    wells = await campaignId(db, 'wells');
    roof = await campaignId(db, 'roof');
    const ada = await newDonorAccount(db, { name: 'Ada Lovelace', email: 'Ada@Example.org' });
    const bob = await newDonorAccount(db, { name: 'Bob Stone', email: 'bob@example.net' });
    // Both fields are awkward for CSV on purpose: the name starts with an equals sign and holds
    // quotes and a comma, and the e-mail starts with a plus sign and holds a semicolon.
    const eve = await newDonorAccount(db, {
      name: '=HYPERLINK("http://evil.test","x")',
      email: '+1;@evil.test',
    });
    // The percent sign is there for the search q=%25, which decodes to a plain percent sign and
    // must find this donor alone. The digits also make q=10 match by name, while q=10.00 does not.
    const pct = await newDonorAccount(db, { name: '100% Kind', email: 'kind@example.org' });
    // 23:30 UTC on 3 May is already 4 May in the UK (summer time).
    gifts.ada = await give(db, ada, {
      at: '2026-05-03T23:30:00.000Z',
      amountMinor: 1000,
      giftAid: true,
      campaignId: wells,
    });
    // The one gift that differs in currency, payment type and amount, so the filters on each of
    // those can be checked by finding it and nothing else.
    gifts.bob = await give(db, bob, {
      at: '2026-05-10T12:00:00.000Z',
      amountMinor: 2550,
      currency: 'USD',
      paymentType: 'Apple',
      campaignId: roof,
    });
    // Same donor and same amount as gifts.ada, so searches on either find both until a status,
    // date or campaign filter separates them. It also gives the sort by amount a tie.
    gifts.failed = await give(db, ada, {
      at: '2026-06-01T09:00:00.000Z',
      amountMinor: 1000,
      status: 'failed',
      campaignId: roof,
    });
    gifts.eve = await give(db, eve, {
      at: '2026-06-02T09:00:00.000Z',
      amountMinor: 500,
      campaignId: wells,
    });
    gifts.pct = await give(db, pct, {
      at: '2026-06-03T09:00:00.000Z',
      amountMinor: 700,
      campaignId: wells,
    });
  });
  afterAll(() => server.close());

  const get = (url: string, headers = finance) =>
    server.app.inject({ method: 'GET', url: `/api/admin${url}`, headers });

  // Returns the uuids sorted, so callers compare which donations matched and not their order. The
  // check of total against the rows received holds only while every match fits on one page; a
  // query with more matches than that needs the paging tests instead.
  const uuids = async (query: string) => {
    const res = await get(`/donations?${query}`);
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { data: { uuid: string }[]; total: number };
    expect(body.total).toBe(body.data.length);
    return body.data.map((d) => d.uuid).sort();
  };

  it.each([
    { role: 'admin', status: 200 },
    { role: 'finance', status: 200 },
    { role: 'editor', status: 403 },
  ] as const)('lets $role read donations and their export: $status', async ({ role, status }) => {
    const headers = await staffHeaders(server.app, role);
    for (const url of ['/donations', '/donations/export.csv', `/donations/${gifts.ada!.id}`]) {
      expect((await get(url, headers)).statusCode, url).toBe(status);
    }
    // An empty object really sends no credentials, because the finance default applies only when
    // the argument is undefined. No identity gives 401, while a known role without the right gives
    // 403.
    expect((await get('/donations', {})).statusCode).toBe(401);
    expect((await get('/donations', { authorization: `Bearer ${TOKEN}` })).statusCode).toBe(200);
  });

  // Each row names the exact set of matches, so a filter that lets too much through fails as
  // surely as one that misses. For example, q=25.5 finds the 2550 gift by its written amount
  // 25.50, and from=2026-06-02 leaves out the failed gift of 1 June but keeps those of 2 and 3
  // June.
  it.each([
    { query: 'q=ada', expected: ['ada', 'failed'] },
    { query: 'q=EXAMPLE.NET', expected: ['bob'] },
    { query: 'q=25.5', expected: ['bob'] },
    { query: 'q=10', expected: ['ada', 'failed', 'pct'] },
    { query: 'q=10.00', expected: ['ada', 'failed'] },
    // The pattern's own characters are searched for, not obeyed.
    { query: 'q=%25', expected: ['pct'] },
    { query: 'q=_', expected: [] },
    { query: `campaign_id=ROOF`, expected: ['bob', 'failed'] },
    { query: 'from=2026-05-04&to=2026-05-04', expected: ['ada'] },
    { query: 'from=2026-05-01&to=2026-05-03', expected: [] },
    { query: 'from=2026-06-02', expected: ['eve', 'pct'] },
    { query: 'status=failed', expected: ['failed'] },
    { query: 'gift_aid=true', expected: ['ada'] },
    { query: 'payment_type=Apple', expected: ['bob'] },
    { query: 'currency=USD', expected: ['bob'] },
    { query: 'q=ada&status=succeeded&campaign_id=WELLS', expected: ['ada'] },
  ])('finds donations by $query', async ({ query, expected }) => {
    // The table is built while tests are being collected, before beforeAll has made the campaigns,
    // so it holds the placeholders ROOF and WELLS and the real ids go in here.
    const q = query.replace('ROOF', String(roof)).replace('WELLS', String(wells));
    expect(await uuids(q)).toEqual(expected.map((k) => gifts[k]!.uuid).sort());
  });

  it('finds a donation by its payment intent', async () => {
    expect(await uuids(`q=${gifts.bob!.payment_intent_id}`)).toEqual([gifts.bob!.uuid]);
  });

  // Bad input is answered with 400 and never quietly dropped: an unknown filter such as donor is
  // refused too, as otherwise the caller would take the unfiltered list for a filtered one. 30
  // February has the right shape but is no real day, so checking the pattern alone would not be
  // enough.
  it.each([
    { query: 'sort=password', message: 'sort must be one of' },
    { query: 'per_page=101', message: 'per_page must be a whole number from 1 to 100' },
    {
      query: 'status=lost',
      message: 'status must be one of succeeded, partially_refunded, refunded, processing, failed',
    },
    { query: 'from=2026-02-30', message: 'The first day must be a date written YYYY-MM-DD.' },
    {
      query: 'from=2026-05-02&to=2026-05-01',
      message: 'The last day must not be before the first day.',
    },
    { query: 'donor=1', message: 'donor is not a filter here' },
    { query: 'campaign_id=1%20or%201=1', message: 'campaign_id must be a whole number' },
  ])('refuses $query in words', async ({ query, message }) => {
    const res = await get(`/donations?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });

  it('pages and sorts on the server', async () => {
    const page = (query: string) =>
      get(`/donations?${query}`).then(
        (r) => r.json() as { data: { uuid: string; amount: number }[]; total: number },
      );
    const first = await page('sort=amount&order=asc&per_page=2&page=1');
    const second = await page('sort=amount&order=asc&per_page=2&page=2');
    expect(first.total).toBe(5);
    // The amounts in order are 5, 7, 10, 10 and 25.50, so two pages of two stop before the last.
    // Currency plays no part in the order. The total of 5 above counts all matches and not the
    // rows of one page.
    expect([...first.data, ...second.data].map((d) => d.amount)).toEqual([5, 7, 10, 10]);
    // With no sort given the newest comes first, which is the gift of 3 June.
    const newest = await page('per_page=1');
    expect(newest.data[0]!.uuid).toBe(gifts.pct!.uuid);
  });

  it('exports the filtered set as CSV with formulas neutralised', async () => {
    const res = await get(`/donations/export.csv?campaign_id=${wells}&sort=created_at&order=asc`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="donations-\d{4}-\d\d-\d\d\.csv"$/,
    );
    // The byte order mark is stripped if present, so that the first header cell compares cleanly.
    // Rows end in CRLF.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // One header line and the three gifts to the wells campaign, oldest first as the query asks:
    // gifts.ada, gifts.eve and gifts.pct.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      'Donation,Date (UK),Campaign,Amount,Currency,Sterling,Status,Payment type,Gift Aid,Refunded,Dispute,Donor,Donor name,Donor e-mail,Payment intent',
    );
    // The time is UK local time: 23:30 UTC on 3 May becomes 00:30 on 4 May, the same shift that
    // puts this gift under 4 May in the date filters.
    expect(lines[1]).toContain(
      `${gifts.ada!.uuid},2026-05-04 00:30,Campaign wells,10.00,GBP,10.00,succeeded,Card,yes,0.00,,`,
    );
    // A cell a spreadsheet would run is kept as text, and one with a separator stays one cell.
    expect(lines[2]).toContain(`,"'=HYPERLINK(""http://evil.test"",""x"")","'+1;@evil.test",`);

    // Each export is in the audit trail, without the text searched for.
    const searched = await get('/donations/export.csv?q=Lovelace');
    expect(searched.body).toContain(gifts.ada!.uuid);
    const trail = await server.db
      .selectFrom('audit_log')
      .select('after')
      .where('action', '=', 'donations.export')
      .orderBy('id')
      .execute();
    // Only the last two entries belong to this test, because the role test has already made
    // exports on the same server. A campaign filter is logged as it was, but a search is logged as
    // the word given, so what staff typed, often a donor's name, stays out of the trail.
    expect(trail.slice(-2).map((t) => JSON.parse(t.after!))).toEqual([
      { filter: { campaign_id: wells } },
      { filter: { q: 'given' } },
    ]);
  });

  // By amount each batch starts after the last row's place (two gifts share one); by payment
  // type, which may be empty, after as many rows as were sent.
  it.each(['amount', 'payment_type'] as const)(
    'exports in batches by %s without losing or repeating a row',
    async (sort) => {
      // Five gifts in batches of at most two take three batches or more, so the export has to find
      // its place again at least twice. Collected rows are sorted before comparing, and as they
      // stay in an array a repeated row would make it too long and fail.
      const seen: string[] = [];
      for await (const batch of exportDonations(server.db, {}, { sort, order: 'asc' }, 2)) {
        expect(batch.length).toBeLessThanOrEqual(2);
        seen.push(...batch.map((r) => r.uuid));
      }
      expect(seen.sort()).toEqual(
        Object.values(gifts)
          .map((g) => g.uuid)
          .sort(),
      );
    },
  );

  it("shows a donation's donor, declaration and receipts, and says when the processor cannot be asked", async () => {
    const res = await get(`/donations/${gifts.ada!.id}`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Amounts leave the API in major units, so the stored 1000 comes out as 10. This server was
    // started without the payment stack, and the page still answers 200 with the processor marked
    // as not reachable.
    expect(body).toMatchObject({
      id: gifts.ada!.id,
      day: '2026-05-04',
      amount: 10,
      sterling: 10,
      donor_name: 'Ada Lovelace',
      donor_email: 'Ada@Example.org',
      gift_aid: true,
      claim_id: null,
      cancellation: null,
      processor: { reachable: false },
    });
    expect(body.declarations).toEqual([
      expect.objectContaining({
        in_force: true,
        first_name: 'Ada',
        last_name: 'Lovelace',
        replaces_id: null,
      }),
    ]);
    expect(body.receipts).toEqual([
      expect.objectContaining({ kind: 'receipt', recipient: 'Ada@Example.org', status: 'pending' }),
    ]);
    // An id that does not exist and one that is not a number get the same 404.
    expect((await get('/donations/999999')).statusCode).toBe(404);
    expect((await get('/donations/abc')).statusCode).toBe(404);
  });
});

describe.each(ENGINES)('refunds through the staff routes [%s]', (engine) => {
  let stack: PaymentStack;
  let finance: Record<string, string>;
  let quenda: Campaign;

  beforeAll(async () => {
    stack = await startPaymentStack(engine);
    finance = await staffHeaders(stack.server.app, 'finance');
    // The exclamation mark only quiets the type checker: if no active campaign has this title, the
    // value is undefined and the first call to paid fails on quenda.id.
    quenda = (await listActiveCampaigns(stack.server.db)).find((c) => c.title === 'Quenda')!;
  });
  afterAll(() => stack.close());

  // A client aimed at the simulator, used to ask what the processor itself holds. It is a function
  // because stack.simUrl is known only after beforeAll has run.
  const stripe = () =>
    new Stripe(KEYS.secretKey, {
      host: new URL(stack.simUrl).hostname,
      port: new URL(stack.simUrl).port,
      protocol: 'http',
    });

  // Sends the payload as it stands, so tests can leave out the amount or the reason. Amounts here
  // are strings in major units, such as 4 for £4.00. Headers passed in replace the finance ones
  // completely, so a test adding a key must spread them in.
  const refund = (id: number, payload: object, headers = finance) =>
    stack.server.app.inject({
      method: 'POST',
      url: `/api/admin/donations/${id}/refund`,
      headers,
      payload,
    });

  const donation = (id: number) =>
    stack.server.app
      .inject({ url: `/api/admin/donations/${id}`, headers: finance })
      .then((r) => r.json());

  /** A £10 donation paid with the card given, as the app pays, once the processor's event is in. */
  async function paid(
    card = 'pm_card_visa',
  ): Promise<{ id: number; donor: TestDonor; intent: string }> {
    // Each call registers its own donor and makes its own payment, so refunds in one test cannot
    // use up what another test has left to refund.
    const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
    const res = await stack.server.app.inject({
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie: donor.cookie },
      payload: { amount: 1000, campaign: quenda.id, currency: 'GBP' },
    });
    const { client_secret, payment_intent } = res.json();
    await stack.confirmAsKit(client_secret, card);
    // The donation row appears some time after the payment is confirmed, so it is looked up again
    // until found. Here and below, the callback given to eventually returns undefined for as long
    // as the awaited state has not come.
    const stored = await eventually(() => findDonationByIntent(stack.server.db, payment_intent));
    return { id: stored.id, donor, intent: payment_intent };
  }

  // Reads the stored column directly, in minor units: 400 means £4.00 has been recorded as
  // refunded. Tests wait on it to know that the refund's event has been handled.
  const refundedMinor = async (id: number) =>
    (
      await stack.server.db
        .selectFrom('donations')
        .select('refunded_minor')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).refunded_minor;

  it('refunds part through the processor, once for a double click, and records it from its event', async () => {
    const { id, donor, intent } = await paid();
    const page = await donation(id);
    expect(page.processor).toMatchObject({
      reachable: true,
      status: 'succeeded',
      amount: 10,
      refunded: 0,
      disputed: false,
    });

    const body = { amount: '4', reason: 'Donor gave twice by mistake' };
    // Both requests start before either is answered, and neither carries a key, so the route has
    // to recognise them as one by their content. The status is 202 because the refund is only
    // asked for at this point.
    const [first, second] = await Promise.all([refund(id, body), refund(id, body)]);
    expect(first.statusCode, first.body).toBe(202);
    expect(first.json()).toMatchObject({
      donation_id: id,
      amount: 4,
      currency: 'GBP',
      refund_id: expect.stringMatching(/^re_/),
    });
    expect(second.json().refund_id).toBe(first.json().refund_id);
    expect((await stripe().refunds.list({ payment_intent: intent })).data).toHaveLength(1);

    // The donation changes only when the processor says so.
    await eventually(async () => ((await refundedMinor(id)) === 400 ? true : undefined));
    const after = await donation(id);
    expect(after).toMatchObject({
      refunded: 4,
      refund_requests: [{ amount: 4, reason: 'Donor gave twice by mistake' }],
    });
    const refunded = await stack.server.app.inject({
      url: '/api/admin/donations?refunded=true',
      headers: finance,
    });
    // Holds only while this is the one refunded donation in the group's database, so the test must
    // stay ahead of the others that refund. The single audit entry below rests on the same order,
    // and also shows that the double click was logged once.
    expect(refunded.json().data.map((d: { id: number }) => d.id)).toEqual([id]);
    const history = await stack.server.app.inject({
      url: '/api/payment',
      headers: { cookie: donor.cookie },
    });
    expect(history.json()).toEqual([expect.objectContaining({ amount: 10, refunded_amount: 4 })]);
    const trail = await stack.server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'donation.refund')
      .execute();
    expect(trail).toEqual([expect.objectContaining({ target: `donation:${id}` })]);

    // The rest, by default; then nothing is left.
    const rest = await refund(id, { reason: 'Donor asked for all of it back' });
    // With no amount, the refund covers what is left: 1000 less the 400 already refunded is 600,
    // given back as 6.
    expect(rest.json()).toMatchObject({ amount: 6 });
    await eventually(async () => ((await refundedMinor(id)) === 1000 ? true : undefined));
    const more = await refund(id, { reason: 'Once more' });
    expect(more.statusCode).toBe(409);
    expect(more.json().message).toBe('This donation has been refunded in full already.');
  });

  // Refund ids as the processor lists them, so the counts in the tests show what was really made
  // there and not what the app believes.
  const refundsAt = async (intent: string) =>
    (await stripe().refunds.list({ payment_intent: intent })).data.map((r) => r.id);

  it("answers the same Idempotency-Key with its first refund, after that refund's event too", async () => {
    const { id, intent } = await paid();
    const keyed = { ...finance, 'idempotency-key': 'dialog-1' };
    const body = { amount: '3', reason: 'Donor gave twice' };
    const first = await refund(id, body, keyed);
    expect(first.statusCode, first.body).toBe(202);
    // Waiting for the event matters: by the time of the repeat the donation already shows 300
    // refunded, and the answer must still be the first refund and not a second one.
    await eventually(async () => ((await refundedMinor(id)) === 300 ? true : undefined));

    // Sent again to another instance on the same database, as a retry behind the proxy may be.
    const second = openDatabase(stack.server.database.url).db;
    // This app shares the database and nothing in memory with the first, so a replay that relied
    // on a cache inside one process would fail here.
    const instance = await buildApp(stack.server.config, { db: second });
    const again = await instance
      .inject({
        method: 'POST',
        url: `/api/admin/donations/${id}/refund`,
        headers: keyed,
        payload: body,
      })
      .finally(async () => {
        // The app is closed before the connection it uses, and finally runs both even when the
        // request fails, so nothing is left open for later tests.
        await instance.close();
        await second.destroy();
      });
    expect(again.statusCode).toBe(202);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect(await refundsAt(intent)).toEqual([first.json().refund_id]);

    // A key stands for one exact request. Reusing it with 4 in place of 3 is refused with 422,
    // since replaying the first answer would tell the caller that a different amount had gone
    // through.
    const other = await refund(id, { amount: '4', reason: 'Donor gave twice' }, keyed);
    expect(other.statusCode).toBe(422);
    expect(other.json().message).toMatch(/^This Idempotency-Key was sent with another refund/);
    // Another dialog is another refund.
    const next = await refund(id, body, { ...finance, 'idempotency-key': 'dialog-2' });
    expect(next.statusCode).toBe(202);
    expect(await refundsAt(intent)).toHaveLength(2);
  });

  it('takes two identical requests without a key for one refund, and another reason for another', async () => {
    const { id, intent } = await paid();
    const body = { amount: '2', reason: 'Script retried' };
    const first = await refund(id, body);
    await eventually(async () => ((await refundedMinor(id)) === 200 ? true : undefined));
    // Nothing but the content links this to the first request, and the first refund's event has
    // already been handled, yet it is still taken as a repeat. The reason is part of that content:
    // the same £2 with other words makes a second refund below.
    const again = await refund(id, body);
    expect(again.json().refund_id).toBe(first.json().refund_id);
    expect(await refundsAt(intent)).toHaveLength(1);
    const other = await refund(id, { amount: '2', reason: 'A second mistake' });
    expect(other.json().refund_id).not.toBe(first.json().refund_id);
    expect(await refundsAt(intent)).toHaveLength(2);
  });

  it('makes one refund of five requests at once, with one key or five', async () => {
    const same = await paid();
    const keyed = { ...finance, 'idempotency-key': 'five-clicks' };
    // No amount is sent, so each of the five asks for the full £10. Sharing a key, all five must
    // get 202 and the same refund id, including those that arrive while the first is still under
    // way.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => refund(same.id, { reason: 'Clicked five times' }, keyed)),
    );
    expect(answers.map((a) => a.statusCode)).toEqual([202, 202, 202, 202, 202]);
    expect(new Set(answers.map((a) => a.json().refund_id)).size).toBe(1);
    expect(await refundsAt(same.intent)).toHaveLength(1);

    const tabs = await paid();
    const each = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        refund(tabs.id, { reason: 'Five tabs' }, { ...finance, 'idempotency-key': `tab-${n}` }),
      ),
    );
    // With five different keys the requests compete for the same £10: one takes it all and four
    // find nothing left. Which one wins is not fixed, so the statuses are sorted before comparing.
    expect(each.map((a) => a.statusCode).sort()).toEqual([202, 409, 409, 409, 409]);
    expect(await refundsAt(tabs.intent)).toHaveLength(1);
  });

  it('counts a refund asked for before its event comes in what is left', async () => {
    const { id, intent } = await paid();
    const first = await refund(id, { amount: '6', reason: 'Most of it' });
    expect(first.statusCode).toBe(202);
    // Sent without waiting for the first refund's event, so what is left cannot be worked out from
    // refunded_minor alone. The pending 6 counts already: 10 less 6 leaves 4, and 5 is too much.
    const more = await refund(id, { amount: '5', reason: 'The rest and more' });
    expect(more.statusCode).toBe(400);
    expect(more.json().message).toBe(
      'amount is more than is left to refund: 4.00 GBP of 10.00 GBP.',
    );
    expect(await refundsAt(intent)).toHaveLength(1);
  });

  it('refuses an Idempotency-Key that cannot be one', async () => {
    const { id, intent } = await paid();
    // The space is what spoils this key. The request is refused outright and not treated as one
    // without a key, so no refund is made.
    const res = await refund(
      id,
      { reason: 'Donor asked' },
      { ...finance, 'idempotency-key': 'a b' },
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/^Idempotency-Key must be one value/);
    expect(await refundsAt(intent)).toHaveLength(0);
  });

  it.each([
    {
      case: 'more than is left',
      body: { amount: '10.01', reason: 'Too much' },
      status: 400,
      message: 'amount is more than is left to refund: 10.00 GBP of 10.00 GBP.',
    },
    {
      case: 'nothing',
      body: { amount: '0', reason: 'Nothing' },
      status: 400,
      message: 'amount must be more than 0',
    },
    {
      case: 'an amount in words',
      body: { amount: 'ten', reason: 'Words' },
      status: 400,
      message: 'amount must be an amount such as 5 or 5.50',
    },
    {
      case: 'no reason',
      body: { amount: '1' },
      status: 400,
      message: 'reason must say why the donation is refunded',
    },
  ])('refuses $case without asking the processor', async ({ body, status, message }) => {
    // A fresh payment for each case leaves the full 10.00 to refund, which the first message
    // quotes; 10.01 is over by a single penny.
    const { id, intent } = await paid();
    const res = await refund(id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
    expect((await stripe().refunds.list({ payment_intent: intent })).data).toHaveLength(0);
  });

  it('refuses a disputed payment in words', async () => {
    const { id } = await paid('pm_card_createDispute');
    await eventually(async () => {
      const row = await stack.server.db
        .selectFrom('donations')
        .select('dispute_status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Turns the null of an undisputed row into undefined, so the wait goes on until the dispute
      // has been recorded. Asking for the refund sooner could find the payment still undisputed.
      return row.dispute_status ?? undefined;
    });
    const listed = await stack.server.app.inject({
      url: '/api/admin/donations?disputed=true',
      headers: finance,
    });
    expect(listed.json().data.map((d: { id: number }) => d.id)).toEqual([id]);
    const res = await refund(id, { reason: 'Donor asked' });
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toMatch(/^The donor disputed this payment with their bank/);
  });

  it('lets only finance and admin refund, and never without the CSRF token', async () => {
    const { id, intent } = await paid();
    const body = { reason: 'Donor asked' };
    expect(
      (await refund(id, body, await staffHeaders(stack.server.app, 'editor'))).statusCode,
    ).toBe(403);
    // The session cookie alone, without the CSRF token that staffHeaders also supplies, gives 403
    // even for finance; with no session at all the answer is 401.
    expect((await refund(id, body, { cookie: finance.cookie! })).statusCode).toBe(403);
    expect((await refund(id, body, {})).statusCode).toBe(401);
    // Checked before the admin's request, because that one succeeds and does make a refund.
    expect((await stripe().refunds.list({ payment_intent: intent })).data).toHaveLength(0);
    expect((await refund(id, body, await staffHeaders(stack.server.app, 'admin'))).statusCode).toBe(
      202,
    );
  });
});

describe.each(ENGINES)('paging the donations by place [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  let wells: number;
  let donor: Account;
  let other: Account;
  // The test's own copy of the seeded rows, from which expected orders are worked out. A test that
  // adds a donation and wants it counted there has to push it here too.
  const made: Donation[] = [];

  // The answer's fields that these tests read. A next_cursor of null marks the last page, and
  // total_capped says that total is a limit reached and not a full count.
  interface Page {
    data: { id: number; created_at: string; amount: number }[];
    total: number;
    total_capped: boolean;
    next_cursor: string | null;
  }

  const get = (url: string) =>
    server.app.inject({ method: 'GET', url: `/api/admin${url}`, headers: finance });

  /** Every page from the first, each asked for with the cursor the one before gave. */
  async function walk(query: string, onPage: (n: number) => Promise<void> = async () => {}) {
    const ids: number[] = [];
    let cursor: string | null = null;
    // The bound keeps a cursor that never reaches null from looping for ever. It allows 49 pages;
    // the longest walk here, 1,001 rows at 100 a page, needs 11.
    for (let n = 1; n < 50; n++) {
      const res = await get(`/donations?${query}${cursor ? `&cursor=${cursor}` : ''}`);
      expect(res.statusCode, res.body).toBe(200);
      const page = res.json() as Page;
      ids.push(...page.data.map((d) => d.id));
      // Runs after a page has arrived and before the next is asked for, which lets a test change
      // the data in the middle of a walk.
      await onPage(n);
      cursor = page.next_cursor;
      if (cursor === null) return ids;
    }
    throw new Error('the pages never ended');
  }

  beforeAll(async () => {
    server = await startTestServer(engine, { adminToken: TOKEN });
    finance = await staffHeaders(server.app, 'finance');
    wells = await campaignId(server.db, 'wells');
    donor = await newDonorAccount(server.db, { name: 'Tess Tie', email: 'ten10@example.org' });
    other = await newDonorAccount(server.db, { name: 'Olly Other', email: 'o@example.net' });
    // Three moments, each shared by several donations, and amounts shared across them.
    const moments = [
      '2026-03-01T10:00:00.000Z',
      '2026-03-02T10:00:00.000Z',
      '2026-03-03T10:00:00.000Z',
    ];
    // Moments repeat every 3 gifts and amounts every 4, so the two cut across each other. The 14
    // gifts fall 5, 5 and 4 to a moment, and the first donor gets numbers 0, 3, 6, 9 and 12, all
    // at the earliest moment.
    for (let i = 0; i < 14; i++) {
      made.push(
        await give(server.db, i % 3 === 0 ? donor : other, {
          at: moments[i % 3]!,
          amountMinor: [1000, 500, 1000, 2500][i % 4]!,
          campaignId: wells,
        }),
      );
    }
  });
  afterAll(() => server.close());

  // Works out the expected ids apart from the database. Ties go by id, and descending reverses the
  // whole comparison, so tied rows then run from the highest id down. The array is copied first
  // because sort would reorder made itself.
  const order = (key: (d: Donation) => string | number, dir: 'asc' | 'desc') =>
    [...made]
      .sort((a, b) => {
        const [x, y] = [key(a), key(b)];
        const by = x < y ? -1 : x > y ? 1 : a.id - b.id;
        return dir === 'asc' ? by : -by;
      })
      .map((d) => d.id);
  // Passing every date through Date gives them all one ISO form in UTC, in which comparing strings
  // is the same as comparing times.
  const at = (d: Donation) => new Date(d.created_at).toISOString();

  it.each([
    { sort: 'created_at', dir: 'desc', key: at },
    { sort: 'created_at', dir: 'asc', key: at },
    { sort: 'amount', dir: 'asc', key: (d: Donation) => d.amount_minor },
    { sort: 'amount', dir: 'desc', key: (d: Donation) => d.amount_minor },
    { sort: 'id', dir: 'desc', key: (d: Donation) => d.id },
  ] as const)('gives every row once by $sort $dir, ties by id', async ({ sort, dir, key }) => {
    // Three to a page is fewer than the rows sharing a moment, so ties run across page breaks,
    // where a cursor based on the sort value alone would skip or repeat rows.
    const query = `sort=${sort}&order=${dir}&per_page=3`;
    const expected = order(key, dir);
    expect(await walk(query)).toEqual(expected);
    // The pages by number, as scripts ask for them, are the same pages.
    const byNumber: number[] = [];
    // 14 rows at 3 a page make 5 pages, the last with 2.
    for (let page = 1; page <= 5; page++) {
      const res = (await get(`/donations?${query}&page=${page}`)).json() as Page;
      byNumber.push(...res.data.map((d) => d.id));
      expect(res.total).toBe(14);
      expect(res.total_capped).toBe(false);
    }
    expect(byNumber).toEqual(expected);
  });

  it('gives every match of a search once, whichever way each matched', async () => {
    // "10" is the donor's e-mail and an amount of 10.00: two ways to match, some donations both.
    const matched = new Set(
      made.filter((d) => d.account_id === donor.id || d.amount_minor === 1000).map((d) => d.id),
    );
    // Five donations match by the donor's e-mail and seven by amount, and three of those do both,
    // so 9 ids are expected, not 12. A search that simply joined the two sets of matches would
    // repeat the three.
    const expected = order(at, 'desc').filter((id) => matched.has(id));
    expect(await walk('q=10&sort=created_at&order=desc&per_page=2')).toEqual(expected);
    const first = (await get('/donations?q=10&per_page=2')).json() as Page;
    expect(first.total).toBe(expected.length);
  });

  it('keeps its place when a newer donation comes in between pages', async () => {
    const before = order(at, 'desc');
    let added: Donation | undefined;
    const seen = await walk('sort=created_at&order=desc&per_page=4', async (n) => {
      // The new gift is later than all the others, so it belongs at the top of a page already
      // read. Paging by a count of rows would shift everything down by one and repeat the last row
      // of page 1; the walk must instead give exactly the list as it stood before.
      if (n === 1) {
        added = await give(server.db, donor, {
          at: '2026-03-04T10:00:00.000Z',
          amountMinor: 100,
          campaignId: wells,
        });
      }
    });
    expect(seen).toEqual(before);
    made.push(added!);
  });

  // A cursor is the base64url form of sort, direction and donation id, as in
  // created_at:desc:999999. Text that does not decode to that is refused, and so is payment_type,
  // a sort that gives no cursors. A well-formed cursor still has to agree with the sort asked for
  // and name a donation that exists.
  it.each([
    { cursor: 'not-a-cursor', message: 'cursor must be a next_cursor this list gave.' },
    {
      cursor: Buffer.from('payment_type:desc:1').toString('base64url'),
      message: 'cursor must be a next_cursor this list gave.',
    },
    {
      cursor: Buffer.from('amount:asc:1').toString('base64url'),
      message: 'cursor was given for another sort of the list: start from page 1.',
    },
    {
      cursor: Buffer.from('created_at:desc:999999').toString('base64url'),
      message: 'The donation this page started after is gone: start from page 1.',
    },
  ])('refuses the cursor $cursor in words', async ({ cursor, message }) => {
    const res = await get(`/donations?sort=created_at&order=desc&cursor=${cursor}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  it('gives every match once when a search names more donors than it lists by id', async () => {
    const accounts = await server.db
      .insertInto('accounts')
      .values(
        Array.from({ length: 1_001 }, (_, i) => ({
          uname: `many-${i}`,
          password_hash: 'x',
          status: 'active',
          name: `Manifold Donor ${i}`,
          created_at: '2026-01-01T00:00:00.000Z',
        })),
      )
      .returning('id')
      .execute();
    // One donation for each of the 1,001 accounts, spread over seven moments a minute apart. That
    // puts 143 on each moment, more than the page of 100 used below, so a single tie has to carry
    // on over a page break.
    const ids = await server.db
      .insertInto('donations')
      .values(
        accounts.map((a, i) => ({
          uuid: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          account_id: a.id,
          campaign_id: wells,
          title: 'Many',
          amount_minor: 100,
          currency: 'GBP',
          payment_type: 'Card',
          gift_aid: 0 as const,
          payment_intent_id: `pi_many${i}`,
          status: 'succeeded',
          recorded_by: 'app',
          created_at: new Date(Date.UTC(2025, 0, 1) + (i % 7) * 60_000).toISOString(),
        })),
      )
      .returning('id')
      .execute();
    const seen = await walk('q=manifold&sort=created_at&order=desc&per_page=100');
    expect(seen).toHaveLength(ids.length);
    expect(new Set(seen)).toEqual(new Set(ids.map((d) => d.id)));
    const first = (await get('/donations?q=manifold&per_page=5')).json() as Page;
    expect(first).toMatchObject({ total: 1_001, total_capped: false });
  });

  it('counts no further than 10,000, and says there are more', async () => {
    // One row more than the limit, each at 3.00, an amount no other donation in this group has.
    // The search for 3.00 therefore passes the limit by exactly one, while the unfiltered list
    // also counts the rows left by earlier tests.
    const rows = Array.from({ length: 10_001 }, (_, i) => ({
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      account_id: other.id,
      campaign_id: wells,
      title: 'Bulk',
      amount_minor: 300,
      currency: 'GBP',
      payment_type: 'Card',
      gift_aid: 0 as const,
      payment_intent_id: `pi_bulk${i}`,
      status: 'succeeded',
      recorded_by: 'app',
      created_at: '2026-01-01T10:00:00.000Z',
    }));
    // Goes in by slices of 1000, the last holding a single row, because databases limit how many
    // bound values one statement may carry and each row here brings twelve.
    for (let i = 0; i < rows.length; i += 1000) {
      await server.db
        .insertInto('donations')
        .values(rows.slice(i, i + 1000))
        .execute();
    }
    for (const query of ['per_page=5', 'q=3.00&per_page=5']) {
      const page = (await get(`/donations?${query}`)).json() as Page;
      expect(page, query).toMatchObject({ total: 10_000, total_capped: true });
      // The limit applies to the count alone: the list can still be walked on from here.
      expect(page.next_cursor, query).not.toBeNull();
    }
    // Six is the five gifts seeded for this donor and the one added during the walk in the earlier
    // test, so this count depends on that test having run. It also shows that a small result is
    // still counted exactly in a table larger than the limit.
    const few = (await get('/donations?q=Tess')).json() as Page;
    expect(few).toMatchObject({ total: 6, total_capped: false });
  });
});
