import { createHmac } from 'node:crypto';
import { hashToken, newSessionToken } from '../auth/secrets.js';
import { toIso, type Db } from '../db/database.js';
import type { StaffAccount } from '../db/schema.js';

/** Idle minutes after which a staff session ends. */
export const STAFF_IDLE_MINUTES = 30;
/** However busy, a staff session ends this long after sign-in. */
export const STAFF_SESSION_HOURS = 12;
// A session seen within this long is not written again, so reading a list costs no write per request.
const TOUCH_EVERY_MS = 60_000;

export interface OpenedSession {
  token: string;
  csrfToken: string;
}

/** Derived from the session's token, so it is never stored and cannot be told from the cookie's hash. */
export function csrfTokenFor(token: string): string {
  return createHmac('sha256', token).update('orvan staff csrf').digest('base64url');
}

export async function openStaffSession(
  db: Db,
  staffId: number,
  now = new Date(),
): Promise<OpenedSession> {
  const token = newSessionToken();
  const at = now.getTime();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      created_at: now.toISOString(),
      last_seen_at: now.toISOString(),
      expires_at: new Date(at + STAFF_IDLE_MINUTES * 60_000).toISOString(),
      ends_at: new Date(at + STAFF_SESSION_HOURS * 3_600_000).toISOString(),
    })
    .execute();
  return { token, csrfToken: csrfTokenFor(token) };
}

export interface LiveSession {
  tokenHash: string;
  account: StaffAccount;
}

/** The live session behind a token, its idle expiry moved on; none for a disabled account. */
export async function findStaffSession(
  db: Db,
  token: string,
  now = new Date(),
): Promise<LiveSession | undefined> {
  const tokenHash = hashToken(token);
  const nowText = now.toISOString();
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
    .selectAll('staff_accounts')
    .select([
      'staff_sessions.last_seen_at as session_seen',
      'staff_sessions.ends_at as session_ends',
    ])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.expires_at', '>', nowText)
    .where('staff_sessions.ends_at', '>', nowText)
    .where('staff_accounts.disabled', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_seen, session_ends, ...account } = row;
  if (now.getTime() - Date.parse(toIso(session_seen)) >= TOUCH_EVERY_MS) {
    const idleEnd = now.getTime() + STAFF_IDLE_MINUTES * 60_000;
    const expires = Math.min(idleEnd, Date.parse(toIso(session_ends)));
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: nowText, expires_at: new Date(expires).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { tokenHash, account };
}

export async function closeStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends the account's sessions, all of them or all but the one kept. */
export async function closeStaffSessions(
  db: Db,
  staffId: number,
  keepTokenHash?: string,
): Promise<void> {
  let query = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId);
  if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
}

function endedSessions(db: Db, now: Date) {
  const nowText = now.toISOString();
  return db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', nowText), eb('ends_at', '<=', nowText)]));
}

/** Forgets the account's sessions that have ended; each sign-in clears up after the last ones. */
export async function deleteEndedStaffSessions(
  db: Db,
  staffId: number,
  now = new Date(),
): Promise<void> {
  await endedSessions(db, now).where('staff_id', '=', staffId).execute();
}

/** Forgets every ended session, of accounts that never sign in again too (the maintenance run). */
export async function purgeEndedStaffSessions(db: Db, now = new Date()): Promise<void> {
  await endedSessions(db, now).execute();
}
