/*
 * Answers the staff dashboard request with donation totals by period, by day and for a chosen
 * range, beside donor, Gift Aid and monthly figures. The query is checked by `dashboardRange`
 * first; `dashboard` then loads one set of grouped rows for its fixed window and slices them by
 * day for the periods and the chart, while the chosen range has a query of its own. Sums are kept
 * in minor units and turned into major units only as the answer is shaped, so no rounding builds
 * up in the adding.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import type { Db } from '../../db/database.js';
import {
  dailyTotals,
  DASHBOARD_DAYS,
  donorCounts,
  giftAidFigures,
  rangeTotals,
  type DayTotal,
} from '../../db/staff/dashboard.js';
import { addDays } from '../../db/staff/query.js';
import { HttpError } from '../../errors.js';
import { parseDay, ukDay } from '../../rules/gift-aid-schedule.js';
import { toMajorUnits } from '../../processor/currencies.js';
import { allow } from '../../staff/access.js';
import { monthlyIncome } from './monthly-gifts.js';

/** The periods the dashboard totals, as days counted back from today (today included). */
const PERIODS = [
  { key: 'today', days: 1 },
  { key: '7_days', days: 7 },
  { key: '30_days', days: DASHBOARD_DAYS },
] as const;

/**
 * The columns that can be summed, left once the grouping ones are dropped. A column added to
 * DayTotal has to go into `add` by hand: the compiler will ask for it in `empty` but not there.
 */
type Total = Omit<DayTotal, 'day' | 'campaign_id' | 'campaign_title' | 'currency'>;

function add(into: Total, row: DayTotal): void {
  into.donations += row.donations;
  into.amount_minor += row.amount_minor;
  into.sterling_minor += row.sterling_minor;
  into.unconverted += row.unconverted;
  into.refunded_minor += row.refunded_minor;
  into.refunded_sterling_minor += row.refunded_sterling_minor;
}

/**
 * A function and not a constant, because `add` changes its target and each group needs an object
 * of its own.
 */
const empty = (): Total => ({
  donations: 0,
  amount_minor: 0,
  sterling_minor: 0,
  unconverted: 0,
  refunded_minor: 0,
  refunded_sterling_minor: 0,
});

// What the charity keeps: the gifts less what has been refunded of them, with the refunds beside.
const money = (t: Total) => ({
  donations: t.donations,
  amount: toMajorUnits(t.amount_minor - t.refunded_minor),
  sterling: toMajorUnits(t.sterling_minor - t.refunded_sterling_minor),
  refunded: toMajorUnits(t.refunded_minor),
  refunded_sterling: toMajorUnits(t.refunded_sterling_minor),
  unconverted: t.unconverted,
});

/** Totals by campaign and currency, and by currency alone, of the rows given. */
function totals(rows: DayTotal[]) {
  const byCampaign = new Map<
    string,
    Total & { campaign_id: number | null; campaign_title: string | null; currency: string }
  >();
  const byCurrency = new Map<string, Total>();
  const sterling = empty();
  for (const row of rows) {
    // One group per campaign and currency, such as "3\nUSD". Rows with a null campaign_id share
    // the key "null" and so form groups of their own.
    const key = `${row.campaign_id}\n${row.currency}`;
    let campaign = byCampaign.get(key);
    if (!campaign) {
      campaign = {
        ...empty(),
        campaign_id: row.campaign_id,
        campaign_title: row.campaign_title,
        currency: row.currency,
      };
      byCampaign.set(key, campaign);
    }
    add(campaign, row);
    let currency = byCurrency.get(row.currency);
    if (!currency) byCurrency.set(row.currency, (currency = empty()));
    add(currency, row);
    // Adds up all currencies together, so `amount_minor` and `refunded_minor` mean nothing here;
    // only the sterling columns and the counts are read below.
    add(sterling, row);
  }
  // Campaigns are ordered by sterling before refunds, so a heavily refunded one can stand above
  // another that kept more. `given` is before refunds and `sterling` after: £45.80 given with
  // £22.90 refunded leaves £22.90.
  return {
    by_campaign: [...byCampaign.values()]
      .sort((a, b) => b.sterling_minor - a.sterling_minor || a.currency.localeCompare(b.currency))
      .map((t) => ({
        campaign_id: t.campaign_id,
        campaign_title: t.campaign_title,
        currency: t.currency,
        ...money(t),
      })),
    by_currency: [...byCurrency.entries()]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([currency, t]) => ({ currency, ...money(t) })),
    sterling: toMajorUnits(sterling.sterling_minor - sterling.refunded_sterling_minor),
    given: toMajorUnits(sterling.sterling_minor),
    refunded: toMajorUnits(sterling.refunded_sterling_minor),
    donations: sterling.donations,
    unconverted: sterling.unconverted,
  };
}

/** The longest range of days the dashboard totals at once. */
const MAX_RANGE_DAYS = 366;

/** The `from` and `to` UK days asked for, checked; the chart's 30 days when neither is given. */
export function dashboardRange(query: unknown, today: string): { from: string; to: string } {
  const q = (query ?? {}) as Record<string, unknown>;
  const day = (name: 'from' | 'to', words: string) => {
    const value = q[name];
    // An empty value, as a blank form field sends, counts as not given and gets the default.
    if (value === undefined || value === '') return undefined;
    // The type check comes first because a parameter given twice arrives as an array.
    if (typeof value !== 'string' || parseDay(value) === undefined) {
      throw new HttpError(400, `The ${words} date must be a day written as YYYY-MM-DD.`);
    }
    return value;
  };
  // The end is settled first, as the default start counts back from it: `to=2026-06-30` alone
  // starts on 2026-06-01, thirty days with both ends included.
  const to = day('to', 'end') ?? today;
  const from = day('from', 'start') ?? addDays(to, -(DASHBOARD_DAYS - 1));
  // Days written as YYYY-MM-DD sort as text in date order, so plain comparison is enough here and
  // below.
  if (from > to) throw new HttpError(400, 'The start date must not be after the end date.');
  // Both ends count, hence the minus one: from 2026-01-01 the last day allowed is 2027-01-01, the
  // 366th.
  if (addDays(from, MAX_RANGE_DAYS - 1) < to) {
    throw new HttpError(400, `Choose at most ${MAX_RANGE_DAYS} days at a time.`);
  }
  return { from, to };
}

/** The dashboard's figures as of `now`, with the totals of the days `range` chose. */
export async function dashboard(db: Db, now: Date, range?: { from: string; to: string }) {
  // `days` runs from the oldest to today, and a row's `day` is an index into it, not a date.
  const { days, rows } = await dailyTotals(db, now);
  // With a window of 30, seven days start at index 23: 24 June when today is 30 June.
  const firstDays = PERIODS.map((p) => days[DASHBOARD_DAYS - p.days]!);
  const chosen = range ?? { from: days[0]!, to: days.at(-1)! };
  // Donors are counted by the database because the rows cannot give it: someone who gave on two
  // days would be added twice.
  const [donors, giftAid, monthly, ranged] = await Promise.all([
    donorCounts(db, firstDays),
    giftAidFigures(db, now),
    monthlyIncome(db, now),
    rangeTotals(db, chosen.from, chosen.to),
  ]);
  const figure = (f: { declarations: number; amount_minor: number; gift_aid_minor: number }) => ({
    declarations: f.declarations,
    amount: toMajorUnits(f.amount_minor),
    gift_aid: toMajorUnits(f.gift_aid_minor),
  });
  return {
    // Days are the charity's own: UK days, as the Gift Aid schedule counts them.
    time_zone: 'Europe/London',
    today: days.at(-1),
    periods: PERIODS.map((p, i) => ({
      key: p.key,
      from: firstDays[i],
      to: days.at(-1),
      donors: donors.since[i],
      ...totals(rows.filter((r) => r.day >= DASHBOARD_DAYS - p.days)),
    })),
    range: { ...chosen, donors: ranged.donors, ...totals(ranged.rows) },
    donors: donors.ever,
    gift_aid: {
      claimable: figure(giftAid.claimable),
      pending: { ...figure(giftAid.pending), within_30_days: giftAid.pending.within_30_days },
    },
    monthly,
    series: days.map((day, i) => {
      // A day without gifts gives zeros, so the chart has an entry for each day.
      const t = totals(rows.filter((r) => r.day === i));
      return {
        day,
        donations: t.donations,
        sterling: t.sterling,
        refunded: t.refunded,
        unconverted: t.unconverted,
        by_currency: t.by_currency,
      };
    }),
  };
}

export function dashboardRoutes(admin: FastifyInstance, { db }: AppContext): void {
  admin.get('/dashboard', { preHandler: allow('finance') }, async (request) => {
    // Read once, so that the default range and the figures agree on which UK day is today, even at
    // midnight.
    const now = new Date();
    return dashboard(db, now, dashboardRange(request.query, ukDay(now)));
  });
}
