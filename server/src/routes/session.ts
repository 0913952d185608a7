import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { Account } from '../db/schema.js';
import { findSessionAccount, insertSession, revokeOldSessions } from '../db/sessions.js';
import { HttpError } from '../errors.js';
import { hashToken, newSessionToken } from '../auth/secrets.js';

export const SESSION_COOKIE = 'orvan_session';

/** A session just stored, whose token is still to be handed to the client. */
export interface OpenedSession {
  token: string;
  maxAgeSeconds: number;
}

/** Stores a new session for the account; `db` may be a transaction the caller commits. */
export async function openSession(
  db: Db,
  config: AppConfig,
  accountId: number,
): Promise<OpenedSession> {
  const token = newSessionToken();
  const tokenHash = hashToken(token);
  const maxAgeSeconds = config.sessionDays * 24 * 60 * 60;
  await insertSession(db, {
    tokenHash,
    accountId,
    expiresAt: new Date(Date.now() + maxAgeSeconds * 1000).toISOString(),
  });
  // Every start of the app logs in afresh; without a cap an account's sessions would only grow.
  await revokeOldSessions(db, accountId, tokenHash, config.sessionsPerAccount);
  return { token, maxAgeSeconds };
}

/** Hands a stored session's token to the client as the session cookie. */
export function setSessionCookie(
  reply: FastifyReply,
  config: AppConfig,
  { token, maxAgeSeconds }: OpenedSession,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: config.cookieSecure,
    maxAge: maxAgeSeconds,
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
