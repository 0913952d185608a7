import { sql, type Updateable } from 'kysely';
import type { AppConfig } from '../config.js';
import { toIso, type Db } from '../db/database.js';
import type { StaffAccount, StaffAccountTable } from '../db/schema.js';
import { twoFactorRequired, type StaffRole } from './access.js';

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function findStaffByEmail(db: Db, email: string): Promise<StaffAccount | undefined> {
  return db
    .selectFrom('staff_accounts')
    .selectAll()
    .where(sql<string>`lower(email)`, '=', normaliseEmail(email))
    .executeTakeFirst();
}

export async function findStaffById(db: Db, id: number): Promise<StaffAccount | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface NewStaff {
  email: string;
  role: StaffRole;
  passwordHash: string;
  mustChangePassword: boolean;
}

/** The new account; undefined when the address already has one. */
export async function insertStaff(
  db: Db,
  staff: NewStaff,
  now = new Date(),
): Promise<StaffAccount | undefined> {
  return db
    .insertInto('staff_accounts')
    .values({
      email: normaliseEmail(staff.email),
      password_hash: staff.passwordHash,
      role: staff.role,
      must_change_password: staff.mustChangePassword ? 1 : 0,
      totp_secret: null,
      totp_enrolled: 0,
      totp_last_step: null,
      failed_sign_ins: 0,
      failed_since: null,
      locked_until: null,
      disabled: 0,
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .onConflict((oc) => oc.expression(sql`lower(email)`).doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function updateStaff(
  db: Db,
  id: number,
  changes: Omit<Updateable<StaffAccountTable>, 'id' | 'created_at'>,
  now = new Date(),
): Promise<StaffAccount | undefined> {
  return db
    .updateTable('staff_accounts')
    .set({ ...changes, updated_at: now.toISOString() })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Takes a TOTP time step as used, unless it or a later one was used already: of two sign-ins
 * with the same code at once, only one gets it.
 */
export async function claimTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  const row = await db
    .updateTable('staff_accounts')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The account as the console sees it about the one signed in. */
export function sessionStaff(config: AppConfig, account: StaffAccount) {
  return {
    id: account.id,
    email: account.email,
    role: account.role as StaffRole,
    must_change_password: account.must_change_password === 1,
    totp_required: twoFactorRequired(config, account.role),
    totp_enrolled: account.totp_enrolled === 1,
  };
}

/** The account as the staff list shows it: never its hash or second factor's secret. */
export function staffRecord(config: AppConfig, account: StaffAccount, now = new Date()) {
  const locked =
    account.locked_until !== null && Date.parse(toIso(account.locked_until)) > now.getTime();
  return {
    ...sessionStaff(config, account),
    disabled: account.disabled === 1,
    locked_until: locked && account.locked_until !== null ? toIso(account.locked_until) : null,
    created_at: toIso(account.created_at),
    updated_at: toIso(account.updated_at),
  };
}
