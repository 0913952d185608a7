import { inTransaction, type Db } from '../db/database.js';
import {
  adjustmentsOfClaim,
  claimedOutcomes,
  claimedRows,
  declarationsBetween,
  findCancellation,
  findClaim,
  findClaimItem,
  findDeclaration,
  insertAdjustments,
  insertCancellation,
  insertClaim,
  unclaimedDeclarationsSince,
  type ClaimedOutcomeRow,
  type DeclarationState,
} from '../db/gift-aid-claims.js';
import { CLAIM_WINDOW_YEARS } from '../db/gift-aid.js';
import { scheduleFields } from './details.js';
import { sterlingMinor } from './sterling.js';
import {
  aggregateGifts,
  scheduleAmount,
  scheduleDate,
  ukDay,
  type ScheduleGift,
  type ScheduleRow,
} from './schedule.js';

/** The donor has 30 days from the written confirmation to cancel. */
export const CANCELLATION_DAYS = 30;

const DAY_MS = 86_400_000;

/**
 * The last UK day a donation of this UK day can be claimed on: four years from the end of its tax
 * year (6 April to 5 April), not from the donation.
 */
export function lastClaimDay(donationDay: string): string {
  const year = Number(donationDay.slice(0, 4));
  const taxYearEnds = donationDay.slice(5) <= '04-05' ? year : year + 1;
  return `${taxYearEnds + CLAIM_WINDOW_YEARS}-04-05`;
}

/** The first UK day of the oldest tax year whose donations can still be claimed on that day. */
export function firstClaimableDay(today: string): string {
  const year = Number(today.slice(0, 4));
  const taxYearEnds = today.slice(5) <= '04-05' ? year : year + 1;
  return `${taxYearEnds - CLAIM_WINDOW_YEARS - 1}-04-06`;
}

/**
 * The written confirmation promises that a declaration cancelled within 30 days of it is not
 * claimed at all. Later, a cancellation takes effect from the day the donor asked: a donation of
 * that UK day or before stays covered. One recorded without that day covers nothing, as it always
 * did.
 */
function isCancelledFor(d: DeclarationState): boolean {
  if (d.cancelled_at === null) return false;
  if (d.cancel_requested_on === null || d.confirmed_at === null) return true;
  const lastDayToWithdraw = ukDay(
    new Date(new Date(d.confirmed_at).getTime() + CANCELLATION_DAYS * DAY_MS),
  );
  if (d.cancel_requested_on <= lastDayToWithdraw) return true;
  return ukDay(d.donated_at) > d.cancel_requested_on;
}

/** Dispute statuses that leave the charity its money: won, or an inquiry that went no further. */
export const DISPUTES_SETTLED_FOR_CHARITY: readonly string[] = [
  'won',
  'warning_closed',
  'prevented',
];

/** Whether a dispute may yet take, or has taken, the money back. */
export function isDisputed(status: string | null): boolean {
  return status !== null && !DISPUTES_SETTLED_FOR_CHARITY.includes(status);
}

/** Why a declaration in force cannot be claimed on now; none when it can. */
export function claimReasons(d: DeclarationState, now: Date = new Date()): string[] {
  const reasons = d.problems.split(',').filter(Boolean);
  // Details recorded under older rules, or too long for HMRC's columns.
  for (const problem of scheduleFields(d).problems) {
    if (!reasons.includes(problem)) reasons.push(problem);
  }
  // A gift in another currency is claimed on what the processor converted it to.
  if (sterlingMinor(d) === undefined && !reasons.includes('not_gbp')) reasons.push('not_gbp');
  if (d.status !== 'succeeded') reasons.push('not_succeeded');
  // Any refund leaves the whole gift out, even a part one: nothing is claimed on the part kept.
  if (d.refunded_minor > 0) reasons.push('refunded');
  if (isDisputed(d.dispute_status)) reasons.push('disputed');
  if (isCancelledFor(d)) reasons.push('cancelled');
  if (ukDay(now) > lastClaimDay(ukDay(d.donated_at))) reasons.push('too_old');
  if (d.confirmed_at === null) reasons.push('not_confirmed');
  else if (new Date(d.confirmed_at).getTime() + CANCELLATION_DAYS * DAY_MS > now.getTime()) {
    reasons.push('within_30_days');
  }
  return reasons;
}

export interface ClaimSummary {
  claimId?: number;
  from: string;
  to: string;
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
}

export class ClaimError extends Error {
  override name = 'ClaimError';
}

function toGift(d: {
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
}): ScheduleGift {
  const fields = scheduleFields(d);
  const pence = sterlingMinor(d);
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
  return { row, amountMinor: pence, day: ukDay(d.donated_at), donor };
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
  const claimed = sterlingMinor(row);
  if (claimed === undefined) return undefined;
  const disputed = isDisputed(row.dispute_status);
  const backMinor = disputed ? row.amount_minor : Math.min(row.refunded_minor, row.amount_minor);
  // A gift in another currency went back at the share of its pounds that was refunded.
  const back =
    backMinor === row.amount_minor ? claimed : Math.round((claimed * backMinor) / row.amount_minor);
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
    const inRange = (await declarationsBetween(trx, start, end)).filter((d) => {
      const day = ukDay(d.donated_at);
      return day >= range.from && day <= range.to && d.claim_id === null;
    });
    const claimable: DeclarationState[] = [];
    const reasons: Record<string, number> = {};
    const together = new Map<string, { reasons: string[]; count: number }>();
    let leftOut = 0;
    for (const d of inRange) {
      const why = claimReasons(d, now);
      if (why.length === 0) claimable.push(d);
      else {
        leftOut++;
        for (const reason of why) reasons[reason] = (reasons[reason] ?? 0) + 1;
        const key = [...why].sort().join(',');
        const group = together.get(key) ?? { reasons: [...why].sort(), count: 0 };
        group.count++;
        together.set(key, group);
      }
    }
    const summary = {
      ...summarise(range, claimable.map(toGift), options),
      leftOut,
      reasons,
      leftOutBy: [...together.values()].sort((a, b) => b.count - a.count),
    };
    if (claimable.length === 0) return summary;
    const claimId = await insertClaim(
      trx,
      range,
      claimable.map((d) => ({ donation_id: d.donation_id, declaration_id: d.declaration_id })),
    );
    if (claimId === undefined) {
      throw new ClaimError(
        'Another claim took some of these donations at the same time; make the claim again.',
      );
    }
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
 * An earlier claim's schedule again, with the details it was made with; the lines come out as
 * they did when given the same options.
 */
export async function claimAgain(
  db: Db,
  claimId: number,
  options: ClaimOptions = {},
): Promise<ClaimSummary> {
  const claim = await findClaim(db, claimId);
  if (!claim) throw new ClaimError(`There is no claim ${claimId}.`);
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
    ...summarise({ from: claim.from_date, to: claim.to_date }, claimed.map(toGift), options),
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
  no_house: 'no house name or number (a PO box is none)',
  bad_postcode: 'no UK postcode',
  last_name_too_long: 'a last name longer than the 35 characters HMRC takes',
  house_too_long: 'a house name longer than the 40 characters HMRC takes',
  not_gbp:
    'given in another currency, and the processor has not yet said what it came to in pounds',
  not_succeeded: 'the payment did not succeed',
  refunded: 'refunded to the donor, in full or in part (a part refund leaves the whole gift out)',
  disputed: "disputed by the donor's bank, and the charity has not won the dispute",
  cancelled: 'the declaration was cancelled',
  too_old: "more than four years after the end of the donation's tax year",
  not_confirmed: 'the declaration was not confirmed to the donor in writing',
  within_30_days: 'the donor can still cancel (30 days from the confirmation)',
};

/** The reasons in words for the charity's staff, each said once. */
export const reasonWords = (reasons: string[]) =>
  [...new Set(reasons.map((r) => REASON_TEXT[r] ?? r.replace(/_/g, ' ')))].join('; ');

/** The reasons in words with their codes beside them, for the operator's command line. */
export const reasonWordsWithCodes = (reasons: string[]) =>
  [...new Set(reasons)].map((r) => `${REASON_TEXT[r] ?? r} (${r})`).join('; ');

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
const DONOR_FIXABLE = new Set([
  'no_name',
  'no_first_name',
  'no_last_name',
  'no_house',
  'bad_postcode',
  'last_name_too_long',
  'house_too_long',
  'not_confirmed',
]);

/** Declarations of the last four years that wait on the donor, with the donor's e-mail to ask them. */
export async function pendingDeclarations(
  db: Db,
  now: Date = new Date(),
): Promise<PendingDeclaration[]> {
  // A UK day begins at most an hour before the same UTC day.
  const since = new Date(Date.parse(`${firstClaimableDay(ukDay(now))}T00:00:00Z`) - DAY_MS);
  const pending: PendingDeclaration[] = [];
  for (const d of await unclaimedDeclarationsSince(db, since)) {
    const reasons = claimReasons(d, now);
    if (reasons.includes('too_old')) continue;
    // An unsent confirmation waits on the outbox, not on the donor.
    const fixable = reasons.filter(
      (r) => DONOR_FIXABLE.has(r) && !(r === 'not_confirmed' && d.confirmation_waiting),
    );
    if (
      fixable.length === 0 ||
      reasons.some((r) => ['not_gbp', 'cancelled', 'refunded', 'disputed'].includes(r)) ||
      d.status === 'failed'
    )
      continue;
    pending.push({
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
    });
  }
  return pending;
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
    const cancellation = await findCancellation(trx, declaration.donation_id);
    return { outcome: 'cancelled' as const, cancellation: cancellationRecord(cancellation!)! };
  });
}
