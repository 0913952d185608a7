import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { Account } from '../db/schema.js';
import { findSessionAccount, insertSession } from '../db/sessions.js';
import { HttpError } from '../errors.js';
import { hashToken, newSessionToken } from './secrets.js';

export const SESSION_COOKIE = 'orvan_session';

/** Opens a session for the account and hands its token to the client as the session cookie. */
export async function startSession(
  db: Db,
  config: AppConfig,
  reply: FastifyReply,
  accountId: number,
): Promise<void> {
  const token = newSessionToken();
  const maxAge = config.sessionDays * 24 * 60 * 60;
  await insertSession(db, {
    tokenHash: hashToken(token),
    accountId,
    expiresAt: new Date(Date.now() + maxAge * 1000).toISOString(),
  });
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: config.cookieSecure,
    maxAge,
  });
}

/** The account behind the request's session cookie; 401 without a live session. */
export async function requireAccount(db: Db, request: FastifyRequest): Promise<Account> {
  const token = request.cookies[SESSION_COOKIE];
  const account = token ? await findSessionAccount(db, hashToken(token)) : undefined;
  if (!account)
    throw new HttpError(401, 'Please log in first: the session is missing or has expired.');
  return account;
}
