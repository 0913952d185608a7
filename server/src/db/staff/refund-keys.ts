import { PostgresAdapter, sql, type Selectable } from 'kysely';
import { nowIso, type Db } from '../database.js';
import type { RefundKeyTable } from '../schema.js';

export type RefundKey = Selectable<RefundKeyTable>;

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * Holds the donation until the caller's transaction ends, so that refunds of one donation are
 * weighed one at a time. SQLite's single connection already runs one transaction at a time.
 */
export async function lockDonation(trx: Db, donationId: number): Promise<boolean> {
  const query = trx.selectFrom('donations').select('id').where('id', '=', donationId);
  const row = await (isPostgres(trx) ? query.forUpdate() : query).executeTakeFirst();
  return row !== undefined;
}

export function findRefundKey(db: Db, donationId: number, key: string) {
  return db
    .selectFrom('refund_keys')
    .selectAll()
    .where('donation_id', '=', donationId)
    .where('key', '=', key)
    .executeTakeFirst();
}

/** Frees a key for a new request while the old one keeps its row (a key the server made lapses). */
export async function retireRefundKey(db: Db, row: RefundKey): Promise<void> {
  await db
    .updateTable('refund_keys')
    .set({ key: `${row.key}#${row.id}` })
    .where('id', '=', row.id)
    .execute();
}

export async function insertRefundKey(
  db: Db,
  row: Pick<RefundKey, 'donation_id' | 'key' | 'fingerprint' | 'amount_minor'>,
): Promise<RefundKey> {
  const now = nowIso();
  return db
    .insertInto('refund_keys')
    .values({ ...row, claimed_at: now, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Takes a key whose request may be retried (its processor could not be reached, or its holder
 * stopped answering) for this request; false when another request took it first.
 */
export async function reclaimRefundKey(db: Db, row: RefundKey): Promise<boolean> {
  const taken = await db
    .updateTable('refund_keys')
    .set({ claimed_at: nowIso(), answer_status: null, answer: null })
    .where('id', '=', row.id)
    .where('claimed_at', '=', row.claimed_at)
    .returning('id')
    .executeTakeFirst();
  return taken !== undefined;
}

export async function answerRefundKey(
  db: Db,
  id: number,
  status: number,
  answer: unknown,
): Promise<void> {
  await db
    .updateTable('refund_keys')
    .set({ answer_status: status, answer: JSON.stringify(answer) })
    .where('id', '=', id)
    .execute();
}

export function findRefundKeyById(db: Db, id: number) {
  return db.selectFrom('refund_keys').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * What is already on its way back to the donor but not yet in the processor's running total:
 * the refunds asked for and those being asked for now. `refunded_minor` comes from the events,
 * which may not have arrived.
 */
export async function refundsAskedMinor(
  db: Db,
  donationId: number,
  claimedSince: string,
): Promise<{ asked: number; inFlight: number }> {
  const asked = await db
    .selectFrom('refund_requests')
    .select(sql<number>`coalesce(sum(amount_minor), 0)`.as('minor'))
    .where('donation_id', '=', donationId)
    .where('status', 'not in', ['failed', 'canceled'])
    .executeTakeFirstOrThrow();
  const inFlight = await db
    .selectFrom('refund_keys')
    .select(sql<number>`coalesce(sum(amount_minor), 0)`.as('minor'))
    .where('donation_id', '=', donationId)
    .where('answer_status', 'is', null)
    .where('claimed_at', '>', claimedSince)
    .executeTakeFirstOrThrow();
  return { asked: Number(asked.minor), inFlight: Number(inFlight.minor) };
}
