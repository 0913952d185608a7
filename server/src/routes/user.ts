/*
 * Registers the account routes. POST /user opens an account and logs it in at once, while GET and
 * PUT /user read and change the donor fields of the account behind the session cookie. Opening one
 * passes a rate limit and a registration key before anything is written, and the cookie is set
 * last.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { hashAccountPassword, newPassword, sameSecret } from '../auth/secrets.js';
import { openSession, requireAccount, setSessionCookie } from './session.js';
import type { AppContext } from '../context.js';
import { createAccount, updateDonorFields, type DonorFields } from '../db/accounts.js';
import { startWrites } from '../db/sessions.js';
import { HttpError, parseBody } from '../errors.js';
import { passSoftLimit } from '../limits/challenge.js';
import { CURRENCIES } from '../processor/currencies.js';
import { PAYMENT_TYPES } from '../processor/payment-types.js';
import { donorRecord } from '../plugins/wire.js';

const text = (max: number) =>
  z
    .string({ error: 'must be a text' })
    .max(max, { error: `must be at most ${max} characters long` })
    // PostgreSQL cannot store the NUL character in a text column.
    .refine((value) => !value.includes('\0'), { error: 'must not contain a NUL character' })
    .nullable()
    .optional();

/**
 * Null, a missing member and the empty string all pass beside the listed values; the error text
 * names the listed values and "empty".
 */
const oneOf = (values: readonly string[]) =>
  z
    .enum(['', ...values], {
      error: `must be one of ${values.map((v) => `"${v}"`).join(', ')} or empty`,
    })
    .nullable()
    .optional();

/** The writable members; any other member of the body is ignored. */
const donorUpdate = z.object({
  payment_type: oneOf(PAYMENT_TYPES),
  email: text(200),
  name: text(200),
  city: text(200),
  user_address: text(150),
  zip: text(200),
  mobile: text(200),
  currency_type: oneOf(CURRENCIES),
  outside_uk: z
    .boolean({ error: 'must be true or false' })
    .nullable()
    .optional()
    .transform((value) => (value === undefined ? undefined : value ? 1 : 0)),
});

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { config, db } = ctx;
  const write = startWrites(db);
  app.post('/user', async (request, reply) => {
    // The limit comes before the key check, so requests with a wrong key go through it too.
    await passSoftLimit(ctx, request, {
      scope: 'accounts',
      limit: config.rateLimit.accountsPerMinute,
      windowMs: 60_000,
    });
    const body = request.body as { key?: unknown } | null | undefined;
    // A missing body or a key that is not a string still leaves a string to compare, so bad input
    // ends in the 403 below.
    const key = typeof body?.key === 'string' ? body.key : '';
    if (!sameSecret(key, config.registrationKey)) {
      throw new HttpError(403, 'The registration key is missing or wrong.');
    }
    // Only the hash goes to createAccount; the plain password leaves in this one answer.
    const password = newPassword();
    // Both inserts use the handle `write` passes in, not the outer `db`, so that account and
    // session belong to one write.
    const { account, session } = await write(async (db) => {
      const account = await createAccount(db, hashAccountPassword(password));
      return { account, session: await openSession(db, config, account.id) };
    });
    // Set after the write has resolved, so a failed write hands out no cookie.
    setSessionCookie(reply, config, session);
    // The uname is half of the login pair, so the log names the account by its row id.
    request.log.info({ accountId: account.id }, 'account created');
    return reply.status(201).send({ uname: account.uname, password });
  });

  app.get('/user', async (request) => donorRecord(await requireAccount(db, request)));

  app.put('/user', async (request) => {
    const account = await requireAccount(db, request);
    const parsed = parseBody(donorUpdate, request.body);
    // Omitted members are dropped while null is kept: `{ city: null }` passes on city alone, and
    // `{ outside_uk: null }` passes on 0.
    const fields = Object.fromEntries(
      Object.entries(parsed).filter(([, value]) => value !== undefined),
    ) as DonorFields;
    return donorRecord(await updateDonorFields(db, account.id, fields));
  });
}
