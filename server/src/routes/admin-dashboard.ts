/*
 * Builds the staff dashboard's figures and serves them to those allowed the finance role's routes.
 * One query brings the daily rows for the whole window, and the periods and the daily series are
 * all summed from those same rows in memory, so they agree with each other. Amounts stay in minor
 * units while they are added and become major units only on the way out.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import {
  dailyTotals,
  DASHBOARD_DAYS,
  donorCounts,
  giftAidFigures,
  type DayTotal,
} from '../db/staff-finance-dashboard.js';
import { toMajorUnits } from '../payments/currencies.js';
import { allow } from '../staff/access.js';
import { monthlyIncome } from './admin-monthly-gifts.js';

/** The periods the dashboard totals, as days counted back from today (today included). */
const PERIODS = [
  { key: 'today', days: 1 },
  { key: '7_days', days: 7 },
  { key: '30_days', days: DASHBOARD_DAYS },
] as const;

/**
 * Running sums in minor units. unconverted counts donations that have no sterling value, so a
 * reader can tell that sterling_minor is incomplete.
 */
interface Total {
  donations: number;
  amount_minor: number;
  sterling_minor: number;
  unconverted: number;
}

/**
 * Changes `into` in place, which is why each total must start from its own object.
 */
function add(into: Total, row: DayTotal): void {
  into.donations += row.donations;
  into.amount_minor += row.amount_minor;
  into.sterling_minor += row.sterling_minor;
  into.unconverted += row.unconverted;
}

/**
 * A function rather than a shared constant, because add would otherwise write every total into the
 * same object.
 */
const empty = (): Total => ({ donations: 0, amount_minor: 0, sterling_minor: 0, unconverted: 0 });

const money = (t: Total) => ({
  donations: t.donations,
  amount: toMajorUnits(t.amount_minor),
  sterling: toMajorUnits(t.sterling_minor),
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
    // A campaign with gifts in two currencies gets two entries, since amounts in different
    // currencies cannot be added. Rows with a null campaign_id share the key "null" per currency.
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
    // This sum runs across currencies, so its amount_minor means nothing; only the sterling,
    // donation and unconverted figures are read from it below.
    add(sterling, row);
  }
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
    sterling: toMajorUnits(sterling.sterling_minor),
    donations: sterling.donations,
    unconverted: sterling.unconverted,
  };
}

/** The dashboard's figures as of `now`. */
export async function dashboard(db: Db, now: Date) {
  const { days, rows } = await dailyTotals(db, now);
  // days runs from oldest to today, so a period of n days starts at index DASHBOARD_DAYS - n. With
  // 30 days, today starts at 29, the week at 23 and the month at 0. donorCounts needs these days,
  // so dailyTotals has to finish first.
  const firstDays = PERIODS.map((p) => days[DASHBOARD_DAYS - p.days]!);
  const [donors, giftAid, monthly] = await Promise.all([
    donorCounts(db, firstDays),
    giftAidFigures(db, now),
    monthlyIncome(db, now),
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
    donors: donors.ever,
    gift_aid: {
      claimable: figure(giftAid.claimable),
      pending: { ...figure(giftAid.pending), within_30_days: giftAid.pending.within_30_days },
    },
    monthly,
    series: days.map((day, i) => {
      // row.day is an index into days, not a date. A day without gifts still gets its entry, with
      // zeros.
      const t = totals(rows.filter((r) => r.day === i));
      return {
        day,
        donations: t.donations,
        sterling: t.sterling,
        unconverted: t.unconverted,
        by_currency: t.by_currency,
      };
    }),
  };
}

export function dashboardRoutes(admin: FastifyInstance, { db }: AppContext): void {
  admin.get('/dashboard', { preHandler: allow('finance') }, async () => dashboard(db, new Date()));
}
