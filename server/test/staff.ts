import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { staffContextOf, staffCookieName, type StaffRole } from '../src/staff/access.js';
import { insertStaff, updateStaff } from '../src/staff/accounts.js';
import { hashStaffPassword } from '../src/staff/passwords.js';
import { openStaffSession } from '../src/staff/sessions.js';

export interface TestStaff {
  id: number;
  email: string;
  password: string;
  headers: Record<string, string>;
}

/** A fresh staff account of the role, ready to work (password chosen, second factor set up), signed in. */
export async function signedInStaff(app: FastifyInstance, role: StaffRole): Promise<TestStaff> {
  const ctx = staffContextOf(app);
  if (!ctx) throw new Error('The app has no staff routes');
  const email = `${role}-${randomBytes(6).toString('hex')}@staff.test`;
  const password = randomBytes(18).toString('base64url');
  const account = await insertStaff(ctx.db, {
    email,
    role,
    passwordHash: await hashStaffPassword(password),
    mustChangePassword: false,
  });
  if (!account) throw new Error(`Could not make ${email}`);
  // Enrolled without a secret: this session never asks for a code, and nothing here signs in again.
  await updateStaff(ctx.db, account.id, { totp_enrolled: 1 });
  const session = await openStaffSession(ctx.db, account.id);
  return {
    id: account.id,
    email,
    password,
    headers: {
      cookie: `${staffCookieName(ctx.config)}=${session.token}`,
      'x-csrf-token': session.csrfToken,
    },
  };
}

/** Headers `{ cookie, 'x-csrf-token' }` for `app.inject`, of a freshly made signed-in account of the role. */
export async function staffHeaders(
  app: FastifyInstance,
  role: StaffRole,
): Promise<Record<string, string>> {
  return (await signedInStaff(app, role)).headers;
}
