import { inTransaction, type Db } from '../db/database.js';
import {
  adjustmentsOfClaim,
  claimedOutcomes,
  claimedRows,
  findCancellation,
  findClaim,
  findClaimItem,
  findDeclaration,
  insertAdjustments,
  insertCancellation,
  insertClaim,
  insertClaimItems,
  setClaimLines,
  countUnclaimedDeclarations,
  unclaimedDeclarationsBetweenIds,
  unclaimedDeclarationSpan,
  unclaimedDeclarationsPage,
  type ClaimedOutcomeRow,
  type DeclarationKey,
  type DeclarationOrder,
  type DeclarationPrefilter,
} from '../db/gift-aid-claims.js';
import {
  aggregationPeriod,
  cancelledOn,
  claimableMinor,
  claimReasons,
  DISPUTES_SETTLED_FOR_CHARITY,
  firstClaimableDay,
  isDisputed,
  isYearEnd,
  type ClaimRules,
  type DeclarationState,
} from '../rules/claim-rules.js';
import { ukDayStart } from '../db/staff/query.js';
import { loadClaimRules } from '../db/settings.js';
import { scheduleFields } from '../rules/gift-aid-details.js';
import { sterlingMinor } from '../rules/sterling.js';
import {
  aggregateGifts,
  scheduleAmount,
  scheduleDate,
  ukDay,
  type ScheduleGift,
  type ScheduleRow,
} from '../rules/gift-aid-schedule.js';

const DAY_MS = 86_400_000;

// Declaration ids a claim reads at once: a year of them would not fit one statement or the memory.
const CLAIM_PAGE = 2_000;

export interface ClaimSummary {
  claimId?: number;
  from: string;
  to: string;
  /** Whether small gifts were put together; a claim's files always come out as it was made. */
  aggregated: boolean;
  /** The schedule's lines: one a donation, or one for several aggregated donations. */
  rows: ScheduleRow[];
  donations: number;
  /** The UK day of the claim's earliest donation; none without donations. */
  earliestDay?: string;
  totalMinor: number;
  /** 25p for every £1 claimed, to the nearest penny. */
  giftAidMinor: number;
  /** Declarations of the range left out, and how many had each reason (one may have several). */
  leftOut: number;
  reasons: Record<string, number>;
  /** The left-out declarations by their reasons together, so that the counts add up to leftOut. */
  leftOutBy: { reasons: string[]; count: number }[];
  /** Gift Aid of earlier claims repaid through this one, each taken by one claim only. */
  adjustments: Adjustment[];
  /** Their Gift Aid together: HMRC's "adjustments to previous claims". */
  adjustmentsMinor: number;
}

/**
 * Gift Aid claimed on a donation whose money has since gone back to the donor, in part or whole,
 * or is disputed: the part not yet repaid.
 */
export interface Adjustment {
  donationId: number;
  /** The donation's uuid. */
  donation: string;
  /** The claim that claimed it. */
  claimId: number;
  reason: 'refunded' | 'disputed';
  /** Pence of the claimed gift taken back: a disputed gift whole, a refunded one its refunds. */
  refundedMinor: number;
  /** The Gift Aid on it to repay: 25p for every £1, to the nearest penny. */
  giftAidMinor: number;
}

export interface ClaimOptions {
  /** Small gifts of different donors on shared lines, as HMRC allows. */
  aggregate?: boolean;
  rules?: ClaimRules;
}

export class ClaimError extends Error {
  override name = 'ClaimError';
}

function toGift(
  d: {
    title: string;
    first_name: string;
    last_name: string;
    house: string;
    postcode: string;
    outside_uk?: number;
    donated_at: Date | string;
    amount_minor: number;
    currency: string;
    settled_minor: number | null;
    settled_currency: string | null;
    claimed_minor: number | null;
  },
  rules: ClaimRules,
): ScheduleGift {
  const fields = scheduleFields(d);
  const pence = d.claimed_minor ?? sterlingMinor(d);
  if (pence === undefined) throw new ClaimError('A donation without its amount in pounds.');
  const row: ScheduleRow = {
    title: fields.title,
    firstName: fields.firstName,
    lastName: fields.lastName,
    house: fields.house,
    postcode: fields.postcode,
    donationDate: scheduleDate(d.donated_at),
    amount: scheduleAmount(pence),
  };
  const donor = [row.firstName, row.lastName, row.house, row.postcode].join('\n').toLowerCase();
  const day = ukDay(d.donated_at);
  return { row, amountMinor: pence, day, donor, period: aggregationPeriod(day, rules) };
}

function summarise(
  range: { from: string; to: string },
  gifts: ScheduleGift[],
  options: ClaimOptions,
): ClaimSummary {
  const totalMinor = gifts.reduce((sum, g) => sum + g.amountMinor, 0);
  const days = gifts.map((g) => g.day).sort();
  return {
    ...range,
    aggregated: options.aggregate ?? false,
    rows: options.aggregate ? aggregateGifts(gifts) : gifts.map((g) => g.row),
    donations: gifts.length,
    ...(days.length > 0 ? { earliestDay: days[0] } : {}),
    totalMinor,
    giftAidMinor: Math.round(totalMinor / 4),
    leftOut: 0,
    reasons: {},
    leftOutBy: [],
    adjustments: [],
    adjustmentsMinor: 0,
  };
}

/** What a claimed donation still owes back, and how far the adjustments then reach. */
function adjustmentOf(row: ClaimedOutcomeRow): (Adjustment & { throughMinor: number }) | undefined {
  const claimed = row.claimed_minor ?? sterlingMinor(row);
  if (claimed === undefined) return undefined;
  const disputed = isDisputed(row.dispute_status);
  // Only what went back after the claim: a part refunded before it was never claimed on.
  const before = row.claim_refunded_minor ?? 0;
  const claimedOf = row.amount_minor - before;
  const backMinor = disputed
    ? claimedOf
    : Math.max(0, Math.min(row.refunded_minor, row.amount_minor) - before);
  // A gift in another currency went back at the share of its pounds that was refunded.
  const back = backMinor >= claimedOf ? claimed : Math.round((claimed * backMinor) / claimedOf);
  const already = Number(row.adjusted_minor);
  if (back <= already) return undefined;
  return {
    donationId: row.donation_id,
    donation: row.donation_uuid,
    claimId: row.claim_id,
    reason: disputed ? 'disputed' : 'refunded',
    refundedMinor: back - already,
    giftAidMinor: Math.round((back - already) / 4),
    throughMinor: back,
  };
}

/** The adjustments to previous claims that the next claim will carry. */
export async function listAdjustments(db: Db): Promise<Adjustment[]> {
  return (await claimedOutcomes(db)).flatMap((row) => {
    const adjustment = adjustmentOf(row);
    if (!adjustment) return [];
    const { throughMinor: _, ...listed } = adjustment;
    return [listed];
  });
}

/**
 * Claims every donation of the UK days `from` to `to` (inclusive) that can be claimed and is not
 * yet, under one new claim id. Answers the schedule's rows and what was left out, and why.
 */
export function makeClaim(
  db: Db,
  range: { from: string; to: string },
  now: Date = new Date(),
  options: ClaimOptions = {},
): Promise<ClaimSummary> {
  if (range.from > range.to) throw new ClaimError('The range ends before it begins.');
  // A UK day lies within a day either side of the same UTC day.
  const start = new Date(Date.parse(`${range.from}T00:00:00Z`) - DAY_MS);
  const end = new Date(Date.parse(`${range.to}T00:00:00Z`) + 2 * DAY_MS);
  return inTransaction(db, async (trx) => {
    const rules = options.rules ?? (await loadClaimRules(trx));
    const made = {
      aggregated: options.aggregate ?? false,
      rules: `${rules.legalForm}:${rules.yearEnd}`,
    };
    // A year's declarations are read, judged and claimed a page at a time; only the schedule's
    // gifts are kept, with what puts them in the order they were given.
    const gifts: { gift: ScheduleGift; at: number; declarationId: number }[] = [];
    const reasons: Record<string, number> = {};
    const together = new Map<string, { reasons: string[]; count: number }>();
    let leftOut = 0;
    let claimId: number | undefined;
    const span = await unclaimedDeclarationSpan(trx, { from: start, to: end });
    for (let after = (span?.first ?? 1) - 1; span && after < span.last; after += CLAIM_PAGE) {
      const page = await unclaimedDeclarationsBetweenIds(
        trx,
        { from: start, to: end },
        after,
        Math.min(after + CLAIM_PAGE, span.last),
      );
      const items = [];
      for (const d of page) {
        const day = ukDay(d.donated_at);
        if (day < range.from || day > range.to) continue;
        const why = claimReasons(d, now, rules);
        if (why.length > 0) {
          leftOut++;
          for (const reason of why) reasons[reason] = (reasons[reason] ?? 0) + 1;
          const key = [...why].sort().join(',');
          const group = together.get(key) ?? { reasons: [...why].sort(), count: 0 };
          group.count++;
          together.set(key, group);
          continue;
        }
        const claimedMinor = claimableMinor(d)!;
        gifts.push({
          gift: toGift({ ...d, claimed_minor: claimedMinor }, rules),
          at: new Date(d.donated_at).getTime(),
          declarationId: d.declaration_id,
        });
        items.push({
          donation_id: d.donation_id,
          declaration_id: d.declaration_id,
          claimed_minor: claimedMinor,
          refunded_minor: d.refunded_minor,
        });
      }
      if (items.length === 0) continue;
      claimId ??= await insertClaim(trx, range, made);
      if (!(await insertClaimItems(trx, claimId, items))) {
        throw new ClaimError(
          'Another claim took some of these donations at the same time; make the claim again.',
        );
      }
    }
    gifts.sort((a, b) => a.at - b.at || a.declarationId - b.declarationId);
    const summary = {
      ...summarise(
        range,
        gifts.map((g) => g.gift),
        options,
      ),
      leftOut,
      reasons,
      leftOutBy: [...together.values()].sort((a, b) => b.count - a.count),
    };
    if (claimId === undefined) return summary;
    await setClaimLines(trx, claimId, summary.rows.length);
    const owed = (await claimedOutcomes(trx)).flatMap((row) => adjustmentOf(row) ?? []);
    const taken = await insertAdjustments(
      trx,
      claimId,
      owed.map((a) => ({
        donation_id: a.donationId,
        original_claim_id: a.claimId,
        reason: a.reason,
        amount_minor: a.refundedMinor,
        through_minor: a.throughMinor,
        repay_minor: a.giftAidMinor,
      })),
    );
    if (!taken) {
      throw new ClaimError(
        'Another claim took some of the adjustments to previous claims at the same time; make the claim again.',
      );
    }
    const adjustments = owed.map(({ throughMinor: _, ...listed }) => listed);
    return {
      ...summary,
      claimId,
      adjustments,
      adjustmentsMinor: adjustments.reduce((sum, a) => sum + a.giftAidMinor, 0),
    };
  });
}

/**
 * An earlier claim's schedule again, with the details and amounts it was made with, its small
 * gifts together or not as they were: the lines come out as they did.
 */
export async function claimAgain(db: Db, claimId: number): Promise<ClaimSummary> {
  const claim = await findClaim(db, claimId);
  if (!claim) throw new ClaimError(`There is no claim ${claimId}.`);
  // Put together by the rules it was made under, whatever the settings say now.
  const [form, yearEnd] = (claim.rules ?? '').split(':');
  const rules: ClaimRules =
    (form === 'trust' || form === 'company') && isYearEnd(yearEnd ?? '')
      ? { legalForm: form, yearEnd: yearEnd! }
      : await loadClaimRules(db);
  const claimed = await claimedRows(db, claimId);
  const adjustments = (await adjustmentsOfClaim(db, claimId)).map((a): Adjustment => ({
    donationId: a.donation_id,
    donation: a.donation_uuid,
    claimId: a.original_claim_id,
    reason: a.reason === 'disputed' ? 'disputed' : 'refunded',
    refundedMinor: a.amount_minor,
    giftAidMinor: a.repay_minor,
  }));
  return {
    ...summarise(
      { from: claim.from_date, to: claim.to_date },
      claimed.map((d) => toGift(d, rules)),
      { aggregate: claim.aggregated === 1 },
    ),
    claimId,
    adjustments,
    adjustmentsMinor: claim.adjustments_minor,
  };
}

/** What each reason for leaving a donation out means, for the charity's staff. */
export const REASON_TEXT: Record<string, string> = {
  no_name: 'no name',
  no_first_name: 'no first name or initial',
  no_last_name: 'no last name',
  no_house: 'no house name or number (a PO box, or a street without a number, is none)',
  bad_postcode: 'no UK postcode',
  last_name_too_long: 'a last name longer than the 35 characters HMRC takes',
  house_too_long: 'a house name longer than the 40 characters HMRC takes',
  not_gbp:
    'given in another currency, and the processor has not yet said what it came to in pounds',
  not_succeeded: 'the payment did not succeed',
  refunded: 'refunded to the donor in full',
  disputed: "disputed by the donor's bank, and the charity has not won the dispute",
  cancelled: 'the donor cancelled Gift Aid before this donation',
  too_old:
    "more than four years after the end of the donation's tax year (for a charitable company, its accounting period)",
  not_confirmed:
    'a declaration taken down from a call or a letter, not yet confirmed to the donor in writing',
  within_30_days:
    'a declaration taken down from a call or a letter: the donor can still cancel (30 days from the confirmation)',
  joint_name: 'a joint name: a declaration names one person',
  organisation: "an organisation's name: only a person can declare Gift Aid",
};

function reasonText(r: string, cancelled: string | undefined): string {
  if (r === 'cancelled' && cancelled)
    return `the donor cancelled Gift Aid on ${scheduleDate(`${cancelled}T12:00:00Z`)}`;
  return REASON_TEXT[r] ?? r.replace(/_/g, ' ');
}

/** The reasons in words for the charity's staff, each said once; one declaration's with its own days. */
export function reasonWords(reasons: string[], d?: DeclarationState): string {
  const cancelled = d ? cancelledOn(d) : undefined;
  return [...new Set(reasons.map((r) => reasonText(r, cancelled)))].join('; ');
}

/** The reasons in words with their codes beside them, for the operator's command line. */
export function reasonWordsWithCodes(reasons: string[], d?: DeclarationState): string {
  const cancelled = d ? cancelledOn(d) : undefined;
  return [...new Set(reasons)].map((r) => `${reasonText(r, cancelled)} (${r})`).join('; ');
}

export interface PendingDeclaration {
  declaration_id: number;
  donation: string;
  date: string;
  amount: number;
  currency: string;
  name: string;
  email: string | null;
  reasons: string[];
  /** The donor's cancellation, when there is one that leaves this donation covered. */
  cancellation: CancellationRecord | null;
}

export interface CancellationRecord {
  requested_on: string | null;
  reason: string | null;
  cancelled_at: string;
}

function cancellationRecord(c: {
  cancelled_at: Date | string | null;
  requested_on: string | null;
  reason: string | null;
}): CancellationRecord | null {
  if (c.cancelled_at === null) return null;
  return {
    requested_on: c.requested_on,
    reason: c.reason,
    cancelled_at: new Date(c.cancelled_at).toISOString(),
  };
}

// What the donor can put right: missing details, or an address to confirm the declaration to.
export const DONOR_FIXABLE: ReadonlySet<string> = new Set([
  'joint_name',
  'organisation',
  'no_name',
  'no_first_name',
  'no_last_name',
  'no_house',
  'bad_postcode',
  'last_name_too_long',
  'house_too_long',
  'not_confirmed',
]);

/** Where the unclaimed declarations of the years HMRC still takes begin: their first UK day's start. */
export function claimWindowStart(now: Date, rules: ClaimRules): Date {
  return ukDayStart(firstClaimableDay(ukDay(now), rules));
}

export interface JudgedPageOptions {
  /** What SQL can leave out before the rules judge: only rows `pick` would refuse. */
  filter: DeclarationPrefilter;
  order: DeclarationOrder;
  direction: 'asc' | 'desc';
  offset: number;
  limit: number;
  /** `pick` keeps every row the prefilter keeps but a rare one: SQL can skip to the page. */
  nearlyEvery?: boolean;
  /** Rows read and judged at a time. */
  batch?: number;
}

export interface JudgedPage<T> {
  rows: T[];
  /** Whether rows the rules keep come after the page. */
  more: boolean;
  /** How many there are in all, when the reading reached the end; else not known. */
  total?: number;
}

// The most rows read and judged at a time while a page fills.
const JUDGED_BATCH_MAX = 2_000;

/**
 * A page of the unclaimed declarations of the claimable years that `pick` keeps once the rules
 * have judged them, in the list's order: read from SQL a stretch at a time, narrowed by the
 * prefilter, until the page and one row more are found.
 */
export async function judgedDeclarationPage<T>(
  db: Db,
  now: Date,
  rules: ClaimRules,
  options: JudgedPageOptions,
  pick: (d: DeclarationState, reasons: string[]) => T | undefined,
): Promise<JudgedPage<T>> {
  const since = claimWindowStart(now, rules);
  const rows: T[] = [];
  const readFrom = options.nearlyEvery ? options.offset : 0;
  let skip = options.nearlyEvery ? 0 : options.offset;
  let kept = options.nearlyEvery ? options.offset : 0;
  // A page of a list that shows nearly every row is read at once; one that the rules narrow
  // further is read in growing stretches until its rows are found.
  let batch = options.batch ?? (options.nearlyEvery ? options.limit + 1 : 2 * options.limit + 1);
  let last: DeclarationKey | undefined;
  let readAny = false;
  for (;;) {
    // The first stretch may skip to the page; each later one goes on from the last row read.
    const read = await unclaimedDeclarationsPage(
      db,
      since,
      options.filter,
      DISPUTES_SETTLED_FOR_CHARITY,
      {
        order: options.order,
        direction: options.direction,
        offset: last ? 0 : readFrom,
        limit: batch,
        ...(last ? { after: last } : {}),
      },
    );
    readAny ||= read.last !== undefined;
    last = read.last ?? last;
    for (const d of read.rows) {
      const row = pick(d, claimReasons(d, now, rules));
      if (row === undefined) continue;
      kept++;
      if (skip > 0) skip--;
      else rows.push(row);
      if (rows.length > options.limit) return { rows: rows.slice(0, options.limit), more: true };
    }
    if (!read.more) {
      // Past the end, a list that skipped to its page cannot tell how far the end was.
      const known = !options.nearlyEvery || readAny || options.offset === 0;
      return { rows, more: false, ...(known ? { total: kept } : {}) };
    }
    if (options.batch === undefined) batch = Math.min(JUDGED_BATCH_MAX, 2 * batch);
  }
}

/** The prefilter's count of what a judged list may hold, no further than `cap`. */
export function judgedListBound(
  db: Db,
  now: Date,
  rules: ClaimRules,
  filter: DeclarationPrefilter,
  cap: number,
): Promise<number> {
  return countUnclaimedDeclarations(
    db,
    claimWindowStart(now, rules),
    filter,
    DISPUTES_SETTLED_FOR_CHARITY,
    cap,
  );
}

/** Whether a reason is the donor's to put right; an unsent confirmation waits on the outbox. */
export function waitsOnDonor(d: DeclarationState, reason: string): boolean {
  return DONOR_FIXABLE.has(reason) && !(reason === 'not_confirmed' && !!d.confirmation_waiting);
}

/** A declaration that waits on the donor, as the pending list gives it; none for any other. */
function pendingRecord(d: DeclarationState, reasons: string[]): PendingDeclaration | undefined {
  if (reasons.includes('too_old')) return undefined;
  const fixable = reasons.filter((r) => waitsOnDonor(d, r));
  if (
    fixable.length === 0 ||
    reasons.some((r) => ['not_gbp', 'cancelled', 'refunded', 'disputed'].includes(r)) ||
    d.status === 'failed'
  )
    return undefined;
  return {
    declaration_id: d.declaration_id,
    donation: d.donation_uuid,
    date: new Date(d.donated_at).toISOString(),
    amount: d.amount_minor / 100,
    currency: d.currency,
    name: [d.title, d.first_name, d.last_name].filter(Boolean).join(' '),
    email: d.email,
    reasons,
    cancellation: cancellationRecord({
      cancelled_at: d.cancelled_at,
      requested_on: d.cancel_requested_on,
      reason: d.cancel_reason,
    }),
  };
}

/** What SQL can leave out of the pending list: failed, refunded, disputed or unconverted gifts. */
export const PENDING_PREFILTER: DeclarationPrefilter = {
  statusNot: 'failed',
  kept: true,
  inPounds: true,
};

/**
 * Declarations of the last four years that wait on the donor, with the donor's e-mail to ask
 * them, oldest first; `page` takes a stretch of them.
 */
export async function pendingDeclarations(
  db: Db,
  now: Date = new Date(),
  page: { offset: number; limit: number } = { offset: 0, limit: Number.MAX_SAFE_INTEGER },
): Promise<PendingDeclaration[] & { more?: boolean }> {
  const rules = await loadClaimRules(db);
  const judged = await judgedDeclarationPage(
    db,
    now,
    rules,
    { filter: PENDING_PREFILTER, order: 'date', direction: 'asc', ...page },
    pendingRecord,
  );
  return Object.assign(judged.rows, { more: judged.more });
}

/**
 * Records the donor's cancellation of a declaration, from the UK day they asked; a donation
 * already claimed cannot be. A second request answers the first one's record.
 */
export async function cancelDeclaration(
  db: Db,
  declarationId: number,
  request: { requestedOn: string; reason: string },
  now: Date = new Date(),
) {
  return inTransaction(db, async (trx) => {
    const declaration = await findDeclaration(trx, declarationId);
    if (!declaration) return { outcome: 'unknown' as const };
    const claimed = await findClaimItem(trx, declaration.donation_id);
    if (claimed) return { outcome: 'claimed' as const, claimId: claimed.claim_id };
    const declaredOn = ukDay(declaration.declared_at);
    if (request.requestedOn < declaredOn) {
      return { outcome: 'before_declaration' as const, declaredOn };
    }
    if (request.requestedOn > ukDay(now)) return { outcome: 'future' as const };
    await insertCancellation(trx, declaration.donation_id, declaration.id, request);
    // The donor's declaration ends: their monthly gifts no longer declare Gift Aid either.
    await trx
      .updateTable('monthly_gifts')
      .set({ gift_aid: 0, updated_at: now.toISOString() })
      .where('account_id', '=', declaration.account_id)
      .where('gift_aid', '=', 1)
      .execute();
    const cancellation = await findCancellation(trx, declaration.donation_id);
    return { outcome: 'cancelled' as const, cancellation: cancellationRecord(cancellation!)! };
  });
}
