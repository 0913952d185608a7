import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { inTransaction, nowIso, type Db } from './database.js';
import type { Insertable } from 'kysely';
import type { Account, MonthlyGift, MonthlyGiftTable } from './schema.js';

/** The states in which the processor will still take a payment for the gift. */
export const LIVE_STATES = ['incomplete', 'active', 'past_due'];
/** States a gift never leaves, whatever later news says. */
const ENDED_STATES = ['canceled', 'incomplete_expired'];

export function isLive(gift: Pick<MonthlyGift, 'status'>): boolean {
  return LIVE_STATES.includes(gift.status);
}

export function insertMonthlyGift(
  db: Db,
  gift: Omit<
    Insertable<MonthlyGiftTable>,
    'id' | 'uuid' | 'created_at' | 'updated_at' | 'ended_at'
  >,
): Promise<MonthlyGift> {
  const now = nowIso();
  return db
    .insertInto('monthly_gifts')
    .values({ ...gift, uuid: randomUUID(), created_at: now, updated_at: now, ended_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Newest first. */
export function listMonthlyGifts(db: Db, accountId: number): Promise<MonthlyGift[]> {
  return db
    .selectFrom('monthly_gifts')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id', 'desc')
    .execute();
}

export function findMonthlyGift(db: Db, id: number): Promise<MonthlyGift | undefined> {
  return db.selectFrom('monthly_gifts').selectAll().where('id', '=', id).executeTakeFirst();
}

export function findMonthlyGiftByUuid(db: Db, uuid: string): Promise<MonthlyGift | undefined> {
  return db.selectFrom('monthly_gifts').selectAll().where('uuid', '=', uuid).executeTakeFirst();
}

export function findMonthlyGiftBySubscription(
  db: Db,
  subscriptionId: string,
): Promise<MonthlyGift | undefined> {
  return db
    .selectFrom('monthly_gifts')
    .selectAll()
    .where('subscription_id', '=', subscriptionId)
    .executeTakeFirst();
}

export function countLiveMonthlyGifts(db: Db, accountId: number): Promise<number> {
  return db
    .selectFrom('monthly_gifts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('status', 'in', LIVE_STATES)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n));
}

/** Gifts the sweep asks the processor about. */
export function listLiveMonthlyGifts(db: Db, limit: number): Promise<MonthlyGift[]> {
  return db
    .selectFrom('monthly_gifts')
    .selectAll()
    .where('status', 'in', LIVE_STATES)
    .orderBy('updated_at')
    .limit(limit)
    .execute();
}

/**
 * Takes the processor's state; an ended gift stays ended, since the processor's events may come
 * in any order.
 */
export async function setMonthlyGiftState(
  db: Db,
  giftId: number,
  state: { status?: string; amountMinor?: number; nextPaymentAt?: number | null },
): Promise<void> {
  const now = nowIso();
  const ended = state.status !== undefined && ENDED_STATES.includes(state.status);
  await db
    .updateTable('monthly_gifts')
    .set({
      ...(state.status !== undefined ? { status: state.status } : {}),
      ...(state.amountMinor !== undefined ? { amount_minor: state.amountMinor } : {}),
      ...(state.nextPaymentAt !== undefined
        ? {
            next_payment_at:
              state.nextPaymentAt === null || ended
                ? null
                : new Date(state.nextPaymentAt * 1000).toISOString(),
          }
        : {}),
      ...(ended ? { ended_at: now, next_payment_at: null } : {}),
      updated_at: now,
    })
    .where('id', '=', giftId)
    .where('status', 'not in', ENDED_STATES)
    .execute();
}

/** Records that the invoice's donation is this gift's; false when it was recorded before. */
export async function insertMonthlyGiftPayment(
  db: Db,
  row: { invoiceId: string; giftId: number; donationId: number },
): Promise<boolean> {
  const inserted = await db
    .insertInto('monthly_gift_payments')
    .values({
      invoice_id: row.invoiceId,
      gift_id: row.giftId,
      donation_id: row.donationId,
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.doNothing())
    .returning('invoice_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

export function isInvoiceRecorded(db: Db, invoiceId: string): Promise<boolean> {
  return db
    .selectFrom('monthly_gift_payments')
    .select('invoice_id')
    .where('invoice_id', '=', invoiceId)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

/** Whether the donation is a month of a monthly gift. */
export function isMonthlyPayment(db: Db, donationId: number): Promise<boolean> {
  return db
    .selectFrom('monthly_gift_payments')
    .select('gift_id')
    .where('donation_id', '=', donationId)
    .executeTakeFirst()
    .then((row) => row !== undefined);
}

/** The gift a donation paid a month of, if any. */
export function findGiftOfDonation(db: Db, donationId: number): Promise<MonthlyGift | undefined> {
  return db
    .selectFrom('monthly_gift_payments as p')
    .innerJoin('monthly_gifts as g', 'g.id', 'p.gift_id')
    .selectAll('g')
    .where('p.donation_id', '=', donationId)
    .executeTakeFirst();
}

/** Stores the account's processor customer unless another request stored one first; answers the one kept. */
export async function keepProcessorCustomer(
  db: Db,
  account: Account,
  customerId: string,
): Promise<string> {
  await db
    .updateTable('accounts')
    .set({ processor_customer_id: customerId })
    .where('id', '=', account.id)
    .where('processor_customer_id', 'is', null)
    .execute();
  const row = await db
    .selectFrom('accounts')
    .select('processor_customer_id')
    .where('id', '=', account.id)
    .executeTakeFirstOrThrow();
  return row.processor_customer_id ?? customerId;
}

// ——— The signed links in monthly receipts ———

/** How long a receipt's link works; every month's receipt brings a fresh one. */
export const LINK_LIFETIME_DAYS = 90;

/** The key every instance signs links with: made by the first that needs it. */
async function linkKey(db: Db): Promise<Buffer> {
  const existing = await db
    .selectFrom('monthly_gift_link_keys')
    .select('secret')
    .where('id', '=', 1)
    .executeTakeFirst();
  if (existing) return Buffer.from(existing.secret, 'base64');
  await inTransaction(db, (trx) =>
    trx
      .insertInto('monthly_gift_link_keys')
      .values({ id: 1, secret: randomBytes(32).toString('base64'), created_at: nowIso() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute(),
  );
  return linkKey(db);
}

function mac(key: Buffer, uuid: string, expires: number): string {
  return createHmac('sha256', key).update(`monthly-gift:${uuid}:${expires}`).digest('base64url');
}

/**
 * `<gift uuid>~<expiry, seconds>~<HMAC>`: names one gift, until a time, unforgeably. No dots: the
 * web app's server takes a last path segment with a dot for a file's name.
 */
export async function signGiftLink(db: Db, giftUuid: string, now = Date.now()): Promise<string> {
  const expires = Math.floor(now / 1000) + LINK_LIFETIME_DAYS * 24 * 60 * 60;
  return `${giftUuid}~${expires}~${mac(await linkKey(db), giftUuid, expires)}`;
}

export type LinkCheck = { gift: MonthlyGift } | { refused: 'malformed' | 'forged' | 'expired' };

const TOKEN = /^([0-9a-f-]{36})~([1-9]\d{0,11})~([A-Za-z0-9_-]{43})$/;

/** The gift a link names, once its signature and time are checked (the signature first). */
export async function checkGiftLink(db: Db, token: string, now = Date.now()): Promise<LinkCheck> {
  const parts = TOKEN.exec(token);
  if (!parts) return { refused: 'malformed' };
  const [, uuid, expiresText, given] = parts as unknown as [string, string, string, string];
  const expires = Number(expiresText);
  const expected = Buffer.from(mac(await linkKey(db), uuid, expires));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return { refused: 'forged' };
  }
  if (expires * 1000 <= now) return { refused: 'expired' };
  const gift = await findMonthlyGiftByUuid(db, uuid);
  return gift ? { gift } : { refused: 'forged' };
}

/** How long the link that confirms a rise works. */
export const RISE_LIFETIME_HOURS = 48;

function riseMac(key: Buffer, uuid: string, amountMinor: number, expires: number): string {
  return createHmac('sha256', key)
    .update(`monthly-gift-rise:${uuid}:${amountMinor}:${expires}`)
    .digest('base64url');
}

/** `<gift uuid>~<new amount, minor units>~<expiry, seconds>~<HMAC>`: confirms one rise of one gift. */
export async function signRiseLink(
  db: Db,
  giftUuid: string,
  amountMinor: number,
  expires: number,
): Promise<string> {
  return `${giftUuid}~${amountMinor}~${expires}~${riseMac(await linkKey(db), giftUuid, amountMinor, expires)}`;
}

export const riseExpiry = (now = Date.now()) =>
  Math.floor(now / 1000) + RISE_LIFETIME_HOURS * 60 * 60;

export type RiseCheck =
  { gift: MonthlyGift; amountMinor: number } | { refused: 'malformed' | 'forged' | 'expired' };

const RISE_TOKEN = /^([0-9a-f-]{36})~([1-9]\d{0,11})~([1-9]\d{0,11})~([A-Za-z0-9_-]{43})$/;

/** The gift and amount a rise's link names, once its signature and time are checked. */
export async function checkRiseLink(db: Db, token: string, now = Date.now()): Promise<RiseCheck> {
  const parts = RISE_TOKEN.exec(token);
  if (!parts) return { refused: 'malformed' };
  const [, uuid, amountText, expiresText, given] = parts as unknown as [
    string,
    string,
    string,
    string,
    string,
  ];
  const amountMinor = Number(amountText);
  const expires = Number(expiresText);
  const expected = Buffer.from(riseMac(await linkKey(db), uuid, amountMinor, expires));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
    return { refused: 'forged' };
  }
  if (expires * 1000 <= now) return { refused: 'expired' };
  const gift = await findMonthlyGiftByUuid(db, uuid);
  return gift ? { gift, amountMinor } : { refused: 'forged' };
}
