/*
 * Gathers the database's share of a metrics report by running three queries together and reducing
 * their rows to plain numbers: succeeded donations by campaign and currency, outbox messages by
 * status, and payment intents that no donation refers to.
 */
import type { StoredFigures } from '../metrics.js';
import type { Db } from './database.js';
import { countMessagesByStatus } from './outbox.js';

// The processor stops delivering an event after three days; the sweep looks no further back.
const SWEEP_WINDOW_MS = 3 * 24 * 60 * 60 * 1000;

/** The figures `/metrics` reports from the database, `afterSeconds` being the sweep's wait. */
export async function readStoredFigures(db: Db, afterSeconds: number): Promise<StoredFigures> {
  // Read once, so both ends of the sweep's window are measured from the same moment.
  const now = Date.now();
  const iso = (ms: number) => new Date(ms).toISOString();
  // In the last query an intent counts when the left join finds no donation; with `afterSeconds`
  // at 600, it must be at least ten minutes but under three days old.
  const [donations, outbox, unrecorded] = await Promise.all([
    db
      .selectFrom('donations')
      .leftJoin('campaigns', 'campaigns.id', 'donations.campaign_id')
      .select([
        'campaigns.slug as campaign',
        'donations.currency',
        (eb) => eb.fn.countAll<number | string>().as('n'),
      ])
      .where('donations.status', '=', 'succeeded')
      .groupBy(['campaigns.slug', 'donations.currency'])
      .execute(),
    countMessagesByStatus(db),
    db
      .selectFrom('payment_intents')
      .leftJoin('donations', 'donations.payment_intent_id', 'payment_intents.id')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('donations.id', 'is', null)
      .where('payment_intents.status', '<>', 'canceled')
      .where('payment_intents.created_at', '<=', iso(now - afterSeconds * 1000))
      .where('payment_intents.created_at', '>', iso(now - SWEEP_WINDOW_MS))
      .executeTakeFirst(),
  ]);
  // Counts may come back as strings, hence Number; donations without a campaign row are grouped as
  // 'none'.
  return {
    donations: donations.map((row) => ({
      campaign: row.campaign ?? 'none',
      currency: row.currency,
      count: Number(row.n),
    })),
    outboxPending: outbox.pending ?? 0,
    outboxFailed: outbox.failed ?? 0,
    sweepUnrecorded: Number(unrecorded?.n ?? 0),
  };
}
