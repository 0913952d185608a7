import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { toIso, type Db } from '../db/database.js';
import type { StaffAccount } from '../db/schema.js';
import { appendAudit } from './access.js';
import { claimTotpStep, findStaffByEmail, normaliseEmail, updateStaff } from './accounts.js';
import { UNKNOWN_STAFF_HASH, verifyStaffPassword } from './passwords.js';
import { deleteEndedStaffSessions, openStaffSession, type OpenedSession } from './sessions.js';
import { acceptedStep, openSecret } from './totp.js';

/** Failures on one account within the window, after which it waits. */
export const ACCOUNT_FAILURES = 5;
/** Failures from one address within the window, after which it waits. */
export const ADDRESS_FAILURES = 20;
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const LOCK_MS = 15 * 60_000;

export type SignInOutcome =
  | { outcome: 'signed_in'; account: StaffAccount; session: OpenedSession }
  | { outcome: 'wrong' }
  | { outcome: 'needs_totp'; wrongCode: boolean }
  | { outcome: 'locked'; waitMs: number };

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

async function lockedFor(db: Db, keys: string[], now: Date): Promise<number> {
  const rows = await db
    .selectFrom('staff_sign_in_locks')
    .select('locked_until')
    .where('key', 'in', keys)
    .where('locked_until', '>', now.toISOString())
    .execute();
  return Math.max(0, ...rows.map((r) => Date.parse(toIso(r.locked_until)) - now.getTime()));
}

async function lock(db: Db, key: string, now: Date): Promise<void> {
  const until = new Date(now.getTime() + LOCK_MS).toISOString();
  await db
    .deleteFrom('staff_sign_in_locks')
    .where('locked_until', '<=', now.toISOString())
    .execute();
  await db
    .insertInto('staff_sign_in_locks')
    .values({ key, locked_until: until })
    .onConflict((oc) => oc.column('key').doUpdateSet({ locked_until: until }))
    .execute();
}

function accountWait(account: StaffAccount, now: Date): number {
  if (account.locked_until === null) return 0;
  return Math.max(0, Date.parse(toIso(account.locked_until)) - now.getTime());
}

/**
 * Counts a failed sign-in against the account; the failure that reaches the limit locks it
 * and answers how long it waits.
 */
export async function accountFailed(db: Db, accountId: number, now = new Date()): Promise<number> {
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
  if (!row || Number(row.failed_sign_ins) < ACCOUNT_FAILURES) return 0;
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
  return LOCK_MS;
}

/** Counts a failure from the address (and for an unknown e-mail address); the wait it now has. */
async function othersFailed(
  ctx: AppContext,
  attempt: Attempt,
  account: StaffAccount | undefined,
  now: Date,
): Promise<number> {
  let wait = 0;
  const fromAddress = await ctx.counters.hit(
    `staff-sign-in:${addressKey(attempt.address)}`,
    FAILURE_WINDOW_MS,
  );
  if (fromAddress.count >= ADDRESS_FAILURES) {
    await lock(ctx.db, addressKey(attempt.address), now);
    wait = LOCK_MS;
  }
  if (!account) {
    const key = unknownKey(attempt.email);
    const forEmail = await ctx.counters.hit(`staff-sign-in:${key}`, FAILURE_WINDOW_MS);
    if (forEmail.count >= ACCOUNT_FAILURES) {
      await lock(ctx.db, key, now);
      wait = LOCK_MS;
    }
  }
  return wait;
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

  const keys = [addressKey(attempt.address), ...(account ? [] : [unknownKey(attempt.email)])];
  const wait = Math.max(await lockedFor(db, keys, now), account ? accountWait(account, now) : 0);
  if (wait > 0) {
    await trail('staff.sign_in_failed', 'locked');
    return { outcome: 'locked', waitMs: wait };
  }

  const passwordRight = await verifyStaffPassword(
    attempt.password,
    account?.password_hash ?? UNKNOWN_STAFF_HASH,
  );
  const failed = async (reason: string): Promise<number> => {
    await trail('staff.sign_in_failed', reason);
    const accountWaits = account ? await accountFailed(db, account.id, now) : 0;
    return Math.max(accountWaits, await othersFailed(ctx, attempt, account, now));
  };
  if (!account || !passwordRight) {
    const waits = await failed('password');
    return waits > 0 ? { outcome: 'locked', waitMs: waits } : { outcome: 'wrong' };
  }

  if (config.staffTwoFactor !== false && account.totp_enrolled && account.totp_secret) {
    if (!attempt.totp) return { outcome: 'needs_totp', wrongCode: false };
    const secret = openSecret(config.staffSecretKey, account.id, account.totp_secret);
    const step = await acceptedStep(secret, attempt.totp, account.totp_last_step, now);
    if (step === undefined || !(await claimTotpStep(db, account.id, step))) {
      const waits = await failed('code');
      return waits > 0
        ? { outcome: 'locked', waitMs: waits }
        : { outcome: 'needs_totp', wrongCode: true };
    }
  }

  const signedIn =
    (await updateStaff(
      db,
      account.id,
      { failed_sign_ins: 0, failed_since: null, locked_until: null },
      now,
    )) ?? account;
  await deleteEndedStaffSessions(db, account.id, now);
  const session = await openStaffSession(db, account.id, now);
  await trail('staff.sign_in');
  return { outcome: 'signed_in', account: signedIn, session };
}
