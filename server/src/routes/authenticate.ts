import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  hashAccountPassword,
  UNKNOWN_ACCOUNT_HASH,
  verifyAccountPassword,
} from '../auth/secrets.js';
import { openSession, setSessionCookie } from './session.js';
import type { AppContext } from '../context.js';
import { findAccountByUname, replacePasswordHash } from '../db/accounts.js';
import { deleteExpiredSessions, startWrites } from '../db/sessions.js';
import { HttpError, parseBody } from '../errors.js';
import { clientKey } from '../limits/rate-limit.js';

const credentials = z.object({
  login: z.string({ error: 'must be a text' }).max(200, { error: 'is too long' }),
  password: z.string({ error: 'must be a text' }).max(200, { error: 'is too long' }),
});

const MINUTE_MS = 60_000;

export function authenticateRoutes(
  app: FastifyInstance,
  { config, db, counters }: AppContext,
): void {
  const write = startWrites(db);
  app.post('/authenticate', async (request, reply) => {
    // Only refused pairs count: the app's own sign-ins always hold the right one, and many donors
    // behind one shared address sign in at once on a busy night.
    const failures = `login-failures:${clientKey(request)}`;
    const spent = await counters.peek(failures, MINUTE_MS);
    if (spent.count >= config.rateLimit.loginsPerMinute) {
      const seconds = Math.max(1, Math.ceil(spent.resetMs / 1000));
      reply.header('retry-after', String(seconds));
      throw new HttpError(
        429,
        `Too many requests. Please try again in ${seconds === 1 ? '1 second' : `${seconds} seconds`}.`,
      );
    }
    const { login, password } = parseBody(credentials, request.body);
    // No uname holds a NUL character, and PostgreSQL would refuse to compare with one.
    const account = login.includes('\0') ? undefined : await findAccountByUname(db, login);
    // An unknown login costs as much as a wrong password, so timing does not tell them apart.
    const { valid, rehash } = await verifyAccountPassword(
      password,
      account?.password_hash ?? UNKNOWN_ACCOUNT_HASH,
    );
    // A refused login is still a 200: the app reads `status`, and treats any other status as a lost connection.
    if (!account || !valid) {
      await counters.hit(failures, MINUTE_MS);
      return { status: false };
    }
    if (rehash) {
      await replacePasswordHash(
        db,
        account.id,
        account.password_hash,
        hashAccountPassword(password),
      );
    }
    const session = await write(async (db) => {
      await deleteExpiredSessions(db);
      return openSession(db, config, account.id);
    });
    setSessionCookie(reply, config, session);
    return { status: true, default_type: account.payment_type || null };
  });
}
