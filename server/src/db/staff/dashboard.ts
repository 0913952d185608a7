import { sql, type Expression, type ExpressionBuilder, type Nullable } from 'kysely';
import {
  claimableMinor,
  claimReasons,
  DISPUTES_SETTLED_FOR_CHARITY,
  firstClaimableDay,
  type DeclarationState,
} from '../../rules/claim-rules.js';
import { loadClaimRules } from '../settings.js';
import { ukDay } from '../../rules/gift-aid-schedule.js';
import type { Db } from '../database.js';
import type { Database } from '../schema.js';
import { unclaimedDeclarationsNarrowed } from '../gift-aid-claims.js';
import { addDays, ukDayStart } from './query.js';

/** The dashboard's chart covers this many UK days, today the last. */
export const DASHBOARD_DAYS = 30;

export interface DayTotal {
  /** 0 is the first day of the chart, DASHBOARD_DAYS - 1 today. */
  day: number;
  campaign_id: number | null;
  campaign_title: string | null;
  currency: string;
  donations: number;
  amount_minor: number;
  /** In pounds: the gifts in pounds and those the processor has converted. */
  sterling_minor: number;
  /** Gifts in another currency the processor has not converted yet. */
  unconverted: number;
  /** What the processor has refunded of these gifts since, in their currency and in pounds. */
  refunded_minor: number;
  refunded_sterling_minor: number;
}

const num = (value: number | string | null | bigint) => Number(value ?? 0);

/**
 * A donation's amount in pence of sterling, for a query that names the donations `d`: its own
 * amount when given in pounds, its settlement when the processor settled it in pounds, else 0.
 */
export const DONATION_STERLING_MINOR = sql<number>`case
  when ${sql.ref('d.currency')} = 'GBP' then ${sql.ref('d.amount_minor')}
  when ${sql.ref('d.settled_currency')} = 'GBP' then ${sql.ref('d.settled_minor')}
  else 0 end`;

/** The pounds refunded of a donation `d`: its pounds' share, as its refund is of its amount. */
const REFUNDED_STERLING_MINOR = sql<number>`case
  when ${sql.ref('d.currency')} = 'GBP' then ${sql.ref('d.refunded_minor')}
  when ${sql.ref('d.settled_currency')} = 'GBP' and ${sql.ref('d.amount_minor')} > 0
    then ${sql.ref('d.settled_minor')} * ${sql.ref('d.refunded_minor')} / ${sql.ref('d.amount_minor')}
  else 0 end`;

type TotalsScope = ExpressionBuilder<
  Database & { d: Database['donations']; c: Nullable<Database['campaigns']> },
  'd' | 'c'
>;

function donationsWithCampaign(db: Db) {
  return db.selectFrom('donations as d').leftJoin('campaigns as c', 'c.id', 'd.campaign_id');
}

/** The sums a total is made of, for donations `d` grouped by campaign and currency. */
function totalColumns(eb: TotalsScope) {
  const unconverted = eb
    .case()
    .when(
      eb.and([
        eb('d.currency', '<>', 'GBP'),
        eb.or([eb('d.settled_currency', 'is', null), eb('d.settled_currency', '<>', 'GBP')]),
      ]),
    )
    .then(1)
    .else(0)
    .end();
  return [
    'd.campaign_id',
    'c.title as campaign_title',
    'd.currency',
    eb.fn.countAll<number | string>().as('donations'),
    eb.fn.sum<number | string>('d.amount_minor').as('amount_minor'),
    eb.fn.sum<number | string>(DONATION_STERLING_MINOR).as('sterling_minor'),
    eb.fn.sum<number | string>(unconverted as Expression<number>).as('unconverted'),
    eb.fn.sum<number | string>('d.refunded_minor').as('refunded_minor'),
    eb.fn.sum<number | string>(REFUNDED_STERLING_MINOR).as('refunded_sterling_minor'),
  ] as const;
}

interface TotalRow {
  campaign_id: number | null;
  campaign_title: string | null;
  currency: string;
  donations: number | string;
  amount_minor: number | string | null;
  sterling_minor: number | string | null;
  unconverted: number | string | null;
  refunded_minor: number | string | null;
  refunded_sterling_minor: number | string | null;
}

function totalOf(r: TotalRow, day: number): DayTotal {
  return {
    day,
    campaign_id: r.campaign_id,
    campaign_title: r.campaign_title,
    currency: r.currency,
    donations: num(r.donations),
    amount_minor: num(r.amount_minor),
    sterling_minor: num(r.sterling_minor),
    unconverted: num(r.unconverted),
    refunded_minor: num(r.refunded_minor),
    refunded_sterling_minor: num(r.refunded_sterling_minor),
  };
}

/** Succeeded donations of the UK days `from` to `to` by campaign and currency, and their donors. */
export async function rangeTotals(db: Db, from: string, to: string) {
  const start = ukDayStart(from).toISOString();
  const end = ukDayStart(addDays(to, 1)).toISOString();
  const rows = await donationsWithCampaign(db)
    .select((eb) => totalColumns(eb as unknown as TotalsScope))
    .where('d.status', '=', 'succeeded')
    .where('d.created_at', '>=', start)
    .where('d.created_at', '<', end)
    .groupBy(['d.campaign_id', 'c.title', 'd.currency'])
    .execute();
  const { donors } = await db
    .selectFrom('donations as d')
    .select((eb) => eb.fn.count<number | string>('d.account_id').distinct().as('donors'))
    .where('d.status', '=', 'succeeded')
    .where('d.created_at', '>=', start)
    .where('d.created_at', '<', end)
    .executeTakeFirstOrThrow();
  return { rows: rows.map((r) => totalOf(r, 0)), donors: num(donors) };
}

/**
 * Succeeded donations of the chart's days by day, campaign and currency. Each row's UK day is
 * found in SQL from the days' starting moments, so both engines count the same days.
 */
export async function dailyTotals(
  db: Db,
  now: Date,
): Promise<{ days: string[]; rows: DayTotal[] }> {
  const today = ukDay(now);
  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) =>
    addDays(today, i - DASHBOARD_DAYS + 1),
  );
  const starts = days.map((d) => ukDayStart(d).toISOString());
  const end = ukDayStart(addDays(today, 1)).toISOString();
  const rows = await donationsWithCampaign(db)
    .select((eb) => {
      let bucket = eb
        .case()
        .when('d.created_at', '>=', starts.at(-1)!)
        .then(DASHBOARD_DAYS - 1);
      for (let i = DASHBOARD_DAYS - 2; i > 0; i--) {
        bucket = bucket.when('d.created_at', '>=', starts[i]!).then(i);
      }
      return [bucket.else(0).end().as('day'), ...totalColumns(eb as unknown as TotalsScope)];
    })
    .where('d.status', '=', 'succeeded')
    .where('d.created_at', '>=', starts[0]!)
    .where('d.created_at', '<', end)
    .groupBy(['day', 'd.campaign_id', 'c.title', 'd.currency'])
    .execute();
  return { days, rows: rows.map((r) => totalOf(r, num(r.day))) };
}

/** How many donors gave (a succeeded donation) since each of the days, and ever. */
export async function donorCounts(db: Db, sinceDays: string[]) {
  // Ever from the index on status and donor alone; the periods from the days they cover only.
  const { ever } = await db
    .selectFrom('donations as d')
    .select((eb) => eb.fn.count<number | string>('d.account_id').distinct().as('ever'))
    .where('d.status', '=', 'succeeded')
    .executeTakeFirstOrThrow();
  const starts = sinceDays.map((day) => ukDayStart(day).toISOString());
  const earliest = [...starts].sort()[0];
  if (earliest === undefined) return { ever: num(ever), since: [] };
  const row = await db
    .selectFrom('donations as d')
    .select((eb) =>
      starts.map((start, i) =>
        eb.fn
          .count<number | string>(
            eb.case().when('d.created_at', '>=', start).then(eb.ref('d.account_id')).end(),
          )
          .distinct()
          .as(`since_${i}`),
      ),
    )
    .where('d.status', '=', 'succeeded')
    .where('d.created_at', '>=', earliest)
    .executeTakeFirstOrThrow();
  const counts = row as Record<string, number | string>;
  return { ever: num(ever), since: starts.map((_, i) => num(counts[`since_${i}`]!)) };
}

// Reasons that pass by themselves, once the processor has converted a gift to pounds, or once
// the donor adds their details: such a declaration is pending. Any other keeps it out of claims.
export const DASHBOARD_PENDING_REASONS: ReadonlySet<string> = new Set([
  'within_30_days',
  'not_gbp',
  'not_confirmed',
  'no_name',
  'no_first_name',
  'no_last_name',
  'no_house',
  'bad_postcode',
  'last_name_too_long',
  'house_too_long',
]);

export interface GiftAidFigure {
  declarations: number;
  amount_minor: number;
  gift_aid_minor: number;
}

/** Unclaimed declarations of the years still claimable: those claimable now, and those pending. */
export async function giftAidFigures(db: Db, now: Date) {
  const rules = await loadClaimRules(db);
  const since = ukDayStart(firstClaimableDay(ukDay(now), rules));
  const claimable: GiftAidFigure = { declarations: 0, amount_minor: 0, gift_aid_minor: 0 };
  const pending: GiftAidFigure & { within_30_days: number } = {
    declarations: 0,
    amount_minor: 0,
    gift_aid_minor: 0,
    within_30_days: 0,
  };
  const judge = (d: DeclarationState) => {
    const reasons = claimReasons(d, now, rules);
    const figure =
      reasons.length === 0
        ? claimable
        : reasons.every((r) => DASHBOARD_PENDING_REASONS.has(r))
          ? pending
          : undefined;
    if (!figure) return;
    figure.declarations++;
    figure.amount_minor += claimableMinor(d) ?? 0;
    if (reasons.length === 1 && reasons[0] === 'within_30_days') pending.within_30_days++;
  };
  // Neither figure holds a failed, refunded or disputed gift: SQL leaves those out unjudged.
  const candidates = await unclaimedDeclarationsNarrowed(
    db,
    since,
    { statuses: ['succeeded'], kept: true },
    DISPUTES_SETTLED_FOR_CHARITY,
  );
  for (const d of candidates) judge(d);
  for (const figure of [claimable, pending])
    figure.gift_aid_minor = Math.round(figure.amount_minor / 4);
  return { claimable, pending };
}
