import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { toIso, type Db } from '../db/database.js';
import type { StaffAccount } from '../db/schema.js';
import { appendAudit } from './access.js';
import { claimTotpStep, findStaffByEmail, normaliseEmail, updateStaff } from './accounts.js';
import { unknownStaffHash, verifyStaffPassword } from './passwords.js';
import { deleteEndedStaffSessions, openStaffSession, type OpenedSession } from './sessions.js';
import { acceptedStep, openSecret } from './totp.js';

/** Failures on one account from one address within the window, after which that address waits. */
export const ACCOUNT_FAILURES = 5;
/**
 * Failures on one account from all addresses within the window, after which only an address
 * that has not failed on it may still try: a stranger cannot lock the account's own user out.
 */
export const ACCOUNT_WIDE_FAILURES = 30;
/** Failures from one address within the window, after which it waits. */
export const ADDRESS_FAILURES = 20;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

/** What a failure locked: the account for every address that failed on it, one address on one account, or an address. */
export type LockScope = 'account' | 'account_address' | 'address';

/** The locks a failure began, and the account they are on (none for an unknown e-mail address). */
export interface LocksBegun {
  scopes: LockScope[];
  staffId: number | null;
}

export type SignInOutcome =
  | { outcome: 'signed_in'; account: StaffAccount; session: OpenedSession }
  | { outcome: 'wrong' }
  | { outcome: 'needs_totp'; wrongCode: boolean }
  | { outcome: 'locked'; waitMs: number; locked?: LocksBegun };

export interface Attempt {
  email: string;
  password: string;
  totp?: string;
  /** The client's address as the rate limits key it. */
  address: string;
}

/** "Too many failed sign-ins. Try again in 15 minutes." */
export function lockedMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

const addressKey = (address: string) => `address:${address}`;
// Unknown addresses are counted as accounts are, so a lock does not tell which ones exist.
const unknownKey = (email: string) =>
  `email:${createHash('sha256').update(normaliseEmail(email)).digest('hex')}`;
const whoKey = (account: StaffAccount | undefined, email: string) =>
  account ? `account:${account.id}` : unknownKey(email);
const pairKey = (who: string, address: string) => `${who}@${addressKey(address)}`;

/** The longest wait among the locks on `keys`, and the lock that has it. */
async function lockedFor(
  db: Db,
  keys: string[],
  now: Date,
): Promise<{ waitMs: number; key?: string }> {
  const rows = await db
    .selectFrom('staff_sign_in_locks')
    .select(['key', 'locked_until'])
    .where('key', 'in', keys)
    .where('locked_until', '>', now.toISOString())
    .execute();
  let found: { waitMs: number; key?: string } = { waitMs: 0 };
  for (const r of rows) {
    const waitMs = Date.parse(toIso(r.locked_until)) - now.getTime();
    if (waitMs > found.waitMs) found = { waitMs, key: r.key };
  }
  return found;
}

async function lock(db: Db, key: string, staffId: number | null, now: Date): Promise<void> {
  const until = new Date(now.getTime() + LOCK_MS).toISOString();
  await db
    .deleteFrom('staff_sign_in_locks')
    .where('locked_until', '<=', now.toISOString())
    .execute();
  await db
    .insertInto('staff_sign_in_locks')
    .values({ key, locked_until: until, staff_id: staffId, refused: 0 })
    .onConflict((oc) => oc.column('key').doUpdateSet({ locked_until: until }))
    .execute();
}

/** A refusal while locked is counted on its lock, not written to the trail one row each. */
async function countRefused(db: Db, key: string): Promise<void> {
  await db
    .updateTable('staff_sign_in_locks')
    .set({ refused: sql`refused + 1` })
    .where('key', '=', key)
    .execute();
}

/** Ends every wait on the account, as an admin does from the console. */
export async function unlockStaff(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('staff_sign_in_locks').where('staff_id', '=', accountId).execute();
}

export interface SignInLocks {
  /** Addresses that may not try the account until their wait ends. */
  lockedAddresses: number;
  /** Sign-ins refused meanwhile. */
  refused: number;
}

/** The waits on each account, for the staff list. */
export async function signInLocksOf(
  db: Db,
  accountIds: number[],
  now = new Date(),
): Promise<Map<number, SignInLocks>> {
  const found = new Map<number, SignInLocks>();
  if (accountIds.length === 0) return found;
  const rows = await db
    .selectFrom('staff_sign_in_locks')
    .select(['key', 'staff_id', 'refused'])
    .where('staff_id', 'in', accountIds)
    .where('locked_until', '>', now.toISOString())
    .execute();
  for (const r of rows) {
    const id = Number(r.staff_id);
    const entry = found.get(id) ?? { lockedAddresses: 0, refused: 0 };
    if (r.key.includes('@address:')) entry.lockedAddresses += 1;
    entry.refused += Number(r.refused);
    found.set(id, entry);
  }
  return found;
}

function accountWait(account: StaffAccount, now: Date): number {
  if (account.locked_until === null) return 0;
  return Math.max(0, Date.parse(toIso(account.locked_until)) - now.getTime());
}

/**
 * Counts a failure against the account as a whole: a failed sign-in from anywhere (against the
 * slower limit), or a wrong current password or code from one of its own sessions. The failure
 * that reaches `limit` locks it account-wide and answers how long it waits.
 */
export async function accountFailed(
  db: Db,
  accountId: number,
  now = new Date(),
  limit = ACCOUNT_FAILURES,
): Promise<number> {
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString();
  const fresh = sql<boolean>`failed_since is null or failed_since <= ${windowStart}`;
  const row = await db
    .updateTable('staff_accounts')
    .set({
      failed_sign_ins: sql`case when ${fresh} then 1 else failed_sign_ins + 1 end`,
      failed_since: sql`case when ${fresh} then ${now.toISOString()} else failed_since end`,
    })
    .where('id', '=', accountId)
    .returning('failed_sign_ins')
    .executeTakeFirst();
  if (!row || Number(row.failed_sign_ins) < limit) return 0;
  await updateStaff(
    db,
    accountId,
    {
      failed_sign_ins: 0,
      failed_since: null,
      locked_until: new Date(now.getTime() + LOCK_MS).toISOString(),
    },
    now,
  );
  await lock(db, `account:${accountId}`, accountId, now);
  return LOCK_MS;
}

/**
 * Counts a failure on the account from the address, from the address, and on the account from
 * everywhere; the locks it began, and the wait this address now has.
 */
async function counted(
  ctx: AppContext,
  attempt: Attempt,
  account: StaffAccount | undefined,
  now: Date,
): Promise<{ waitMs: number; locked: LockScope[] }> {
  const locked: LockScope[] = [];
  const who = whoKey(account, attempt.email);
  const staffId = account?.id ?? null;
  const pair = pairKey(who, attempt.address);
  const onPair = await ctx.counters.hit(`staff-sign-in:${pair}`, FAILURE_WINDOW_MS);
  if (onPair.count >= ACCOUNT_FAILURES) {
    await lock(ctx.db, pair, staffId, now);
    locked.push('account_address');
  }
  const fromAddress = await ctx.counters.hit(
    `staff-sign-in:${addressKey(attempt.address)}`,
    FAILURE_WINDOW_MS,
  );
  if (fromAddress.count >= ADDRESS_FAILURES) {
    await lock(ctx.db, addressKey(attempt.address), null, now);
    locked.push('address');
  }
  let accountWide = 0;
  if (account) {
    accountWide = await accountFailed(ctx.db, account.id, now, ACCOUNT_WIDE_FAILURES);
  } else {
    const forEmail = await ctx.counters.hit(`staff-sign-in:${who}`, FAILURE_WINDOW_MS);
    if (forEmail.count >= ACCOUNT_WIDE_FAILURES) {
      await lock(ctx.db, who, null, now);
      accountWide = LOCK_MS;
    }
  }
  if (accountWide > 0) locked.push('account');
  // This address has failed on the account now, so an account-wide lock holds for it too.
  return { waitMs: locked.length > 0 ? LOCK_MS : 0, locked };
}

/** What the trail keeps of the name tried: never something that looks like a password typed there. */
function triedName(email: string): string {
  const name = normaliseEmail(email);
  return /^[^\s@]{1,64}@[^\s@]{1,255}$/.test(name) ? name : '(not an e-mail address)';
}

/**
 * One sign-in attempt, refused alike for an unknown address, a disabled account and a wrong
 * password (the same hash is worked through for each). Account and address wait after repeated
 * failures; every outcome but a missing code is in the audit trail.
 */
export async function signIn(
  ctx: AppContext,
  attempt: Attempt,
  now = new Date(),
): Promise<SignInOutcome> {
  const { db, config } = ctx;
  const found = await findStaffByEmail(db, attempt.email);
  const account = found && !found.disabled ? found : undefined;
  const trail = (action: string, reason?: string) =>
    appendAudit(
      db,
      {
        actorId: account?.id ?? null,
        actorEmail: account?.email ?? triedName(attempt.email),
        actorRole: account?.role ?? null,
        viaToken: false,
        address: attempt.address,
        action,
        after: reason === undefined ? undefined : { reason },
      },
      now,
    );

  const who = whoKey(account, attempt.email);
  const pair = pairKey(who, attempt.address);
  const held = await lockedFor(db, [addressKey(attempt.address), pair], now);
  if (held.key !== undefined) {
    await countRefused(db, held.key);
    return { outcome: 'locked', waitMs: held.waitMs };
  }
  // Locked account-wide, the account still hears an address that has not failed on it.
  const wideWait = account ? accountWait(account, now) : (await lockedFor(db, [who], now)).waitMs;
  if (wideWait > 0) {
    const failedHere = await ctx.counters.peek(`staff-sign-in:${pair}`, FAILURE_WINDOW_MS);
    if (failedHere.count > 0) {
      await countRefused(db, who);
      return { outcome: 'locked', waitMs: wideWait };
    }
  }

  const unknownHash = await unknownStaffHash();
  const passwordRight = await verifyStaffPassword(
    attempt.password,
    account?.password_hash ?? unknownHash,
  );
  const failed = async (reason: string): Promise<{ waitMs: number; locked?: LocksBegun }> => {
    await trail('staff.sign_in_failed', reason);
    const result = await counted(ctx, attempt, account, now);
    if (result.locked.length === 0) return { waitMs: result.waitMs };
    await trail('staff.sign_in_locked', result.locked.join(','));
    return {
      waitMs: result.waitMs,
      locked: { scopes: result.locked, staffId: account?.id ?? null },
    };
  };
  if (!account || !passwordRight) {
    const { waitMs, locked } = await failed('password');
    return waitMs > 0 ? { outcome: 'locked', waitMs, locked } : { outcome: 'wrong' };
  }

  if (config.staffTwoFactor !== false && account.totp_enrolled && account.totp_secret) {
    if (!attempt.totp) return { outcome: 'needs_totp', wrongCode: false };
    const secret = openSecret(config.staffSecretKey, account.id, account.totp_secret);
    const step = await acceptedStep(secret, attempt.totp, account.totp_last_step, now);
    if (step === undefined || !(await claimTotpStep(db, account.id, step))) {
      const { waitMs, locked } = await failed('code');
      return waitMs > 0
        ? { outcome: 'locked', waitMs, locked }
        : { outcome: 'needs_totp', wrongCode: true };
    }
  }

  // The account-wide lock stays: the addresses that failed on the account still wait.
  const signedIn =
    wideWait > 0
      ? account
      : ((await updateStaff(db, account.id, { failed_sign_ins: 0, failed_since: null }, now)) ??
        account);
  await deleteEndedStaffSessions(db, account.id, now);
  const session = await openStaffSession(db, account.id, now);
  await trail('staff.sign_in');
  return { outcome: 'signed_in', account: signedIn, session };
}
