import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Account } from '../db/schema.js';
import { HttpError } from '../errors.js';
import { passSoftLimit } from './challenge.js';
import { declineCoolOff } from '../db/declines.js';

const HOUR_MS = 60 * 60 * 1000;

function inWords(seconds: number): string {
  if (seconds < 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

function tooMany(message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, `${message} Please try again in ${inWords(retryAfterSeconds)}.`, {
    'retry-after': String(retryAfterSeconds),
  });
}

/**
 * Card testing shows as many payment intents, or many declined payments, from one account or
 * one address; a donor paying a few times an evening stays far below either limit. The address's
 * limit asks for a challenge rather than refusing: many donors may share one address.
 */
export async function checkIntentAllowance(
  ctx: AppContext,
  account: Account,
  request: FastifyRequest,
): Promise<void> {
  const limits = ctx.config.rateLimit;
  const coolOff = await declineCoolOff(
    ctx.db,
    account.id,
    limits.declinedPayments,
    limits.declineMinutes,
  );
  if (coolOff !== undefined) {
    request.log.warn({ accountId: account.id }, 'payment intent refused after declined payments');
    throw tooMany('Too many payments were declined.', coolOff);
  }
  // Before the account's count, so that a retry with the solved challenge counts once there.
  await passSoftLimit(ctx, request, {
    scope: 'intents',
    limit: limits.intentsPerAddressPerHour,
    windowMs: HOUR_MS,
  });
  const byAccount = await ctx.counters.hit(`intents:account:${account.id}`, HOUR_MS);
  if (byAccount.count > limits.intentsPerAccountPerHour) {
    request.log.warn({ accountId: account.id }, 'payment intent refused: rate limit');
    throw tooMany(
      'Too many payments were started.',
      Math.max(1, Math.ceil(byAccount.resetMs / 1000)),
    );
  }
}
