import { toIso, type Db } from './database.js';
import type { PaymentIntentRow } from './schema.js';

/** Whether this server has seen the intent succeed: every path that records a success stores it. */
async function intentSucceeded(db: Db, intentId: string): Promise<boolean> {
  const intent = await db
    .selectFrom('payment_intents')
    .select('status')
    .where('id', '=', intentId)
    .executeTakeFirst();
  return intent?.status === 'succeeded';
}

/**
 * Keeps one declined payment the processor reported, at the time the processor made the event
 * (`createdSeconds`): its events may come late and out of order, and a late one must neither
 * start a run of declines nor outlast the window. A failure for an intent that has since
 * succeeded is no decline of the donor's; a repeated event counts once.
 */
export async function recordDecline(
  db: Db,
  eventId: string,
  intent: PaymentIntentRow,
  createdSeconds: number | undefined,
  now = Date.now(),
): Promise<void> {
  if (await intentSucceeded(db, intent.id)) return;
  const at = createdSeconds === undefined ? now : Math.min(createdSeconds * 1000, now);
  await db
    .insertInto('payment_declines')
    .values({
      event_id: eventId,
      account_id: intent.account_id,
      payment_intent_id: intent.id,
      declined_at: new Date(at).toISOString(),
    })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .execute();
}

/**
 * Seconds until the account may try again after `limit` declined payments in a row within
 * `minutes`, or nothing when it may pay now. A succeeded payment ends the run.
 */
export async function declineCoolOff(
  db: Db,
  accountId: number,
  limit: number,
  minutes: number,
  now = Date.now(),
): Promise<number | undefined> {
  const windowMs = minutes * 60_000;
  const lastSuccess = await db
    .selectFrom('donations')
    .select('created_at')
    .where('account_id', '=', accountId)
    .where('status', '=', 'succeeded')
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  let since = new Date(now - windowMs).toISOString();
  if (lastSuccess && toIso(lastSuccess.created_at) > since) since = toIso(lastSuccess.created_at);
  const declines = await db
    .selectFrom('payment_declines')
    .select('declined_at')
    .where('account_id', '=', accountId)
    .where('declined_at', '>', since)
    .orderBy('declined_at', 'desc')
    .limit(limit)
    .execute();
  if (declines.length < limit) return undefined;
  // The run stays long enough once the limit-th newest decline has left the window.
  const oldest = new Date(declines[declines.length - 1]!.declined_at).getTime();
  return Math.max(1, Math.ceil((oldest + windowMs - now) / 1000));
}

/** Declines older than the window no longer count, so they need not be kept. */
export async function purgeDeclines(db: Db, minutes: number, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('payment_declines')
    .where('declined_at', '<', new Date(now - minutes * 60_000).toISOString())
    .execute();
}
