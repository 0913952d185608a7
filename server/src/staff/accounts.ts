import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { StaffAccount, StaffAccountTable } from '../db/schema.js';
import type { Updateable } from 'kysely';
import type { StaffRole } from './access.js';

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
