import { scheduleFields } from './gift-aid-details.js';
import { ukDay } from './gift-aid-schedule.js';
import { sterlingMinor } from './sterling.js';

/** Declarations older than this can no longer be claimed (HMRC's four-year limit). */
export const CLAIM_WINDOW_YEARS = 4;

/** A declaration in force with what decides whether it can be claimed on. */
export interface DeclarationState {
  declaration_id: number;
  donation_id: number;
  donation_uuid: string;
  donated_at: Date | string;
  amount_minor: number;
  currency: string;
  /** The processor's conversion of a gift in another currency, once known. */
  settled_minor: number | null;
  settled_currency: string | null;
  status: string;
  /** What the processor says was refunded, in the donation's minor units, and its dispute. */
  refunded_minor: number;
  dispute_status: string | null;
  title: string;
  first_name: string;
  last_name: string;
  house: string;
  postcode: string;
  outside_uk: number;
  problems: string;
  wording_version: string;
  statement_shown: number;
  statement_version: string | null;
  email: string | null;
  /** The message that confirms it in writing, if any. */
  confirmation_id: number | null;
  /** When its written confirmation went out; null while unsent or when there is none. */
  confirmed_at: Date | string | null;
  confirmation_waiting: number;
  cancelled_at: Date | string | null;
  /** The UK day the donor asked to cancel; null for a cancellation recorded without it. */
  cancel_requested_on: string | null;
  cancel_reason: string | null;
  /** The earliest UK day the donor asked to cancel any of their declarations, if ever. */
  donor_cancelled_on: string | null;
  /** 'online', or 'phone' or 'letter' when staff recorded it. */
  source: string;
  declared_at: Date | string;
  monthly_gift_id: number | null;
  claim_id: number | null;
}

/** A declaration staff took down from a call or a letter: 30 days from its written record to cancel. */
export const CANCELLATION_DAYS = 30;

const DAY_MS = 86_400_000;

/** How the charity is set up, which decides how long HMRC takes its claims. */
export interface ClaimRules {
  /** A charitable trust claims within four years of the tax year; a company, of its accounting period. */
  legalForm: 'trust' | 'company';
  /** The last day of the charity's accounting year, MM-DD. */
  yearEnd: string;
}

export const TRUST_RULES: ClaimRules = { legalForm: 'trust', yearEnd: '03-31' };

const TAX_YEAR_END = '04-05';

/** A year end written MM-DD that every year has (no 29 February). */
export function isYearEnd(text: string): boolean {
  if (!/^\d\d-\d\d$/.test(text) || text === '02-29') return false;
  const date = new Date(`2027-${text}T12:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(5, 10) === text;
}

/** The last day (YYYY-MM-DD) of the year ending on `yearEnd` (MM-DD) that holds this day. */
export function periodEnd(day: string, yearEnd: string): string {
  const year = Number(day.slice(0, 4));
  return day.slice(5) <= yearEnd ? `${year}-${yearEnd}` : `${year + 1}-${yearEnd}`;
}

const plusYears = (day: string, years: number) =>
  `${Number(day.slice(0, 4)) + years}${day.slice(4)}`;

/** Which year a claim's limit is counted from: the tax year for a trust, else the accounting year. */
const limitYearEnd = (rules: ClaimRules) =>
  rules.legalForm === 'company' ? rules.yearEnd : TAX_YEAR_END;

/**
 * The last UK day a donation of this UK day can be claimed on: four years from the end of its tax
 * year (6 April to 5 April) for a trust, or of its accounting period for a company; never from
 * the donation.
 */
export function lastClaimDay(donationDay: string, rules: ClaimRules = TRUST_RULES): string {
  return plusYears(periodEnd(donationDay, limitYearEnd(rules)), CLAIM_WINDOW_YEARS);
}

/** The first UK day of the oldest year whose donations can still be claimed on that day. */
export function firstClaimableDay(today: string, rules: ClaimRules = TRUST_RULES): string {
  const yearEnd = limitYearEnd(rules);
  const oldest = plusYears(periodEnd(today, yearEnd), -CLAIM_WINDOW_YEARS - 1);
  const end = plusYears(oldest, 4) >= today ? oldest : plusYears(oldest, 1);
  const before = new Date(Date.parse(`${plusYears(end, -1)}T12:00:00Z`) + DAY_MS);
  return before.toISOString().slice(0, 10);
}

/**
 * Small gifts share a line only within one tax year and, for a company, one accounting period.
 */
export function aggregationPeriod(day: string, rules: ClaimRules = TRUST_RULES): string {
  const taxYear = periodEnd(day, TAX_YEAR_END);
  return rules.legalForm === 'company' ? `${taxYear}|${periodEnd(day, rules.yearEnd)}` : taxYear;
}

/** A declaration the donor made in the app or on the web is a written one. */
const isOral = (d: Pick<DeclarationState, 'source'>) => d.source !== 'online';

/**
 * The UK day the donor asked to cancel, when it ends this declaration's cover of its donation.
 * A cancellation ends the donor's declarations from that day: every later donation of theirs
 * (a monthly gift's payments too) whose declaration was made by then is left out. A written
 * confirmation promised that a cancellation within 30 days of it covers nothing at all, and one
 * recorded without its day covers nothing, as it always did.
 */
export function cancelledOn(d: DeclarationState): string | undefined {
  const donated = ukDay(d.donated_at);
  if (
    d.donor_cancelled_on !== null &&
    donated > d.donor_cancelled_on &&
    ukDay(d.declared_at) <= d.donor_cancelled_on
  ) {
    return d.donor_cancelled_on;
  }
  if (d.cancelled_at === null) return undefined;
  const asked = d.cancel_requested_on;
  if (asked === null) return ukDay(d.cancelled_at);
  if (d.confirmed_at !== null) {
    const lastDayToWithdraw = ukDay(
      new Date(new Date(d.confirmed_at).getTime() + CANCELLATION_DAYS * DAY_MS),
    );
    if (asked <= lastDayToWithdraw) return asked;
  } else if (isOral(d)) return asked;
  return donated > asked ? asked : undefined;
}

/**
 * The pence Gift Aid is claimed on: the gift in pounds less what went back to the donor before
 * the claim (a gift in another currency at the share of its pounds kept); none while the
 * processor has not said what a foreign gift came to.
 */
export function claimableMinor(
  d: Pick<
    DeclarationState,
    'amount_minor' | 'currency' | 'settled_minor' | 'settled_currency' | 'refunded_minor'
  >,
): number | undefined {
  const pence = sterlingMinor(d);
  if (pence === undefined) return undefined;
  const kept = Math.max(0, d.amount_minor - d.refunded_minor);
  return kept === d.amount_minor ? pence : Math.round((pence * kept) / d.amount_minor);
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
export function claimReasons(
  d: DeclarationState,
  now: Date = new Date(),
  rules: ClaimRules = TRUST_RULES,
): string[] {
  const reasons = d.problems.split(',').filter(Boolean);
  // Details recorded under older rules, or too long for HMRC's columns.
  for (const problem of scheduleFields(d).problems) {
    if (!reasons.includes(problem)) reasons.push(problem);
  }
  // A gift in another currency is claimed on what the processor converted it to.
  if (sterlingMinor(d) === undefined && !reasons.includes('not_gbp')) reasons.push('not_gbp');
  if (d.status !== 'succeeded') reasons.push('not_succeeded');
  // A part refund leaves the part kept to be claimed on.
  if (d.refunded_minor >= d.amount_minor) reasons.push('refunded');
  if (isDisputed(d.dispute_status)) reasons.push('disputed');
  if (cancelledOn(d) !== undefined) reasons.push('cancelled');
  if (ukDay(now) > lastClaimDay(ukDay(d.donated_at), rules)) reasons.push('too_old');
  // A written declaration (in the app or on the web) is claimable once paid; one taken down
  // from a call or a letter waits for its written record and the donor's 30 days to cancel.
  if (isOral(d)) {
    if (d.confirmed_at === null) reasons.push('not_confirmed');
    else if (new Date(d.confirmed_at).getTime() + CANCELLATION_DAYS * DAY_MS > now.getTime()) {
      reasons.push('within_30_days');
    }
  }
  return reasons;
}
