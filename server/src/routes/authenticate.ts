import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  hashAccountPassword,
  UNKNOWN_ACCOUNT_HASH,
  verifyAccountPassword,
} from '../auth/secrets.js';
import { openSession, setSessionCookie } from '../auth/session.js';
import type { AppContext } from '../context.js';
import { findAccountByUname, replacePasswordHash } from '../db/accounts.js';
import { deleteExpiredSessions, startWrites } from '../db/sessions.js';
import { parseBody } from '../errors.js';

const credentials = z.object({
  login: z.string({ error: 'must be a text' }).max(200, { error: 'is too long' }),
  password: z.string({ error: 'must be a text' }).max(200, { error: 'is too long' }),
});

export function authenticateRoutes(app: FastifyInstance, { config, db }: AppContext): void {
  const write = startWrites(db);
  app.post(
    '/authenticate',
    { config: { rateLimit: { max: config.rateLimit.loginsPerMinute, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { login, password } = parseBody(credentials, request.body);
      // No uname holds a NUL character, and PostgreSQL would refuse to compare with one.
      const account = login.includes('\0') ? undefined : await findAccountByUname(db, login);
      // An unknown login costs as much as a wrong password, so timing does not tell them apart.
      const { valid, rehash } = await verifyAccountPassword(
        password,
        account?.password_hash ?? UNKNOWN_ACCOUNT_HASH,
      );
      // A refused login is still a 200: the app reads `status`, and treats any other status as a lost connection.
      if (!account || !valid) return { status: false };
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
    },
  );
}
