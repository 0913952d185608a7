/*
 * Runs the Gift Aid routes of the staff console over real HTTP requests against a test server,
 * once for each database engine. Donations are set up straight in the database, with their written
 * confirmations back-dated, and the answers are then read through the API as a member of finance.
 * The tests of one engine share one server and its database, so rows pile up from test to test.
 * Most lookups therefore go by donation id, and the refusals at the end need the claim made by the
 * test before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
  type DonationOptions,
} from '../../../test/donations.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';
import type { DonorFields } from '../../db/accounts.js';

const DAY_MS = 86_400_000;

/**
 * Only the fields the tests read. `amount` is in pounds or the donation's own currency, not in
 * minor units: a donation recorded with `amountMinor: 3000` is listed as 30.
 */
interface Declaration {
  id: number;
  donation_id: number;
  name: string;
  amount: number;
  state: string;
  waits_on_donor: boolean;
  reasons: string[];
  reasons_text: string;
}

/**
 * `total` and `gift_aid` are in pounds, and the tax is a quarter of the gifts: a total of 40 goes
 * with a `gift_aid` of 10.
 */
interface Claim {
  id: number;
  rows: number;
  total: number;
  gift_aid: number;
  files: number;
  hmrc_reference: string | null;
  paid_on: string | null;
}

/**
 * The en-CA locale writes a date as YYYY-MM-DD, the form the API takes. The London time zone keeps
 * "today" here the same day as the server's own UK day, even when UTC is still on the day before.
 */
const ukDay = (offsetDays = 0) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(
    new Date(Date.now() + offsetDays * DAY_MS),
  );

// One server serves all the tests of an engine, and nothing is cleared between them, so their
// order matters.
describe.each(ENGINES)('Gift Aid in the staff console [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer(engine);
    finance = await staffHeaders(server.app, 'finance');
  });
  afterAll(() => server.close());

  // Sends a request as finance. The extra headers are spread last, so a test can add `accept` or
  // replace a staff header.
  const call = (
    method: 'GET' | 'POST' | 'PATCH',
    url: string,
    payload?: object,
    headers: Record<string, string> = {},
  ) =>
    server.app.inject({
      method,
      url: `/api/admin${url}`,
      headers: { ...finance, ...headers },
      payload,
    });

  /** A Gift Aid donation of May 2026 whose written confirmation went out `confirmedDaysAgo` days ago. */
  async function giftAid(
    donor: Partial<DonorFields> & { name: string },
    confirmedDaysAgo: number,
    options: DonationOptions = {},
  ) {
    const account = await newDonorAccount(server.db, {
      email: `${donor.name.split(' ')[0]!.toLowerCase()}@example.org`,
      user_address: '14 Creek Road',
      zip: 'TL4 7QD',
      ...donor,
    });
    const donation = await recordTestDonation(server.db, account, options);
    // Called straight after each donation, so that its own confirmation is the one waiting and
    // gets the date this donation needs.
    await deliverWaitingMessages(server.db, new Date(Date.now() - confirmedDaysAgo * DAY_MS));
    return donation;
  }

  it('lists the declarations not yet claimed, each with where it stands and why in words', async () => {
    const ready = await giftAid({ name: 'Ann Ready' }, 40, { amountMinor: 3000 });
    const nameless = await giftAid({ name: 'Cher' }, 40, { amountMinor: 1000 });
    const recent = await giftAid({ name: 'Bea Recent' }, 5, { amountMinor: 2000 });
    // Taken down from a call: the donor has 30 days from its written record to cancel.
    await server.db
      .updateTable('gift_aid_declarations')
      .set({ source: 'phone' })
      .where('donation_id', '=', recent.id)
      .execute();
    // The same age and amount as Bea's donation, but with its source left alone. The two differ in
    // how the declaration was made, which is what decides whether the 30 days apply.
    const online = await giftAid({ name: 'Eve Online' }, 5, { amountMinor: 2000 });
    const dollars = await giftAid({ name: 'Dan Dollars' }, 40, { currency: 'USD' });

    const res = await call('GET', '/gift-aid/declarations?per_page=100');
    expect(res.statusCode).toBe(200);
    const { data, total } = res.json<{ data: Declaration[]; total: number }>();
    // Holds because 100 a page is more than the donations recorded so far, so the single page is
    // the whole list.
    expect(total).toBe(data.length);
    const of = (donationId: number) => data.find((d) => d.donation_id === donationId);
    expect(of(ready.id)).toMatchObject({
      name: 'Ann Ready',
      amount: 30,
      state: 'claimable',
      waits_on_donor: false,
      reasons: [],
    });
    // A one-word name leaves no last name. The donor can supply it, so the declaration is pending
    // and waits on the donor.
    expect(of(nameless.id)).toMatchObject({
      state: 'pending',
      waits_on_donor: true,
      reasons: ['no_last_name'],
      reasons_text: 'no last name',
    });
    // Pending as well, but only time clears this reason, so `waits_on_donor` stays false.
    expect(of(recent.id)).toMatchObject({
      state: 'pending',
      waits_on_donor: false,
      reasons: ['within_30_days'],
    });
    expect(of(recent.id)!.reasons_text).toContain('the donor can still cancel');
    // Declared in the app, in writing: claimable at once.
    expect(of(online.id)).toMatchObject({ state: 'claimable', reasons: [] });
    // A single reason that neither time nor the donor clears makes the declaration excluded rather
    // than pending.
    expect(of(dollars.id)).toMatchObject({ state: 'excluded', waits_on_donor: false });
    expect(of(dollars.id)!.reasons).toContain('not_gbp');

    const pending = await call('GET', '/gift-aid/declarations?state=pending&sort=amount&order=asc');
    const rows = pending.json<{ data: Declaration[] }>().data;
    expect(rows.every((d) => d.state === 'pending')).toBe(true);
    // The amounts are copied before sorting because `sort` reorders an array in place.
    expect(rows.map((d) => d.amount)).toEqual([...rows.map((d) => d.amount)].sort((a, b) => a - b));
    expect(rows.map((d) => d.donation_id)).toEqual(
      expect.arrayContaining([nameless.id, recent.id]),
    );

    // The search ignores case, and two states joined by a comma are both shown.
    const open = await call('GET', '/gift-aid/declarations?state=claimable,pending&q=ann');
    expect(open.json<{ data: Declaration[] }>().data.map((d) => d.donation_id)).toEqual([ready.id]);

    const paged = await call('GET', '/gift-aid/declarations?per_page=1&page=2&sort=id&order=asc');
    // With one row a page, page 2 holds the second lowest id, which is index 1 once the full list
    // is sorted by id. `total` still counts the whole list.
    expect(paged.json()).toMatchObject({ total, data: [data.sort((a, b) => a.id - b.id)[1]] });

    // A state that does not exist, a field that cannot be sorted by, and a page size below 1.
    for (const query of ['state=lost', 'sort=email', 'per_page=0']) {
      expect((await call('GET', `/gift-aid/declarations?${query}`)).statusCode, query).toBe(400);
    }
  });

  it('pages the declarations so that every one comes once, in the order of the whole list', async () => {
    // Five equal amounts make ties, so a page boundary can fall between rows the sort cannot tell
    // apart. Without a steady order among them, a row could come twice or not at all.
    for (const name of ['Gil Page', 'Hal Page', 'Ivy Page', 'Jo Page', 'Kit Page']) {
      await giftAid({ name }, 40, { amountMinor: 500 });
    }
    // Sorting by date is paged while the declarations are read, whereas name and amount are sorted
    // in memory after all are judged. Both ways must page alike.
    for (const query of ['sort=date&order=desc', 'sort=name&order=asc', 'sort=amount&order=desc']) {
      const whole = (await call('GET', `/gift-aid/declarations?per_page=100&${query}`)).json<{
        data: Declaration[];
        total: number;
      }>();
      expect(whole.total).toBe(whole.data.length);
      const pages: number[] = [];
      // Goes on while the rows before this page are fewer than the total: with 5 rows it reads
      // pages 1, 2 and 3, then stops because 6 is not below 5.
      for (let page = 1; (page - 1) * 2 < whole.total; page++) {
        const res = await call('GET', `/gift-aid/declarations?per_page=2&page=${page}&${query}`);
        expect(res.json<{ total: number }>().total, query).toBe(whole.total);
        pages.push(...res.json<{ data: Declaration[] }>().data.map((d) => d.id));
      }
      expect(pages, query).toEqual(whole.data.map((d) => d.id));
      expect(new Set(pages).size).toBe(whole.total);
    }
  });

  it('records a declaration the donor made by telephone, which waits for its written record and 30 days', async () => {
    const caller = await newDonorAccount(server.db, {
      name: 'Tom Caller',
      email: 'tom@example.org',
      user_address: '3 Mill Lane',
      zip: 'TL4 7QD',
    });
    // Made without Gift Aid, so that there is no declaration yet and the first valid request can
    // record one.
    const gift = await recordTestDonation(server.db, caller, { giftAid: false, amountMinor: 4000 });
    const body = { donation_id: gift.id, source: 'phone', declared_on: ukDay() };

    // Two refusals come first, a day in the future and a source other than phone or letter.
    // Neither may leave a declaration behind, or the valid request below would answer 409.
    expect(
      (await call('POST', '/gift-aid/declarations', { ...body, declared_on: ukDay(2) })).statusCode,
    ).toBe(400);
    expect(
      (await call('POST', '/gift-aid/declarations', { ...body, source: 'email' })).statusCode,
    ).toBe(400);
    const made = await call('POST', '/gift-aid/declarations', body);
    expect(made.statusCode, made.body).toBe(201);
    expect(made.json()).toMatchObject({ donation_id: gift.id, source: 'phone', problems: [] });
    // A donation takes one declaration, so the same request again is a conflict.
    expect((await call('POST', '/gift-aid/declarations', body)).statusCode).toBe(409);

    // Asks the API afresh on each call, so every step below sees the state as it then stands.
    const listed = async () =>
      (await call('GET', '/gift-aid/declarations?per_page=100&q=tom'))
        .json<{ data: Declaration[] }>()
        .data.find((d) => d.donation_id === gift.id);
    // Its written confirmation waits in the outbox, then the donor's 30 days to cancel run.
    expect(await listed()).toMatchObject({ state: 'pending', reasons: ['not_confirmed'] });
    await deliverWaitingMessages(server.db, new Date(Date.now() - 5 * DAY_MS));
    expect(await listed()).toMatchObject({ state: 'pending', reasons: ['within_30_days'] });
    // The message has been sent by now, so its sending date is moved back directly. At 31 days the
    // time to cancel is over.
    await server.db
      .updateTable('outbox')
      .set({ sent_at: new Date(Date.now() - 31 * DAY_MS).toISOString() })
      .where('account_id', '=', caller.id)
      .execute();
    expect(await listed()).toMatchObject({ state: 'claimable', reasons: [] });
  });

  it('makes a claim, answers it as a record or as its schedule, and records what HMRC answered', async () => {
    // Dated in June while the other donations are of May, so a claim for June holds exactly this
    // one row.
    await giftAid({ name: 'Eve Claimed' }, 40, { amountMinor: 4000, day: '2026-06-10' });
    const made = await call('POST', '/gift-aid/claims', { from: '2026-06-01', to: '2026-06-30' });
    expect(made.statusCode, made.body).toBe(201);
    const claimId = made.json<{ claim_id: number }>().claim_id;

    const list = await call('GET', '/gift-aid/claims?sort=id&order=desc');
    const { data, total } = list.json<{ data: Claim[]; total: number }>();
    expect(total).toBe(data.length);
    expect(data[0]).toMatchObject({
      id: claimId,
      claim_id: claimId,
      rows: 1,
      total: 40,
      gift_aid: 10,
      files: 1,
      hmrc_reference: null,
      paid_on: null,
    });

    const json = await call('GET', `/gift-aid/claims/${claimId}`, undefined, {
      accept: 'application/json',
    });
    // The single claim and its entry in the list must be the same record, field for field.
    expect(json.json()).toEqual(data[0]);
    // Scripts, and the console's downloads, get the file.
    for (const [url, accept] of [
      [`/gift-aid/claims/${claimId}`, '*/*'],
      [`/gift-aid/claims/${claimId}?file=1`, 'application/json'],
      [`/gift-aid/claims/${claimId}/schedule`, 'application/json'],
    ] as const) {
      const file = await call('GET', url, undefined, { accept });
      // Each of the three asks for the file in its own way: by not accepting JSON by name, by
      // naming a file, or by the schedule address, where `accept` does not count.
      expect(file.headers['content-type'], url).toBe('text/csv; charset=utf-8');
      // The empty first field is the title, 14 is taken from '14 Creek Road', and the day is
      // written DD/MM/YY.
      expect(file.body).toContain(',Eve,Claimed,14,TL4 7QD,,,10/06/26,40.00');
    }

    const today = ukDay();
    const paid = await call('PATCH', `/gift-aid/claims/${claimId}`, {
      hmrc_reference: ' CH-2026/0042 ',
      paid_on: today,
    });
    expect(paid.statusCode, paid.body).toBe(200);
    expect(paid.json()).toMatchObject({
      id: claimId,
      hmrc_reference: 'CH-2026/0042',
      paid_on: today,
    });
    const paidOnly = await call('GET', '/gift-aid/claims?paid=true');
    expect(paidOnly.json<{ data: Claim[] }>().data.map((c) => c.id)).toEqual([claimId]);

    // An empty day clears the payment date, and the reference, which is not sent, keeps its value.
    const cleared = await call('PATCH', `/gift-aid/claims/${claimId}`, { paid_on: '' });
    expect(cleared.json()).toMatchObject({ hmrc_reference: 'CH-2026/0042', paid_on: null });

    const trail = await server.db
      .selectFrom('audit_log')
      .select(['action', 'before', 'after', 'actor_role'])
      .where('target', '=', `claim:${claimId}`)
      .orderBy('id')
      .execute();
    // One entry for making the claim and one for each of the two changes, in the order they
    // happened.
    expect(trail.map((r) => r.action)).toEqual([
      'gift_aid.claim_made',
      'gift_aid.claim_payment_recorded',
      'gift_aid.claim_payment_recorded',
    ]);
    expect(JSON.parse(trail[1]!.before!)).toEqual({ hmrc_reference: null, paid_on: null });
    expect(JSON.parse(trail[1]!.after!)).toEqual({
      hmrc_reference: 'CH-2026/0042',
      paid_on: today,
    });
    expect(JSON.parse(trail[2]!.after!)).toEqual({ hmrc_reference: 'CH-2026/0042', paid_on: null });
  });

  it.each([
    { body: { paid_on: ukDay(1) }, words: 'The day HMRC paid must not be in the future' },
    {
      body: { paid_on: '2020-01-01' },
      words: 'The day HMRC paid must not be before the claim was made',
    },
    {
      body: { paid_on: '2026-02-30' },
      words: 'The day HMRC paid must be a date written YYYY-MM-DD',
    },
    {
      body: { hmrc_reference: 'ref<script>' },
      words: 'HMRC’s reference must be the reference HMRC gave',
    },
    {
      body: { hmrc_reference: 'x'.repeat(41) },
      words: 'HMRC’s reference must be at most 40 characters',
    },
    {
      body: { to_date: '2027-01-01' },
      words: 'can change only hmrc_reference and paid_on, not to_date',
    },
  ])('refuses $body for a claim in words', async ({ body, words }) => {
    // Any claim will do, since each body is refused. The list is not empty because the test above
    // made one.
    const [claim] = (await call('GET', '/gift-aid/claims')).json<{ data: Claim[] }>().data;
    const res = await call('PATCH', `/gift-aid/claims/${claim!.id}`, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(words);
    // A null day is a valid body, so this request gets past the checks on the body and fails on
    // the unknown claim alone.
    expect((await call('PATCH', '/gift-aid/claims/999999', { paid_on: null })).statusCode).toBe(
      404,
    );
  });
});
