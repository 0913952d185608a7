/*
 * Lets admins list, read, create, change and delete staff accounts. Each write shares a
 * transaction with its audit entry, so neither is kept without the other. Routes for one account
 * first turn the path's id into a row with `staffOf`, and those that could cost the caller their
 * own access pass `refuseOwn` before anything is written. Answers are built from `staffRecord`
 * plus the sign-in lock counts, and a new one-time password is added only to the answer, after the
 * audit entry is made.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import type { StaffAccount } from '../../db/schema.js';
import { HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import { allow, audit, STAFF_ROLES, type StaffRole } from '../../staff/access.js';
import { findStaffById, insertStaff, staffRecord, updateStaff } from '../../staff/accounts.js';
import { parseListQuery } from '../../staff/lists.js';
import { hashStaffPassword, oneTimePassword } from '../../staff/passwords.js';
import { closeStaffSessions } from '../../staff/sessions.js';
import { signInLocksOf, unlockStaff, type SignInLocks } from '../../staff/sign-in.js';

/** The addresses kept from the account by failed sign-ins, and the sign-ins refused meanwhile. */
const lockRecord = (locks: SignInLocks | undefined) => ({
  locked_addresses: locks?.lockedAddresses ?? 0,
  refused_sign_ins: locks?.refused ?? 0,
});

/**
 * Zod wants a list known to be non-empty, which the cast asserts. The parsed role is then typed as
 * a plain string, so the create route casts it back to `StaffRole`.
 */
const role = z.enum(STAFF_ROLES as [string, ...string[]], {
  error: `must be one of ${STAFF_ROLES.join(', ')}`,
});

export const staffEmail = z
  .string({ error: 'must be an e-mail address' })
  .trim()
  .max(254, { error: 'must be at most 254 characters' })
  .regex(/^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/, { error: 'must be an e-mail address' });

const newStaffRequest = z.object({ email: staffEmail, role });

/**
 * An unknown key is an error, so a misspelt field cannot pass for an empty change. The `true`
 * literals refuse `false` instead of reading it as nothing to do.
 */
const changeRequest = z
  .object({
    role: role.optional(),
    disabled: z.boolean().optional(),
    /** Lifts the wait after repeated failed sign-ins. */
    unlock: z.literal(true).optional(),
    /** A new one-time password, answered once; the account chooses its own at sign-in. */
    reset_password: z.literal(true).optional(),
    /** The authenticator app is set up again at the next sign-in. */
    reset_totp: z.literal(true).optional(),
  })
  .strict();

/**
 * Nine digits reach 999,999,999 at most, which fits a 32-bit integer column.
 */
const idParams = z.object({ id: z.string().regex(/^\d{1,9}$/) });

/**
 * A malformed id skips the query and ends in the same 404 as an id that no account has.
 */
async function staffOf(ctx: AppContext, params: unknown): Promise<StaffAccount> {
  const parsed = idParams.safeParse(params);
  const account = parsed.success ? await findStaffById(ctx.db, Number(parsed.data.id)) : undefined;
  if (!account) throw new HttpError(404, 'There is no such staff account.');
  return account;
}

/**
 * Where `request.staff` is absent there is no id to match, and the check passes.
 */
function refuseOwn(request: FastifyRequest, account: StaffAccount, what: string) {
  // So that the console always keeps an admin who can sign in.
  if (request.staff?.id === account.id) throw new HttpError(409, `You cannot ${what} yourself.`);
}

/** The staff's accounts, for admins: who may sign in, in which role. */
export function adminStaffRoutes(admin: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  const admins = { preHandler: allow() };

  admin.get('/staff', admins, async (request) => {
    // The sort name goes into `orderBy` as a column, so this list bounds which columns a caller
    // can order by.
    const list = parseListQuery(request.query, {
      sortable: ['id', 'email', 'role', 'created_at', 'updated_at'],
      defaultSort: 'email',
      filters: ['q', 'role', 'disabled'],
    });
    let query = db.selectFrom('staff_accounts');
    const { q, role: roleFilter, disabled } = list.filters;
    if (q) {
      // Both sides are in lower case, so capitals do not matter: `A_b` becomes `%a\_b%`. The
      // escape character is named because databases differ in whether they assume one.
      const pattern = `%${likeText(q.toLowerCase())}%`;
      query = query.where(sql<boolean>`lower(email) like ${pattern} escape '\\'`);
    }
    if (roleFilter) query = query.where('role', '=', roleFilter);
    // Compared with undefined, so an empty value is refused here, while an empty `q` or `role`
    // counts as no filter.
    if (disabled !== undefined) {
      if (disabled !== 'true' && disabled !== 'false') {
        throw new HttpError(400, 'disabled must be true or false');
      }
      query = query.where('disabled', '=', disabled === 'true' ? 1 : 0);
    }
    // Kysely's builders are immutable: this count keeps the filters and leaves `query` unchanged
    // for the page below.
    const { total } = await query
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    // The id breaks ties, so accounts with the same role keep one order and do not repeat or drop
    // out between pages.
    const rows = await query
      .selectAll()
      .orderBy(list.sort, list.order)
      .orderBy('id', list.order)
      .limit(list.perPage)
      .offset(list.offset)
      .execute();
    // One lookup for the whole page; an account missing from the result gets zeros from
    // `lockRecord`.
    const locks = await signInLocksOf(
      db,
      rows.map((row) => row.id),
    );
    return {
      data: rows.map((row) => ({ ...staffRecord(config, row), ...lockRecord(locks.get(row.id)) })),
      total: Number(total),
    };
  });

  admin.get('/staff/:id', admins, async (request) => {
    const account = await staffOf(ctx, request.params);
    const locks = await signInLocksOf(db, [account.id]);
    return { ...staffRecord(config, account), ...lockRecord(locks.get(account.id)) };
  });

  admin.post('/staff', admins, async (request, reply) => {
    const body = parseBody(newStaffRequest, request.body, CONSOLE_FIELD_NAMES);
    // Made and hashed before the transaction opens, so it is not held open meanwhile.
    const password = await oneTimePassword();
    const passwordHash = await hashStaffPassword(password);
    const record = await db.transaction().execute(async (trx) => {
      const account = await insertStaff(trx, {
        email: body.email,
        role: body.role as StaffRole,
        passwordHash,
        mustChangePassword: true,
      });
      // No row back means the address is taken; throwing inside the callback rolls the transaction
      // back.
      if (!account) throw new HttpError(409, `${body.email} has a staff account already.`);
      const made = staffRecord(config, account);
      await audit(trx, request, { action: 'staff.created', target: account.email, after: made });
      return made;
    });
    // A new account has no failed sign-ins yet, so its lock counts are zero without a lookup.
    return reply.status(201).send({ ...record, ...lockRecord(undefined), password });
  });

  admin.patch('/staff/:id', admins, async (request) => {
    const account = await staffOf(ctx, request.params);
    const body = parseBody(changeRequest, request.body, CONSOLE_FIELD_NAMES);
    // An empty change answers the present record and writes neither the account nor the audit
    // trail.
    if (Object.keys(body).length === 0) {
      const locks = await signInLocksOf(db, [account.id]);
      return { ...staffRecord(config, account), ...lockRecord(locks.get(account.id)) };
    }
    // An admin may send their own present role back unchanged; only a different one is refused.
    if (body.role !== undefined && body.role !== account.role)
      refuseOwn(request, account, 'change the role of');
    if (body.disabled === true) refuseOwn(request, account, 'disable');
    const password = body.reset_password ? await oneTimePassword() : undefined;
    const passwordHash = password === undefined ? undefined : await hashStaffPassword(password);
    const after = await db.transaction().execute(async (trx) => {
      // Only the columns asked for are set. `disabled` is compared with undefined because `false`
      // is a real change, enabling the account again.
      const changed = await updateStaff(trx, account.id, {
        ...(body.role !== undefined ? { role: body.role } : {}),
        ...(body.disabled !== undefined ? { disabled: body.disabled ? 1 : 0 } : {}),
        ...(body.unlock ? { locked_until: null, failed_sign_ins: 0, failed_since: null } : {}),
        ...(passwordHash !== undefined
          ? { password_hash: passwordHash, must_change_password: 1 }
          : {}),
        ...(body.reset_totp ? { totp_secret: null, totp_enrolled: 0, totp_last_step: null } : {}),
      });
      // The account was read before the transaction and may have been deleted since.
      if (!changed) throw new HttpError(404, 'There is no such staff account.');
      if (body.unlock) await unlockStaff(trx, account.id);
      // Whoever signed in with what was taken away is signed out.
      if (body.disabled || passwordHash !== undefined || body.reset_totp) {
        await closeStaffSessions(trx, account.id);
      }
      const record = staffRecord(config, changed);
      // The trail notes that a password or authenticator was reset, never the new password itself.
      await audit(trx, request, {
        action: 'staff.updated',
        target: account.email,
        before: staffRecord(config, account),
        after: {
          ...record,
          ...(password !== undefined ? { password_reset: true } : {}),
          ...(body.reset_totp ? { totp_reset: true } : {}),
        },
      });
      return record;
    });
    // Read after the commit, so an unlock made above shows in the counts.
    const locks = await signInLocksOf(db, [account.id]);
    const shown = { ...after, ...lockRecord(locks.get(account.id)) };
    return password === undefined ? shown : { ...shown, password };
  });

  admin.delete('/staff/:id', admins, async (request, reply) => {
    const account = await staffOf(ctx, request.params);
    refuseOwn(request, account, 'delete');
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('staff_accounts').where('id', '=', account.id).execute();
      // The entry carries the address and the last record, since the row itself is gone.
      await audit(trx, request, {
        action: 'staff.deleted',
        target: account.email,
        before: staffRecord(config, account),
      });
    });
    return reply.status(204).send();
  });
}

/** `%` and `_` in a search are the characters themselves. */
function likeText(text: string): string {
  // The backslash is escaped too, and in the same pass, so those added here are not doubled: `50%`
  // becomes `50\%`.
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
