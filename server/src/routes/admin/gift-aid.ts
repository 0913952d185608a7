/*
 * Serves the finance staff's Gift Aid pages: declarations and where each stands, claims with their
 * CSV schedules, and adjustments on claimed money that went back. Each handler checks its input,
 * calls the claim and database modules, and turns their rows into records with snake_case names
 * and amounts in major units. A declaration's standing is not read from a column but worked out
 * from the reasons the claim rules give. Requests that change something run in one transaction
 * together with their audit entry. Short lists are built whole and paged in memory, while
 * declarations are paged as they are judged when the order allows it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { findAccountById } from '../../db/account-lookup.js';
import { inTransaction, toIso } from '../../db/database.js';
import { recordStaffDeclaration } from '../../db/gift-aid.js';
import { findClaim, listClaims, type DeclarationPrefilter } from '../../db/gift-aid-claims.js';
import { claimPayments, setClaimPayment, type ClaimPayment } from '../../db/staff/gift-aid.js';
import { HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import {
  type Adjustment,
  cancelDeclaration,
  claimAgain,
  ClaimError,
  DONOR_FIXABLE,
  judgedDeclarationPage,
  judgedListBound,
  listAdjustments,
  makeClaim,
  pendingDeclarations,
  reasonWords,
  waitsOnDonor,
  type ClaimSummary,
} from '../../gift-aid/claims.js';
import type { DeclarationState } from '../../rules/claim-rules.js';
import { loadClaimRules } from '../../db/settings.js';
import {
  parseDay,
  SCHEDULE_LINES_MAX,
  scheduleFile,
  scheduleParts,
  ukDay,
} from '../../rules/gift-aid-schedule.js';
import { toMajorUnits } from '../../processor/currencies.js';
import { allow, audit } from '../../staff/access.js';
import { parseListQuery } from '../../staff/lists.js';
import { filterValues, pageInMemory, recordId } from './records.js';

/**
 * The check goes through `parseDay`, so a day that does not exist, such as 2026-02-30, is refused
 * although its shape is right. Days stay text afterwards: YYYY-MM-DD sorts as the calendar does,
 * which the comparisons with < and > below rely on.
 */
const day = z
  .string({ error: 'must be a date written YYYY-MM-DD' })
  .refine((value) => parseDay(value) !== undefined, { error: 'must be a date written YYYY-MM-DD' });

const PENDING_PER_PAGE = 100;
const PENDING_PER_PAGE_MAX = 1_000;

/**
 * Query values arrive as text, so the patterns keep out signs, fractions, zero and leading zeros.
 * The pattern for `per_page` lets through 1 to 9999, and the refinement then stops at 1,000.
 * Unknown parameters are refused.
 */
const pendingQuery = z.strictObject({
  page: z
    .string()
    .regex(/^[1-9]\d{0,8}$/)
    .optional(),
  per_page: z
    .string()
    .regex(/^[1-9]\d{0,3}$/)
    .refine((n) => Number(n) <= PENDING_PER_PAGE_MAX)
    .optional(),
});

/**
 * `aggregate` may be left out, and the claim is then made without putting small gifts together.
 */
const claimRequest = z.object({ from: day, to: day, aggregate: z.boolean().optional() });

// Which of a claim's files; `aggregate`, which older scripts send, must say how it was made.
const claimFileQuery = z.object({
  file: z
    .string()
    .regex(/^\d{1,4}$/)
    .optional(),
  aggregate: z.enum(['true', 'false']).optional(),
});

// A declaration the donor made by telephone or in a letter, which staff write down.
const staffDeclarationRequest = z.strictObject({
  donation_id: z.number({ error: "must be the donation's id" }).int().positive(),
  source: z.enum(['phone', 'letter'], { error: 'must be phone or letter' }),
  declared_on: day,
});

/**
 * The reason is trimmed before its length is checked, so one of spaces alone counts as empty and
 * is refused.
 */
const cancelRequest = z.object({
  requested_on: day,
  reason: z
    .string({ error: 'must be the reason the donor gave' })
    .trim()
    .min(1, { error: 'must be the reason the donor gave' })
    .max(500, { error: 'must be at most 500 characters' }),
});

/**
 * Each field has three meanings: left out keeps the stored value, null or an empty text clears it,
 * and anything else replaces it. The reference is trimmed before it is measured, so ' CH-2026/0042
 * ' is kept as 'CH-2026/0042', and one of only spaces becomes null.
 */
const claimPaymentRequest = z.strictObject(
  {
    hmrc_reference: z
      .string({ error: 'must be the reference HMRC gave the claim' })
      .trim()
      .max(40, { error: 'must be at most 40 characters' })
      .regex(/^[A-Za-z0-9 /-]*$/, {
        error: 'must be the reference HMRC gave the claim: letters, digits, spaces, - and /',
      })
      .transform((text) => text || null)
      .nullable()
      .optional(),
    paid_on: z.union([day, z.literal(''), z.null()]).optional(),
  },
  {
    // Rewords only the error for unknown fields. Returning undefined leaves other errors with
    // their usual message.
    error: (issue) =>
      issue.code === 'unrecognized_keys'
        ? `can change only hmrc_reference and paid_on, not ${issue.keys.join(', ')}`
        : undefined,
  },
);

/** A claim that cannot be made answers `status` with the reason. */
async function refusingWith(status: number, work: () => Promise<ClaimSummary>) {
  try {
    // The `await` is needed: without it a rejected promise would leave this function before the
    // catch could see it.
    return await work();
  } catch (err) {
    // The caller picks the status because the same error means a conflict when making a claim and
    // a missing page when reading one. Other errors pass through unchanged.
    if (err instanceof ClaimError) throw new HttpError(status, err.message);
    throw err;
  }
}

/**
 * Used both for a claim just made and for an attempt that claimed nothing, where `claim_id` is
 * null and the reasons tell why. `files` is counted by splitting the rows just as the download
 * does, so the two agree.
 */
function summaryRecord(summary: ClaimSummary) {
  return {
    claim_id: summary.claimId ?? null,
    from: summary.from,
    to: summary.to,
    rows: summary.rows.length,
    aggregated: summary.aggregated,
    donations: summary.donations,
    earliest_day: summary.earliestDay ?? null,
    files: scheduleParts(summary.rows).length,
    total: toMajorUnits(summary.totalMinor),
    gift_aid: toMajorUnits(summary.giftAidMinor),
    left_out: summary.leftOut,
    reasons: summary.reasons,
    left_out_by: summary.leftOutBy.map((g) => ({
      count: g.count,
      reasons: g.reasons,
      text: reasonWords(g.reasons),
    })),
    // HMRC's "adjustments to previous claims": Gift Aid repaid on money that went back.
    adjustments_to_previous_claims: toMajorUnits(summary.adjustmentsMinor),
    adjustments: summary.adjustments.map(adjustmentRecord),
  };
}

/** Gift Aid of an earlier claim to repay, on a donation refunded or disputed since. */
function adjustmentRecord(a: Adjustment) {
  return {
    donation_id: a.donationId,
    donation: a.donation,
    claim_id: a.claimId,
    reason: a.reason,
    refunded: toMajorUnits(a.refundedMinor),
    gift_aid: toMajorUnits(a.giftAidMinor),
  };
}

type ListedClaim = Awaited<ReturnType<typeof listClaims>>[number];

/** A claim as the console lists it: what it holds, and what HMRC answered. */
function claimRecord(claim: ListedClaim, payment: ClaimPayment | undefined) {
  // Made plain numbers first, so that the division and rounding below do not depend on how a
  // database driver hands over counts and sums.
  const rows = Number(claim.rows);
  const totalMinor = Number(claim.total_minor);
  // The tax is a quarter of the total, rounded to a whole penny: 4000 pence give 1000, and 4002
  // give 1000.5, so 1001. `files` rounds up, so one line over the limit makes a second file, and
  // it is never below 1.
  return {
    id: claim.id,
    claim_id: claim.id,
    from: claim.from_date,
    to: claim.to_date,
    created_at: toIso(claim.created_at),
    rows,
    total: toMajorUnits(totalMinor),
    gift_aid: toMajorUnits(Math.round(totalMinor / 4)),
    aggregated: claim.aggregated === 1,
    // Older claims did not count their lines: one a donation, as they were made.
    lines: claim.lines ?? rows,
    files: Math.max(1, Math.ceil((claim.lines ?? rows) / SCHEDULE_LINES_MAX)),
    hmrc_reference: payment?.hmrc_reference ?? null,
    paid_on: payment?.paid_on ?? null,
    adjustments_to_previous_claims: toMajorUnits(claim.adjustments_minor),
  };
}

type ClaimRecord = ReturnType<typeof claimRecord>;

const ADJUSTMENT_SORTS = ['id', 'claim_id', 'refunded', 'gift_aid'] as const;

/**
 * These are field names of the finished record, not columns, since claims are sorted in memory.
 */
const CLAIM_SORTS = ['id', 'created_at', 'from', 'to', 'total', 'paid_on'] as const;

/**
 * Reads the payments once and joins them to the claims by id. A claim with no payment entry is
 * listed with a null reference and a null day.
 */
async function claimRecords(db: AppContext['db']): Promise<ClaimRecord[]> {
  const payments = await claimPayments(db);
  return (await listClaims(db)).map((c) => claimRecord(c, payments.get(c.id)));
}

/** Only a script asking for the file, or a request naming one, gets the CSV at the claim's address. */
function wantsJson(request: FastifyRequest): boolean {
  const accept = String(request.headers.accept ?? '');
  const query = request.query as Record<string, unknown> | undefined;
  return /application\/json/i.test(accept) && !/text\/csv/i.test(accept) && !query?.file;
}

/** Where a declaration stands, for the staff: claimable now, pending something, or out. */
type DeclarationStateName = 'claimable' | 'pending' | 'excluded';

/**
 * Turns the reasons against claiming into one state. No reasons means claimable. If every reason
 * can still clear, it is pending, and one that cannot is enough to exclude: within_30_days alone
 * is pending, but together with not_gbp it is excluded.
 */
function standing(d: DeclarationState, reasons: string[]) {
  if (reasons.length === 0) return { state: 'claimable' as const, waitsOnDonor: false };
  // A reason clears through the donor, through time, or through the payment finishing.
  // not_succeeded therefore counts only while the payment is processing, as any other status will
  // not turn into success by waiting.
  const clears = (r: string) =>
    DONOR_FIXABLE.has(r) ||
    r === 'within_30_days' ||
    (r === 'not_succeeded' && d.status === 'processing');
  return {
    state: (reasons.every(clears) ? 'pending' : 'excluded') as DeclarationStateName,
    waitsOnDonor: reasons.some((r) => waitsOnDonor(d, r)),
  };
}

/**
 * The state and the reasons in words are worked out here on each call, so they follow the rules of
 * the moment. Missing parts of the name are dropped before joining, which leaves no stray spaces.
 */
function declarationRecord(d: DeclarationState, reasons: string[]) {
  const { state, waitsOnDonor } = standing(d, reasons);
  return {
    id: d.declaration_id,
    declaration_id: d.declaration_id,
    donation_id: d.donation_id,
    donation: d.donation_uuid,
    date: toIso(d.donated_at),
    amount: toMajorUnits(d.amount_minor),
    currency: d.currency,
    name: [d.title, d.first_name, d.last_name].filter(Boolean).join(' '),
    email: d.email,
    state,
    waits_on_donor: waitsOnDonor,
    reasons,
    reasons_text: reasonWords(reasons, d),
    source: d.source,
    cancellation:
      d.cancelled_at === null
        ? null
        : {
            requested_on: d.cancel_requested_on,
            reason: d.cancel_reason,
            cancelled_at: toIso(d.cancelled_at),
          },
  };
}

const DECLARATION_SORTS = ['id', 'date', 'amount', 'name', 'state'] as const;
/**
 * Serves as the list of allowed values, as the default when no state is asked for, and as the
 * measure of whether all states are shown.
 */
const STATES: readonly DeclarationStateName[] = ['claimable', 'pending', 'excluded'];

// A list's total is counted no further than this; such a total is marked as estimated.
const DECLARATIONS_COUNTED = 5_000;

/** What SQL can leave out before the rules judge, for a list of these standings. */
function prefilterFor(states: readonly string[]): DeclarationPrefilter {
  // This is only a first cut, as the rules still judge what it lets through. Letting through too
  // much costs time, but a row dropped here is lost to the list. Excluded declarations can fail on
  // any ground, so nothing may be dropped for them.
  if (states.includes('excluded')) return {};
  // Waiting clears by itself or by the donor: a payment still processing, but not a refund, a
  // dispute or a currency not yet converted.
  if (states.includes('pending')) {
    return { statuses: ['succeeded', 'processing'], kept: true, inPounds: true };
  }
  // Only claimable ones are wanted, so a payment still processing can be left out too.
  return { statuses: ['succeeded'], kept: true, inPounds: true };
}

/** A UK day as staff write it: 4 January 2027. */
const longDay = (day: string) =>
  new Date(`${day}T12:00:00Z`).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });

export function giftAidRoutes(admin: FastifyInstance, { db }: AppContext): void {
  // Passed to each route below, so that a request without the finance role is stopped before its
  // handler runs.
  const finance = { preHandler: allow('finance') };

  /**
   * Declarations waiting on the donor, oldest first, a page at a time (`?page=2&per_page=100`,
   * at most 1,000 a page): a `Link` header names the next page while there is one.
   */
  admin.get('/gift-aid/pending', finance, async (request, reply) => {
    const query = pendingQuery.safeParse(request.query ?? {});
    if (!query.success) {
      throw new HttpError(
        400,
        `page must be a whole number from 1, per_page from 1 to ${PENDING_PER_PAGE_MAX}`,
      );
    }
    // Pages count from 1, so page 2 at 100 a page skips the first 100 rows.
    const page = Number(query.data.page ?? 1);
    const perPage = Number(query.data.per_page ?? PENDING_PER_PAGE);
    const listed = await pendingDeclarations(db, new Date(), {
      offset: (page - 1) * perPage,
      limit: perPage,
    });
    if (listed.more) {
      reply.header(
        'link',
        `</api/admin/gift-aid/pending?page=${page + 1}&per_page=${perPage}>; rel="next"`,
      );
    }
    // The spread makes a plain array of the rows and leaves the `more` mark behind.
    return [...listed];
  });

  /** Claimed donations refunded or disputed since, whose Gift Aid the next claim repays. */
  admin.get('/gift-aid/adjustments', finance, async (request) => {
    const params = parseListQuery(request.query, {
      sortable: ADJUSTMENT_SORTS,
      defaultSort: 'id',
      filters: ['reason', 'claim_id'],
    });
    // The claim filter is compared as text, so a value that is no claim's id gives an empty list
    // rather than an error.
    const { reason, claim_id: claim } = params.filters;
    if (reason !== undefined && reason !== 'refunded' && reason !== 'disputed') {
      throw new HttpError(400, 'reason must be refunded or disputed');
    }
    const rows = (await listAdjustments(db))
      // One a donation: what it still owes back.
      .map((a) => ({ id: a.donationId, ...adjustmentRecord(a) }))
      .filter((a) => reason === undefined || a.reason === reason)
      .filter((a) => claim === undefined || String(a.claim_id) === claim);
    return pageInMemory(rows, params);
  });

  /** The declarations not yet claimed of the years HMRC still takes, each with why it waits. */
  admin.get('/gift-aid/declarations', finance, async (request) => {
    const params = parseListQuery(request.query, {
      sortable: DECLARATION_SORTS,
      defaultSort: 'date',
      defaultOrder: 'desc',
      filters: ['state', 'q'],
    });
    const states = filterValues(params.filters.state);
    // One unknown name refuses the whole request, even when the others are valid.
    if (states.some((s) => !(STATES as readonly string[]).includes(s))) {
      throw new HttpError(400, `state must be one or more of ${STATES.join(', ')}`);
    }
    const q = params.filters.q?.trim().toLowerCase();
    // One moment and one set of rules serve both the page and its count, so the two cannot
    // disagree because a day turned or a setting changed between them.
    const now = new Date();
    const rules = await loadClaimRules(db);
    const shown = states.length === 0 ? STATES : states;
    const filter = prefilterFor(shown);
    // Called with each judged declaration; returning undefined leaves it out. Those too old to
    // claim are dropped even when excluded ones are asked for. The search looks in the name, the
    // email address and the donation's identifier.
    const keep = (d: DeclarationState, reasons: string[]) => {
      const record = declarationRecord(d, reasons);
      if (reasons.includes('too_old') || !shown.includes(record.state)) return undefined;
      if (
        q &&
        !record.name.toLowerCase().includes(q) &&
        !(record.email ?? '').toLowerCase().includes(q) &&
        !record.donation.includes(q)
      )
        return undefined;
      return record;
    };
    // The name and the state exist only once a record has been built, so no page can be cut before
    // all are judged. The date order used for reading is not the final one: `pageInMemory` sorts
    // and cuts afterwards.
    if (q || (params.sort !== 'date' && params.sort !== 'id')) {
      // A search, or an order no index holds: every declaration the prefilter keeps is judged.
      const rows = await judgedDeclarationPage(
        db,
        now,
        rules,
        { filter, order: 'date', direction: 'asc', offset: 0, limit: Number.MAX_SAFE_INTEGER },
        keep,
      );
      return pageInMemory(rows.rows, params);
    }
    // Here the order is one the database can follow, so reading can stop when the page is full.
    // `nearlyEvery` tells the reader that all the states are shown and few rows will be dropped.
    const page = await judgedDeclarationPage(
      db,
      now,
      rules,
      {
        filter,
        order: params.sort,
        direction: params.order,
        offset: params.offset,
        limit: params.perPage,
        nearlyEvery: shown.length === STATES.length,
      },
      keep,
    );
    // A total given with the page is exact and goes out without the estimated mark.
    if (page.total !== undefined) return { data: page.rows, total: page.total };
    // Counting exactly would judge every declaration of four years: the prefilter's count,
    // taken no further than a cap, bounds it instead, and the answer says so.
    const bound = await judgedListBound(db, now, rules, filter, DECLARATIONS_COUNTED);
    // The total must not fall short of what has been seen. With a bound of 5,000, an offset of
    // 5,000, 100 rows and more to come, it is 5,101, so the next page can still be reached.
    return {
      data: page.rows,
      total: Math.max(bound, params.offset + page.rows.length + (page.more ? 1 : 0)),
      total_estimated: true,
    };
  });

  /** Staff write down a declaration the donor made on the telephone or in a letter. */
  admin.post('/gift-aid/declarations', finance, async (request, reply) => {
    const body = parseBody(staffDeclarationRequest, request.body);
    // Compared with today in the UK, not in UTC, and today itself is allowed.
    if (body.declared_on > ukDay(new Date())) {
      throw new HttpError(400, 'declared_on must not be in the future');
    }
    // The checks, the declaration and its audit entry share one transaction, so a refusal thrown
    // on the way leaves none of them behind.
    const record = await inTransaction(db, async (trx) => {
      const donation = await trx
        .selectFrom('donations')
        .selectAll()
        .where('id', '=', body.donation_id)
        .executeTakeFirst();
      if (!donation) throw new HttpError(404, 'There is no such donation.');
      // Only a failed payment is refused. One still processing may yet succeed, and its
      // declaration is listed as pending until then.
      if (donation.status === 'failed') {
        throw new HttpError(409, 'This payment did not succeed: there is nothing to claim on.');
      }
      const account = await findAccountById(trx, donation.account_id);
      if (!account || account.erased_at !== null) {
        throw new HttpError(409, "The donor's details were erased: no declaration can be made.");
      }
      const declaration = await recordStaffDeclaration(trx, donation, account, {
        source: body.source,
        declaredOn: body.declared_on,
      });
      // No declaration comes back when the donation has one already, so no separate lookup is made
      // beforehand.
      if (!declaration) {
        throw new HttpError(409, 'This donation has a Gift Aid declaration already.');
      }
      await audit(trx, request, {
        action: 'gift_aid.declaration_recorded',
        target: `declaration:${declaration.id}`,
        after: { donation_id: donation.id, source: body.source, declared_on: body.declared_on },
      });
      // The problems are kept as one text joined by commas. Splitting an empty text gives one
      // empty item, which the filter removes, so no problems come out as [].
      return {
        declaration_id: declaration.id,
        donation_id: donation.id,
        source: declaration.source,
        declared_on: body.declared_on,
        problems: declaration.problems.split(',').filter(Boolean),
      };
    });
    return reply.status(201).send(record);
  });

  admin.post('/gift-aid/declarations/:id/cancel', finance, async (request) => {
    const declarationId = recordId(request.params, 'declaration');
    const body = parseBody(cancelRequest, request.body, CONSOLE_FIELD_NAMES);
    return inTransaction(db, async (trx) => {
      // The outcome says whether the cancellation was made or why not. Each refusal throws, so
      // only a made cancellation reaches the audit entry below.
      const result = await cancelDeclaration(trx, declarationId, {
        requestedOn: body.requested_on,
        reason: body.reason,
      });
      if (result.outcome === 'unknown') throw new HttpError(404, 'There is no such declaration.');
      if (result.outcome === 'claimed') {
        throw new HttpError(
          409,
          `This donation was claimed in claim ${result.claimId} and can no longer be cancelled here.`,
        );
      }
      if (result.outcome === 'future') {
        throw new HttpError(400, 'The day the donor asked must not be in the future.');
      }
      if (result.outcome === 'before_declaration') {
        throw new HttpError(
          400,
          `The day the donor asked must not be before the declaration was made (${longDay(result.declaredOn)}).`,
        );
      }
      await audit(trx, request, {
        action: 'gift_aid.declaration_cancelled',
        target: `declaration:${declarationId}`,
        after: result.cancellation,
      });
      // The log names the declaration by id alone, and the details go into the audit entry.
      request.log.info({ declaration: declarationId }, 'gift aid declaration cancelled');
      return { declaration_id: declarationId, ...result.cancellation };
    });
  });

  admin.get('/gift-aid/claims', finance, async (request) => {
    const params = parseListQuery(request.query, {
      sortable: CLAIM_SORTS,
      defaultSort: 'id',
      defaultOrder: 'desc',
      filters: ['paid'],
    });
    const { paid } = params.filters;
    if (paid !== undefined && paid !== 'true' && paid !== 'false') {
      throw new HttpError(400, 'paid must be true or false');
    }
    // Paid means that a payment day is recorded. A claim with a reference but no day is therefore
    // listed under paid=false.
    const rows = (await claimRecords(db)).filter(
      (c) => paid === undefined || (c.paid_on !== null) === (paid === 'true'),
    );
    return pageInMemory(rows, params);
  });

  admin.post('/gift-aid/claims', finance, async (request, reply) => {
    const range = parseBody(claimRequest, request.body, CONSOLE_FIELD_NAMES);
    // Equal days pass, so a claim can cover a single day.
    if (range.from > range.to) {
      throw new HttpError(400, 'The last day must not be before the first day.');
    }
    // The error handling sits outside the transaction: a claim that is refused leaves the
    // transaction as an error first and only then becomes a 409.
    const summary = await refusingWith(409, () =>
      inTransaction(db, async (trx) => {
        const made = await makeClaim(trx, range, new Date(), {
          aggregate: range.aggregate ?? false,
        });
        // Without an id no claim was made, so there is nothing to audit, and the summary only
        // tells what was left out and why.
        if (made.claimId !== undefined) {
          await audit(trx, request, {
            action: 'gift_aid.claim_made',
            target: `claim:${made.claimId}`,
            after: {
              from: made.from,
              to: made.to,
              rows: made.rows.length,
              aggregate: range.aggregate ?? false,
              total: toMajorUnits(made.totalMinor),
              gift_aid: toMajorUnits(made.giftAidMinor),
            },
          });
        }
        return made;
      }),
    );
    // Logged after the transaction has ended, so a claim that was rolled back is not reported as
    // made.
    if (summary.claimId !== undefined) {
      request.log.info(
        { claim: summary.claimId, rows: summary.rows.length },
        'gift aid claim made',
      );
    }
    // 201 means a claim was made. 200 means the request was in order but nothing could be claimed.
    return reply.status(summary.claimId === undefined ? 200 : 201).send(summaryRecord(summary));
  });

  // Builds the CSV afresh on each request from the rows of the claim already made. Both download
  // routes end here, so they give the same file.
  async function scheduleAnswer(request: FastifyRequest, reply: FastifyReply, claimId: number) {
    const query = claimFileQuery.safeParse(request.query);
    if (!query.success) {
      throw new HttpError(400, 'file must be a number, aggregate true or false');
    }
    const summary = await refusingWith(404, () => claimAgain(db, claimId));
    const asked = query.data.aggregate;
    // `aggregate` cannot change a file. It is only checked against the way the claim was made, so
    // a script expecting the other form gets an error instead of rows it would misread.
    if (asked !== undefined && (asked === 'true') !== summary.aggregated) {
      throw new HttpError(
        400,
        `Claim ${claimId} was made with small gifts ${summary.aggregated ? '' : 'not '}put together; ` +
          'its files come only as it was made: leave out aggregate.',
      );
    }
    const parts = scheduleParts(summary.rows);
    // Files count from 1 and the first is the default. `file=0` fits the query's pattern, so it is
    // refused here, before it could ask for index -1.
    const n = Number(query.data.file ?? 1);
    if (n < 1 || n > parts.length) {
      throw new HttpError(404, `Claim ${claimId} has ${parts.length} file(s).`);
    }
    // One file keeps the claim's name; of several, each is numbered as the command names them.
    const name = parts.length === 1 ? `${claimId}` : `${claimId}-${n}`;
    // For claim 12 in three files, the second is saved as gift-aid-claim-12-2.csv.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="gift-aid-claim-${name}.csv"`)
      .send(scheduleFile(parts[n - 1]!));
  }

  // Looks the claim up in the full list, so that it has the very fields and values the list shows.
  async function oneClaim(claimId: number): Promise<ClaimRecord> {
    const record = (await claimRecords(db)).find((c) => c.id === claimId);
    if (!record) throw new HttpError(404, `There is no claim ${claimId}.`);
    return record;
  }

  // The claim's schedule file, as scripts have always read it; the console asks for JSON.
  admin.get('/gift-aid/claims/:id', finance, async (request, reply) => {
    const claimId = recordId(request.params, 'claim');
    if (wantsJson(request)) return oneClaim(claimId);
    return scheduleAnswer(request, reply, claimId);
  });

  // Gives the CSV whatever the request accepts, unlike the address above.
  admin.get('/gift-aid/claims/:id/schedule', finance, async (request, reply) =>
    scheduleAnswer(request, reply, recordId(request.params, 'claim')),
  );

  /** What HMRC answered: the claim's reference, and the day it paid. */
  admin.patch('/gift-aid/claims/:id', finance, async (request) => {
    const claimId = recordId(request.params, 'claim');
    const body = parseBody(claimPaymentRequest, request.body, CONSOLE_FIELD_NAMES);
    // Holds only the fields that were sent, so a field left out is not mistaken for one to clear.
    // An empty day becomes null here.
    const changes: Partial<ClaimPayment> = {};
    if (body.hmrc_reference !== undefined) changes.hmrc_reference = body.hmrc_reference;
    if (body.paid_on !== undefined) changes.paid_on = body.paid_on || null;
    return inTransaction(db, async (trx) => {
      const claim = await findClaim(trx, claimId);
      if (!claim) throw new HttpError(404, `There is no claim ${claimId}.`);
      // Clearing the day skips both checks, since there is no date to compare.
      if (changes.paid_on) {
        // The moment of making is turned into a UK day first. A claim made at 23:30 UTC on 30 June
        // falls on 1 July in the UK, so 30 June is refused as too early.
        if (changes.paid_on < ukDay(claim.created_at)) {
          throw new HttpError(
            400,
            `The day HMRC paid must not be before the claim was made (${longDay(ukDay(claim.created_at))}).`,
          );
        }
        if (changes.paid_on > ukDay(new Date())) {
          throw new HttpError(400, 'The day HMRC paid must not be in the future.');
        }
      }
      // Read before and after the write in the same transaction, so the audit entry shows both
      // states. An empty body writes nothing, and sending the values already stored leaves no
      // audit entry.
      const before = (await claimPayments(trx)).get(claimId);
      if (Object.keys(changes).length > 0) await setClaimPayment(trx, claimId, changes);
      const after = (await claimPayments(trx)).get(claimId);
      if (JSON.stringify(before) !== JSON.stringify(after)) {
        await audit(trx, request, {
          action: 'gift_aid.claim_payment_recorded',
          target: `claim:${claimId}`,
          before,
          after,
        });
      }
      // Read again for the totals and the line count of the answer. The claim must be there, as it
      // was found earlier in this transaction.
      const listed = (await listClaims(trx)).find((c) => c.id === claimId)!;
      return claimRecord(listed, after);
    });
  });
}
