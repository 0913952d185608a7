import type { ExpressionBuilder } from 'kysely';
import { nowIso, type Db } from './database.js';
import type { Database, OutboxMessage } from './schema.js';

export type MessageKind =
  | 'receipt'
  | 'gift_aid_confirmation'
  | 'monthly_gift_failed'
  | 'monthly_gift_changed'
  | 'monthly_gift_rise';

export interface NewMessage {
  kind: MessageKind;
  /** A second message with the same key is not written. */
  dedupeKey?: string;
  accountId: number;
  donationId?: number;
  recipient: string;
  /** Not sent before this time (default: at once). */
  notBefore?: Date;
  monthlyGiftId?: number;
  /** Stored as JSON. */
  detail?: unknown;
}

export const receiptKey = (donationId: number) => `receipt:${donationId}`;

/** Writes a message to be sent; answers its id, or nothing when one with the same key exists. */
export async function enqueueMessage(db: Db, message: NewMessage): Promise<number | undefined> {
  const now = nowIso();
  const row = await db
    .insertInto('outbox')
    .values({
      kind: message.kind,
      dedupe_key: message.dedupeKey ?? null,
      account_id: message.accountId,
      donation_id: message.donationId ?? null,
      recipient: message.recipient,
      status: 'pending',
      next_attempt_at: message.notBefore?.toISOString() ?? now,
      created_at: now,
      monthly_gift_id: message.monthlyGiftId ?? null,
      detail: message.detail === undefined ? null : JSON.stringify(message.detail),
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** Waiting, due, and taken by no sender (or by one whose lease has run out, as after a crash). */
function free(now: string) {
  return (eb: ExpressionBuilder<Database, 'outbox'>) =>
    eb.and([
      eb('status', '=', 'pending'),
      eb('next_attempt_at', '<=', now),
      eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]),
    ]);
}

/**
 * Takes the oldest due message for `instance` until `leaseMs` from now. The condition is checked
 * again on the row itself, so of two senders taking the same message at once only one gets it.
 */
export function claimNextMessage(
  db: Db,
  instance: string,
  leaseMs: number,
  now: Date = new Date(),
): Promise<OutboxMessage | undefined> {
  const at = now.toISOString();
  return db
    .updateTable('outbox')
    .set((eb) => ({
      locked_by: instance,
      locked_until: new Date(now.getTime() + leaseMs).toISOString(),
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', '=', (eb) =>
      eb.selectFrom('outbox').select('id').where(free(at)).orderBy('id').limit(1),
    )
    .where(free(at))
    .returningAll()
    .executeTakeFirst();
}

export async function markMessageSent(db: Db, id: number, instance: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      status: 'sent',
      sent_at: nowIso(),
      locked_by: null,
      locked_until: null,
      last_error: null,
    })
    .where('id', '=', id)
    .where('locked_by', '=', instance)
    .execute();
}

/** Puts a message back for another attempt at `retryAt`, or gives it up when there is none. */
export async function markMessageFailed(
  db: Db,
  id: number,
  instance: string,
  error: string,
  retryAt: Date | undefined,
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      status: retryAt ? 'pending' : 'failed',
      ...(retryAt ? { next_attempt_at: retryAt.toISOString() } : {}),
      locked_by: null,
      locked_until: null,
      last_error: error.slice(0, 500),
    })
    .where('id', '=', id)
    .where('locked_by', '=', instance)
    .execute();
}

/**
 * The mail server may have the message but never said so: it stays out of the sending (and out
 * of the staff's retry of given-up messages), as another attempt could deliver it twice.
 */
export async function markMessageUnconfirmed(
  db: Db,
  id: number,
  instance: string,
  error: string,
): Promise<void> {
  await db
    .updateTable('outbox')
    .set({
      status: 'unknown',
      locked_by: null,
      locked_until: null,
      last_error: error.slice(0, 500),
    })
    .where('id', '=', id)
    .where('locked_by', '=', instance)
    .execute();
}

/**
 * Brings a message that no sender has taken forward to now and answers its id; the row is locked
 * until the caller's transaction ends, so whatever the caller adds to it goes out with it.
 */
export async function takeWaitingMessage(db: Db, dedupeKey: string): Promise<number | undefined> {
  const now = nowIso();
  const row = await db
    .updateTable('outbox')
    .set({ next_attempt_at: now })
    .where('dedupe_key', '=', dedupeKey)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]))
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function countMessagesByStatus(db: Db): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('outbox')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('status')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
}

/** Puts every given-up message back to be sent at once, with all its attempts again; answers how many. */
export async function retryFailedMessages(db: Db): Promise<number> {
  const rows = await db
    .updateTable('outbox')
    .set({ status: 'pending', attempts: 0, next_attempt_at: nowIso() })
    .where('status', '=', 'failed')
    .returning('id')
    .execute();
  return rows.length;
}

export type OutboxSort =
  'id' | 'created_at' | 'status' | 'kind' | 'attempts' | 'next_attempt_at' | 'sent_at';

/** A page of the outbox for the staff, newest first unless asked otherwise. */
export async function listOutboxPage(
  db: Db,
  query: {
    statuses?: string[];
    kind?: string;
    donationId?: number;
    sort: OutboxSort;
    order: 'asc' | 'desc';
    limit: number;
    offset: number;
  },
): Promise<{ rows: OutboxMessage[]; total: number }> {
  let base = db.selectFrom('outbox');
  if (query.statuses?.length) base = base.where('status', 'in', query.statuses);
  if (query.kind) base = base.where('kind', '=', query.kind);
  if (query.donationId !== undefined) base = base.where('donation_id', '=', query.donationId);
  const [rows, count] = await Promise.all([
    base
      .selectAll()
      .orderBy(query.sort, query.order)
      .orderBy('id', query.order)
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export function findMessage(db: Db, id: number): Promise<OutboxMessage | undefined> {
  return db.selectFrom('outbox').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findReceiptMessage(db: Db, donationId: number): Promise<OutboxMessage | undefined> {
  return db
    .selectFrom('outbox')
    .selectAll()
    .where('dedupe_key', '=', receiptKey(donationId))
    .executeTakeFirst();
}

/**
 * Puts one given-up (or unconfirmed) message back to be sent at once, with all its attempts
 * again. The condition is checked on the row, so a second request does not queue it twice.
 */
export function resendMessage(db: Db, id: number): Promise<OutboxMessage | undefined> {
  return db
    .updateTable('outbox')
    .set({ status: 'pending', attempts: 0, next_attempt_at: nowIso() })
    .where('id', '=', id)
    .where('status', 'in', ['failed', 'unknown'])
    .returningAll()
    .executeTakeFirst();
}
