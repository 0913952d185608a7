/*
 * Checks that narrowing Gift Aid declarations in SQL and reading them in pages gives the same
 * answers as judging them all by the claim rules. One set of donations, each with its own
 * peculiarity, is built per engine, and the tests only read from it. Most tests take a large page
 * or a full read as the reference and compare small pages, short stretches or dashboard figures
 * with it.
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
import { unclaimedDeclarationsSince } from '../../db/gift-aid-claims.js';
import { DASHBOARD_PENDING_REASONS } from '../../db/staff/dashboard.js';
import { loadClaimRules } from '../../db/settings.js';
import { cancelDeclaration, judgedDeclarationPage, makeClaim } from '../../gift-aid/claims.js';
import { claimableMinor, claimReasons } from '../../rules/claim-rules.js';
import { ukDay } from '../../rules/gift-aid-schedule.js';

const DAY_MS = 86_400_000;

interface Listed {
  id: number;
  donation_id: number;
  state: string;
  reasons: string[];
}

interface Pending {
  declaration_id: number;
}

/**
 * Days are counted back from now, so the cases keep their age whenever the tests run, and ukDay
 * turns the moment into a calendar day in the UK.
 */
const dayAgo = (days: number) => ukDay(new Date(Date.now() - days * DAY_MS));

// Each row is a declaration that one of the SQL prefilter's conditions is about, so a condition
// that leaves out more than the rules would shows as a row missing from a list or a figure.
const CASES: { name: string; options?: DonationOptions; then?: Record<string, unknown> }[] = [
  { name: 'Ann Plain' },
  { name: 'Bob Failed', options: { status: 'failed' } },
  { name: 'Cat Processing', options: { status: 'processing' } },
  { name: 'Dan Refunded', then: { refunded_minor: 1000 } },
  { name: 'Eve Part', then: { refunded_minor: 400 } },
  { name: 'Fay Disputed', then: { dispute_status: 'needs_response' } },
  { name: 'Gus Won', then: { dispute_status: 'won' } },
  { name: 'Hal Dollars', options: { currency: 'USD' } },
  {
    name: 'Ivy Converted',
    options: { currency: 'EUR' },
    then: { settled_currency: 'GBP', settled_minor: 870 },
  },
  { name: 'Jo' },
  { name: 'Quin', options: { amountMinor: 2500 } },
  { name: 'Kit Unsent', options: { day: dayAgo(3) } },
  { name: 'Lee Phoned', options: { day: dayAgo(50) } },
  { name: 'Mo Phoned', options: { day: dayAgo(50) } },
  { name: 'Ned Old', options: { day: dayAgo(6 * 366) } },
  { name: 'Olu Claimed', options: { day: dayAgo(90) } },
  { name: 'Pat Cancelled', options: { day: dayAgo(20) } },
];

describe.each(ENGINES)('Gift Aid lists narrowed in SQL and paged [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  // Lets a test refer to a case by name. Names in CASES must be unique, as a repeated one would
  // overwrite the earlier donation's id.
  const donationOf = new Map<string, number>();

  beforeAll(async () => {
    server = await startTestServer(engine);
    finance = await staffHeaders(server.app, 'finance');
    const { db } = server;
    for (const c of CASES) {
      const account = await newDonorAccount(db, {
        name: c.name,
        email: `${c.name.split(' ')[0]!.toLowerCase()}@example.org`,
        user_address: '14 Creek Road',
        zip: 'TL4 7QD',
      });
      const donation = await recordTestDonation(db, account, c.options);
      donationOf.set(c.name, donation.id);
      // Sets columns straight on the stored donation, for states that come after the gift. Ivy
      // Converted, for example, is given in EUR and then settles as 870 in GBP.
      if (c.then) {
        await db.updateTable('donations').set(c.then).where('id', '=', donation.id).execute();
      }
    }
    // Returns an update that is not yet run; the caller adds the values and executes it. It
    // touches all the messages of the donor's account, which is why each case needs an account of
    // its own.
    const messagesOf = (name: string) =>
      db
        .updateTable('outbox')
        .where('account_id', 'in', (eb) =>
          eb.selectFrom('donations').select('account_id').where('id', '=', donationOf.get(name)!),
        );
    // Confirmations went out long ago, but for one still waiting in the outbox and one of late.
    await deliverWaitingMessages(db, new Date(Date.now() - 40 * DAY_MS));
    // These changes must follow the bulk delivery above, which would otherwise mark the waiting
    // message as sent and overwrite the later date.
    await messagesOf('Kit Unsent').set({ status: 'pending', sent_at: null }).execute();
    await messagesOf('Mo Phoned')
      .set({ sent_at: new Date(Date.now() - 5 * DAY_MS).toISOString() })
      .execute();
    // Taken down from a call: confirmed 40 days ago, 5 days ago, and not yet.
    for (const name of ['Lee Phoned', 'Mo Phoned', 'Kit Unsent']) {
      await db
        .updateTable('gift_aid_declarations')
        .set({ source: 'phone' })
        .where('donation_id', '=', donationOf.get(name)!)
        .execute();
    }
    // Claims the single day on which Olu Claimed gave, so that this declaration is already claimed
    // when the lists are read.
    await makeClaim(db, { from: dayAgo(90), to: dayAgo(90) });
    const cancelled = await db
      .selectFrom('gift_aid_declarations')
      .select('id')
      .where('donation_id', '=', donationOf.get('Pat Cancelled')!)
      .executeTakeFirstOrThrow();
    // Cancelling does not remove the declaration from the default view: Pat Cancelled is still
    // among the rows the first test counts.
    await cancelDeclaration(db, cancelled.id, { requestedOn: dayAgo(20), reason: 'asked' });
  });
  afterAll(() => server.close());

  const get = (url: string) =>
    server.app.inject({ method: 'GET', url: `/api/admin${url}`, headers: finance });

  /** Every page of a list, `perPage` at a time, and the totals each page gave. */
  async function allPages(query: string, perPage: number) {
    const rows: Listed[] = [];
    const totals: number[] = [];
    // Stops at the first empty page, whose total is recorded as well. With 15 rows at 3 a page,
    // that means five full pages and a sixth empty one. The bound of 50 keeps a list that never
    // runs out from looping forever.
    for (let page = 1; page < 50; page++) {
      const res = await get(`/gift-aid/declarations?${query}&per_page=${perPage}&page=${page}`);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json<{ data: Listed[]; total: number }>();
      totals.push(body.total);
      if (body.data.length === 0) break;
      rows.push(...body.data);
    }
    return { rows, totals };
  }

  it('judges every declaration in the default view, the oldest and the claimed left out', async () => {
    const { rows } = await allPages('sort=date&order=desc', 100);
    const listed = new Set(rows.map((r) => r.donation_id));
    expect(listed.has(donationOf.get('Ned Old')!)).toBe(false);
    expect(listed.has(donationOf.get('Olu Claimed')!)).toBe(false);
    // There are 17 cases, and without Ned Old and Olu Claimed 15 must remain. Donation ids go
    // through a set, so a row listed twice can't make up for a missing one.
    expect(listed.size).toBe(CASES.length - 2);
  });

  it.each([
    ['sort=date&order=desc'],
    ['sort=date&order=asc'],
    ['sort=id&order=asc'],
    ['sort=id&order=desc'],
    ['sort=name&order=asc'],
  ])('pages %s with every row once, in order', async (order) => {
    // A page of 100 holds the whole fixture, so it gives the reference order for the pages of 3.
    const whole = (await allPages(order, 100)).rows;
    const { rows, totals } = await allPages(order, 3);
    expect(rows.map((r) => r.id)).toEqual(whole.map((r) => r.id));
    // The comparison above would pass if both reads held the same duplicate, so uniqueness is
    // checked separately.
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(totals).toEqual(totals.map(() => whole.length));
  });

  it.each([['claimable'], ['pending'], ['excluded'], ['claimable,pending']])(
    'lists the %s ones the rules find among all, page by page, whatever SQL left out first',
    async (states) => {
      // The expected rows come from the list without a state filter, picked out here by the state
      // each was given. A declaration that SQL wrongly drops when asked for a state is therefore
      // still expected.
      const everything = (await allPages('sort=date&order=desc', 100)).rows;
      const expected = everything.filter((r) => states.split(',').includes(r.state));
      // Without this, a state that no case falls into would pass by comparing two empty lists.
      expect(expected.length).toBeGreaterThan(0);
      for (const order of ['sort=date&order=desc', 'sort=id&order=asc']) {
        const { rows, totals } = await allPages(`${order}&state=${states}`, 2);
        // Both sides are sorted because the two orders tried differ from each other; only
        // membership matters here. The default sort compares ids as text, which does no harm as
        // both sides get the same treatment.
        expect(rows.map((r) => r.id).sort()).toEqual(expected.map((r) => r.id).sort());
        // A total the prefilter bounds is never less than the rows there are.
        expect(Math.min(...totals)).toBeGreaterThanOrEqual(expected.length);
      }
    },
  );

  it.each([
    ['date', 'desc'],
    ['date', 'asc'],
    ['id', 'asc'],
    ['id', 'desc'],
  ] as const)(
    'reads on from the last row of each stretch, by %s %s, as if it read them all at once',
    async (order, direction) => {
      // One moment and one set of rules serve all the reads, so a declaration can't change its
      // state between the reference and the short stretches.
      const now = new Date();
      const rules = await loadClaimRules(server.db);
      // The callback decides what is kept: a declaration with no reasons against it yields its id,
      // and any other yields undefined and is left out. Offset and limit count the kept ones,
      // while batch sets how many are read at a time.
      const page = (batch: number, offset: number, limit: number) =>
        judgedDeclarationPage(
          server.db,
          now,
          rules,
          { filter: {}, order, direction, offset, limit, batch },
          (d, reasons) => (reasons.length === 0 ? d.declaration_id : undefined),
        );
      const whole = await page(1_000, 0, 1_000);
      // More than three rows are needed so that the first two ranges, ending at 2 and 3, both
      // leave something over and expect more to be true. The last range reaches past the end and
      // expects false.
      expect(whole.rows.length).toBeGreaterThan(3);
      for (const [offset, limit] of [
        [0, 2],
        [1, 2],
        [2, 100],
      ] as const) {
        // Reading two at a time forces several stretches. With offset 1 and limit 2 the result
        // must be the second and third rows of the whole, however many declarations were passed
        // over in between.
        const stretched = await page(2, offset, limit);
        expect(stretched.rows).toEqual(whole.rows.slice(offset, offset + limit));
        expect(stretched.more).toBe(offset + limit < whole.rows.length);
      }
    },
  );

  it('gives the dashboard the Gift Aid figures the rules give every unclaimed declaration', async () => {
    const now = new Date();
    let claimable = 0;
    let claimableMinorSum = 0;
    let pending = 0;
    // Starting from 1970 leaves no declaration out for its age, so the dashboard's own narrowing
    // is measured against the full set.
    for (const d of await unclaimedDeclarationsSince(server.db, new Date(0))) {
      const reasons = claimReasons(d, now);
      if (reasons.length === 0) {
        claimable++;
        // A declaration is pending only if all its reasons are in the dashboard's set; a single
        // other reason keeps it out of both counts. An amount of null adds 0 to the sum.
        claimableMinorSum += claimableMinor(d) ?? 0;
      } else if (reasons.every((r) => DASHBOARD_PENDING_REASONS.has(r))) pending++;
    }
    const res = await get('/dashboard');
    expect(res.statusCode).toBe(200);
    const { gift_aid } = res.json<{
      gift_aid: {
        claimable: { declarations: number; amount: number };
        pending: { declarations: number };
      };
    }>();
    // The sum is in minor units and the dashboard reports whole ones, so 870 would show as 8.7.
    expect(gift_aid.claimable).toMatchObject({
      declarations: claimable,
      amount: claimableMinorSum / 100,
    });
    expect(gift_aid.pending.declarations).toBe(pending);
    // The fixture holds a claimable gift kept in part, a converted one and a won dispute.
    expect(claimable).toBeGreaterThanOrEqual(4);
  });

  it('pages gift-aid/pending with a link to the next page until the last', async () => {
    const whole = (await get('/gift-aid/pending')).json<Pending[]>();
    expect(whole.length).toBeGreaterThan(1);
    const seen: number[] = [];
    let url: string | undefined = '/gift-aid/pending?per_page=1';
    while (url) {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      seen.push(...res.json<Pending[]>().map((p) => p.declaration_id));
      // The pattern takes the part of the link after /api/admin, because get puts that prefix back
      // on. When the header has no next link, url becomes undefined and the loop ends.
      const next = /<\/api\/admin([^>]+)>; rel="next"/.exec(String(res.headers.link ?? ''));
      url = next?.[1];
    }
    expect(seen).toEqual(whole.map((p) => p.declaration_id));
    // Bad paging values and an unsupported sort must be refused, not clamped or ignored. The query
    // is passed as the message so that a failure shows which one it was.
    for (const query of ['per_page=0', 'page=x', 'per_page=1001', 'sort=id']) {
      expect((await get(`/gift-aid/pending?${query}`)).statusCode, query).toBe(400);
    }
  });
});
