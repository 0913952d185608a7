/*
 * Serves the staff console's monthly gift pages: a filtered list, one gift with its payments, and
 * cancellation with a reason. The list, the single page and a donor's own gifts share one joined
 * query and one conversion into the console's record. Stopping a gift goes to the processor first,
 * and the local row is then updated from the subscription it returns, so a failed call changes
 * nothing here. The exported functions lend the same parts to other callers: stopping the gifts of
 * a donor about to be erased, listing a donor's gifts, and the income figures.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sql, type Expression, type SqlBool } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { toIso, type Db } from '../../db/database.js';
import { findMonthlyGift, isLive, LIVE_STATES } from '../../db/monthly-gifts.js';
import type { MonthlyGift } from '../../db/schema.js';
import { findDonationRow, isoOrNull } from '../../db/staff/donations.js';
import { DONATION_STERLING_MINOR } from '../../db/staff/dashboard.js';
import { containsPattern, ukDayStart } from '../../db/staff/query.js';
import { ukDay } from '../../rules/gift-aid-schedule.js';
import { HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import { mailGiftChange } from '../../mail/messages.js';
import { toMajorUnits } from '../../processor/currencies.js';
import { ProcessorError, type PaymentGateway } from '../../processor/gateway.js';
import { allow, audit } from '../../staff/access.js';
import { parseListQuery } from '../../staff/lists.js';
import { donationRecord, recordId } from './donations.js';
import { filterValues } from './records.js';
import { applySubscription } from '../../monthly/gift-events.js';

/**
 * Shared by the three routes below, so a change here changes who may see gifts as well as who may
 * cancel them.
 */
const finance = { preHandler: allow('finance') };

const SORTS = ['id', 'created_at', 'amount', 'status', 'next_payment_at', 'donor_name'] as const;
type Sort = (typeof SORTS)[number];
/**
 * Turns the sort name in a request into a qualified column, which is needed because the query
 * joins several tables. The satisfies clause makes the compiler reject a name in SORTS that has no
 * column here.
 */
const SORT_COLUMNS = {
  id: 'g.id',
  created_at: 'g.created_at',
  amount: 'g.amount_minor',
  status: 'g.status',
  next_payment_at: 'g.next_payment_at',
  donor_name: 'a.name',
} as const satisfies Record<Sort, string>;

const listOptions = {
  sortable: SORTS,
  defaultSort: 'created_at' as Sort,
  defaultOrder: 'desc' as const,
  filters: ['q', 'donor_id', 'status', 'campaign_id'] as const,
};

/** What the processor calls a gift's state; a filter naming another finds nothing by mistake. */
const STATES = ['incomplete', 'active', 'past_due', 'canceled', 'incomplete_expired', 'unpaid'];

/**
 * Trimming comes before the length checks, so three spaces count as an empty reason and are
 * refused, while 500 characters with blanks around them pass.
 */
const cancelRequest = z.object({
  reason: z
    .string({ error: 'must say why the gift is cancelled' })
    .trim()
    .min(3, { error: 'must say why the gift is cancelled' })
    .max(500, { error: 'must be at most 500 characters' }),
});

/**
 * An absent or empty value means no filter. "12" gives 12, while "x", "-1" and "1.5" are answered
 * with 400. Nine digits at most keeps the number under 999,999,999, inside the range of a 32-bit
 * integer column.
 */
function idFilter(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^\d{1,9}$/.test(value)) throw new HttpError(400, `${name} must be a whole number`);
  return Number(value);
}

/**
 * A field left undefined sets no condition, and an empty list of statuses means gifts in any
 * state.
 */
interface GiftFilter {
  q?: string;
  donorId?: number;
  statuses: string[];
  campaignId?: number;
}

/**
 * The common base for rows and for counting, so both see the same gifts. The left join keeps a
 * gift that has no campaign; an inner join there would drop it from the list and from the total.
 */
function gifts(db: Db, f: GiftFilter) {
  return db
    .selectFrom('monthly_gifts as g')
    .innerJoin('accounts as a', 'a.id', 'g.account_id')
    .leftJoin('campaigns as c', 'c.id', 'g.campaign_id')
    .where((eb) => {
      // Conditions gathered here must all hold. With none gathered the combined condition is true,
      // which is how a caller without filters gets every gift.
      const all: Expression<SqlBool>[] = [];
      if (f.q) {
        // The columns are lowered for a search that ignores case. The escape character named in
        // the SQL has to be the one containsPattern puts before wildcards, or a typed % would
        // match anything.
        const pattern = containsPattern(f.q);
        all.push(
          eb.or([
            sql<SqlBool>`lower(${eb.ref('a.name')}) like ${pattern} escape '!'`,
            sql<SqlBool>`lower(${eb.ref('a.email')}) like ${pattern} escape '!'`,
          ]),
        );
      }
      // Compared with undefined and not tested for truth, so an id of 0 still filters and finds
      // its own matches instead of opening the list to all donors.
      if (f.donorId !== undefined) all.push(eb('g.account_id', '=', f.donorId));
      if (f.statuses.length > 0) all.push(eb('g.status', 'in', f.statuses));
      if (f.campaignId !== undefined) all.push(eb('g.campaign_id', '=', f.campaignId));
      return eb.and(all);
    });
}

function withColumns(query: ReturnType<typeof gifts>) {
  // Payments are counted in a subquery instead of a join. A join would repeat a gift once for each
  // payment, so a gift with three payments would take three rows of a page.
  return query.select((eb) => [
    'g.id',
    'g.account_id',
    'g.campaign_id',
    'g.amount_minor',
    'g.currency',
    'g.gift_aid',
    'g.subscription_id',
    'g.status',
    'g.next_payment_at',
    'g.created_at',
    'g.ended_at',
    'a.name as donor_name',
    'a.email as donor_email',
    'c.title as campaign_title',
    eb
      .selectFrom('monthly_gift_payments as p')
      .select((e) => e.fn.countAll<number | string>().as('n'))
      .whereRef('p.gift_id', '=', 'g.id')
      .as('payments'),
  ]);
}

/**
 * Derived from the query itself, so a column removed above becomes a type error in the conversion
 * below.
 */
type GiftRow = Awaited<ReturnType<ReturnType<typeof withColumns>['execute']>>[number];

/**
 * Shapes a database row for the console: 1500 minor units become 15, a gift_aid of 1 becomes true,
 * and the payment count, which some drivers return as a string, becomes a number.
 */
function giftRecord(r: GiftRow) {
  return {
    id: r.id,
    donor_id: r.account_id,
    donor_name: r.donor_name,
    donor_email: r.donor_email,
    campaign_id: r.campaign_id,
    campaign_title: r.campaign_title,
    amount: toMajorUnits(r.amount_minor),
    currency: r.currency,
    gift_aid: r.gift_aid === 1,
    subscription_id: r.subscription_id,
    status: r.status,
    live: LIVE_STATES.includes(r.status),
    next_payment_at: isoOrNull(r.next_payment_at),
    created_at: toIso(r.created_at),
    ended_at: isoOrNull(r.ended_at),
    payments: Number(r.payments ?? 0),
  };
}

/** A donor's monthly gifts, newest first, as the console lists them. */
export async function donorMonthlyGifts(db: Db, accountId: number) {
  // No status is given, so gifts that have ended are listed along with the live ones.
  const rows = await withColumns(gifts(db, { donorId: accountId, statuses: [] }))
    .orderBy('g.id', 'desc')
    .execute();
  return rows.map(giftRecord);
}

/**
 * Gives undefined when there is no such gift and leaves the 404 to the route. Donations are loaded
 * one by one through the donation pages' own functions, so a payment looks the same here as there.
 */
async function giftPage(db: Db, id: number) {
  const row = await withColumns(gifts(db, { statuses: [] }))
    .where('g.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const paid = await db
    .selectFrom('monthly_gift_payments')
    .select(['donation_id', 'invoice_id'])
    .where('gift_id', '=', id)
    .orderBy('donation_id', 'desc')
    .execute();
  const payments = [];
  for (const p of paid) {
    const donation = await findDonationRow(db, p.donation_id);
    if (donation) payments.push({ ...donationRecord(donation), invoice_id: p.invoice_id });
  }
  return { ...giftRecord(row), payment_list: payments };
}

/**
 * Ends in a throw on both paths, as its never type tells the compiler. Errors that did not come
 * from the processor pass through unchanged, so a database failure is not reported as a processor
 * that did not answer.
 */
function unreachable(log: FastifyBaseLogger, err: unknown, what: string): never {
  if (!(err instanceof ProcessorError)) throw err;
  log.warn({ processor: err.details }, `monthly gift: ${what} failed`);
  throw new HttpError(
    502,
    `The payment processor did not answer, so the monthly gift was not stopped${what === 'erasure' ? ' and the donor was not erased' : ''}. Please try again later.`,
  );
}

/** Stops one gift at the processor and takes the state it answers. */
async function stopAtProcessor(db: Db, payments: PaymentGateway, gift: MonthlyGift) {
  // The cancellation is awaited before the local update. If it throws, the update does not run and
  // the gift keeps its state, so staff can try again.
  await applySubscription(db, await payments.cancelSubscription(gift.subscription_id));
}

/**
 * Before a donor is erased, every gift still taking payments is stopped at the processor, so
 * nothing charges an erased donor; answers the gifts stopped, or refuses when it cannot be done.
 */
export async function stopDonorMonthlyGifts(
  db: Db,
  payments: PaymentGateway | undefined,
  log: FastifyBaseLogger,
  accountId: number,
): Promise<number[]> {
  const live = await db
    .selectFrom('monthly_gifts')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', 'in', LIVE_STATES)
    .orderBy('id')
    .execute();
  // Checked before the gateway, so a donor with no live gifts can be erased on a server that has
  // no processor configured.
  if (live.length === 0) return [];
  if (!payments) {
    throw new HttpError(
      503,
      'This donor has monthly gifts, and the payment processor is not configured to stop them, so the donor was not erased.',
    );
  }
  // Gifts are stopped one after another and the first failure ends the loop. If the second of
  // three fails, the first stays stopped and the third is untouched; a repeated attempt selects
  // only those still live.
  for (const gift of live) {
    try {
      await stopAtProcessor(db, payments, gift);
    } catch (err) {
      unreachable(log, err, 'erasure');
    }
  }
  return live.map((g) => g.id);
}

/**
 * Sums and counts may come back as strings or bigints depending on the database, and a sum over no
 * rows is null, read here as 0.
 */
const num = (value: number | string | bigint | null | undefined) => Number(value ?? 0);

/**
 * Monthly income: what the gifts taking payments bring each month, per currency and in pounds
 * (gifts in another currency are counted apart until the processor converts them), and the
 * monthly payments recorded since the UK month began.
 */
export async function monthlyIncome(db: Db, now: Date) {
  // Grouped by currency because amounts in different currencies cannot be added together.
  const gifts = await db
    .selectFrom('monthly_gifts')
    .select((eb) => [
      'currency',
      eb.fn.countAll<number | string>().as('gifts'),
      eb.fn.sum<number | string>('amount_minor').as('amount_minor'),
    ])
    .where('status', 'in', ['active', 'past_due'])
    .groupBy('currency')
    .orderBy('currency')
    .execute();
  // Takes the year and month of the UK day, adds the first day, and turns that into an instant. In
  // summer time 1 July begins at 23:00 UTC on 30 June, so a payment at 23:30 UTC that evening
  // belongs to July.
  const monthStart = ukDayStart(`${ukDay(now).slice(0, 7)}-01`).toISOString();
  // Reads the donations and not the gifts' states, so a gift cancelled later in the month keeps
  // the payment it made. Donations in a state other than succeeded are left out.
  const paid = await db
    .selectFrom('monthly_gift_payments as p')
    .innerJoin('donations as d', 'd.id', 'p.donation_id')
    .select((eb) => [
      'd.currency',
      eb.fn.countAll<number | string>().as('donations'),
      eb.fn.sum<number | string>('d.amount_minor').as('amount_minor'),
      eb.fn.sum<number | string>(DONATION_STERLING_MINOR).as('sterling_minor'),
    ])
    .where('d.created_at', '>=', monthStart)
    .where('d.status', '=', 'succeeded')
    .groupBy('d.currency')
    .orderBy('d.currency')
    .execute();
  // With GBP gifts of 1000 and 1500 and one EUR gift of 2000, active_gifts is 3, sterling is 25
  // and unconverted is 1. Without any GBP gift this is undefined and sterling is 0.
  const gbp = gifts.find((g) => g.currency === 'GBP');
  return {
    active_gifts: gifts.reduce((n, g) => n + num(g.gifts), 0),
    by_currency: gifts.map((g) => ({
      currency: g.currency,
      gifts: num(g.gifts),
      amount: toMajorUnits(num(g.amount_minor)),
    })),
    sterling: toMajorUnits(num(gbp?.amount_minor)),
    unconverted: gifts.filter((g) => g.currency !== 'GBP').reduce((n, g) => n + num(g.gifts), 0),
    this_month: {
      from: monthStart,
      donations: paid.reduce((n, p) => n + num(p.donations), 0),
      by_currency: paid.map((p) => ({
        currency: p.currency,
        donations: num(p.donations),
        amount: toMajorUnits(num(p.amount_minor)),
      })),
      sterling: toMajorUnits(paid.reduce((n, p) => n + num(p.sterling_minor), 0)),
    },
  };
}

export function monthlyGiftRoutes(admin: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  admin.get('/monthly-gifts', finance, async (request) => {
    const params = parseListQuery(request.query, listOptions);
    const statuses = filterValues(params.filters.status);
    // A misspelt state is refused, since an empty list would look like a true answer.
    const unknown = statuses.filter((s) => !STATES.includes(s));
    if (unknown.length > 0) {
      throw new HttpError(400, `status must be one of ${STATES.join(', ')}`);
    }
    const f: GiftFilter = {
      q: params.filters.q?.trim() || undefined,
      donorId: idFilter(params.filters.donor_id, 'donor_id'),
      statuses,
      campaignId: idFilter(params.filters.campaign_id, 'campaign_id'),
    };
    // The id breaks ties in the chosen sort. Without it, gifts of equal amount could change places
    // between two requests and show up on two pages or on none.
    const rows = await withColumns(gifts(db, f))
      .orderBy(SORT_COLUMNS[params.sort], params.order)
      .orderBy('g.id', params.order)
      .limit(params.perPage)
      .offset(params.offset)
      .execute();
    // Counts with the same filter but without the page limit, so the console can work out how many
    // pages there are.
    const { total } = await gifts(db, f)
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .executeTakeFirstOrThrow();
    return { data: rows.map(giftRecord), total: Number(total) };
  });

  admin.get('/monthly-gifts/:id', finance, async (request) => {
    const page = await giftPage(db, recordId(request.params, 'monthly gift'));
    if (!page) throw new HttpError(404, 'There is no such monthly gift.');
    return page;
  });

  admin.post('/monthly-gifts/:id/cancel', finance, async (request) => {
    const id = recordId(request.params, 'monthly gift');
    const { reason } = parseBody(cancelRequest, request.body, CONSOLE_FIELD_NAMES);
    // Read before the stop and kept, because the audit entry needs the state and next payment date
    // the gift had beforehand.
    const gift = await findMonthlyGift(db, id);
    if (!gift) throw new HttpError(404, 'There is no such monthly gift.');
    // This check and the one for the gateway come before the processor is called, so a gift that
    // has ended is answered with 409 and causes no second message or audit entry.
    if (!isLive(gift)) throw new HttpError(409, 'This monthly gift has ended already.');
    if (!ctx.payments) {
      throw new HttpError(
        503,
        'The payment processor is not configured, so gifts cannot be stopped.',
      );
    }
    try {
      await stopAtProcessor(db, ctx.payments, gift);
    } catch (err) {
      unreachable(request.log, err, 'cancellation');
    }
    // Read again because the stop has rewritten the row. The mail and the audit entry follow only
    // once the processor has accepted the cancellation.
    const after = (await findMonthlyGift(db, id))!;
    await mailGiftChange(db, gift, 'monthly_gift_changed', { change: 'stopped' });
    await audit(db, request, {
      action: 'monthly_gift.cancel',
      target: `monthly_gift:${id}`,
      before: { status: gift.status, next_payment_at: isoOrNull(gift.next_payment_at) },
      after: { status: after.status, ended_at: isoOrNull(after.ended_at), reason },
    });
    request.log.info({ gift: id }, 'monthly gift cancelled by staff');
    return (await giftPage(db, id))!;
  });
}
