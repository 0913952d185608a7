import { createHmac, randomBytes } from 'node:crypto';
import { createChallenge, randomInt, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { sharedChallengeKey } from '../db/challenge-keys.js';
import { engineOf, type Db } from '../db/database.js';
import { HttpError } from '../errors.js';
import { clientKey } from './rate-limit.js';

/** The answer's header with a challenge to solve, base64 of its JSON. */
export const CHALLENGE_HEADER = 'x-altcha-challenge';
/** The request's header with a solved challenge, base64 of `{ challenge, solution }`. */
export const SOLUTION_HEADER = 'x-altcha';

/** Long enough for a slow phone at the highest level it meets, short enough to keep few claims. */
export const CHALLENGE_SECONDS = 120;
/** Hashes at level 1, the least; each level doubles them. */
export const BASE_WORK = 2_000;
export const MAX_LEVEL = 16;

const madeKeys = new WeakMap<Db, Promise<string>>();

/**
 * CHALLENGE_HMAC_KEY, or else one kept in PostgreSQL for every instance on it; on SQLite, which
 * ties the server to one process, one made for the database handle is enough.
 */
function challengeKey(ctx: AppContext): Promise<string> {
  if (ctx.config.challengeKey !== undefined) return Promise.resolve(ctx.config.challengeKey);
  let key = madeKeys.get(ctx.db);
  if (key === undefined) {
    key =
      engineOf(ctx.config.databaseUrl) === 'postgres'
        ? sharedChallengeKey(ctx.db)
        : Promise.resolve(randomBytes(32).toString('hex'));
    // A database that did not answer is asked again next time.
    key.catch(() => madeKeys.delete(ctx.db));
    madeKeys.set(ctx.db, key);
  }
  return key;
}

async function secrets(ctx: AppContext) {
  const key = await challengeKey(ctx);
  const derive = (label: string) => createHmac('sha256', key).update(label).digest('hex');
  return { signature: derive('challenge signature'), keySignature: derive('derived key') };
}

/**
 * The level of the challenge for the `count`-th request in the window against `limit`: none up to
 * the limit, then one more level each time the rate doubles.
 */
export function challengeLevel(count: number, limit: number): number {
  if (count <= limit) return 0;
  return Math.min(MAX_LEVEL, Math.max(1, Math.ceil(Math.log2(count / limit))));
}

/** The hashes a level asks for: its counter is drawn from this range. */
export function workRange(level: number): [number, number] {
  const low = BASE_WORK * 2 ** (level - 1);
  return [low, 2 * low];
}

export async function issueChallenge(
  ctx: AppContext,
  level: number,
  scope: string,
  address: string,
  now = Date.now(),
): Promise<Challenge> {
  const keys = await secrets(ctx);
  const [low, high] = workRange(level);
  return createChallenge({
    algorithm: 'SHA-256',
    cost: 1,
    // The solver counts up from 0 to the drawn counter; the key signature lets the check skip that.
    counter: randomInt(high, low),
    deriveKey,
    data: { scope, address, level },
    expiresAt: Math.floor(now / 1000) + CHALLENGE_SECONDS,
    hmacSignatureSecret: keys.signature,
    hmacKeySignatureSecret: keys.keySignature,
  });
}

const solved = z.object({
  challenge: z.object({
    parameters: z
      .object({
        algorithm: z.literal('SHA-256'),
        nonce: z.string().max(200),
        salt: z.string().max(200),
        cost: z.number(),
        keyLength: z.number(),
        keyPrefix: z.string().max(200),
        keySignature: z.string().max(200).optional(),
        expiresAt: z.number().optional(),
        data: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])),
      })
      .loose(),
    signature: z.string().max(200).optional(),
  }),
  solution: z.object({ counter: z.number(), derivedKey: z.string().max(200) }),
});

export type Redemption = 'solved' | 'malformed' | 'expired' | 'forged' | 'elsewhere' | 'reused';

/**
 * Checks a solved challenge from the `x-altcha` header: signed by this system, unexpired, solved,
 * made for this scope and address, and not used before (claims are shared by every instance on
 * PostgreSQL).
 */
export async function redeemChallenge(
  ctx: AppContext,
  header: string,
  scope: string,
  address: string,
): Promise<Redemption> {
  if (header.length > 4000) return 'malformed';
  let parsed;
  try {
    parsed = solved.safeParse(JSON.parse(Buffer.from(header, 'base64').toString('utf8')));
  } catch {
    return 'malformed';
  }
  if (!parsed.success) return 'malformed';
  const { challenge, solution } = parsed.data;
  const expiresAt = challenge.parameters.expiresAt;
  // An unsigned expiry would be open-ended; only ours, with one, are accepted.
  const { signature } = challenge;
  if (expiresAt === undefined || !signature || !challenge.parameters.keySignature) return 'forged';
  const keys = await secrets(ctx);
  let result;
  try {
    result = await verifySolution({
      challenge,
      solution,
      deriveKey,
      hmacSignatureSecret: keys.signature,
      hmacKeySignatureSecret: keys.keySignature,
    });
  } catch {
    return 'malformed';
  }
  if (result.expired) return 'expired';
  if (!result.verified) return 'forged';
  const data = challenge.parameters.data;
  if (data.scope !== scope || data.address !== address) return 'elsewhere';
  const fresh = await ctx.counters.claim(`challenge:${signature}`, expiresAt * 1000);
  return fresh ? 'solved' : 'reused';
}

/**
 * A per-address limit that stops scripts, not crowds: above `limit` requests in the window, the
 * request must carry a solved challenge, which costs more the faster the address sends. A request
 * with one is not counted again; a refusal answers 428 with a fresh challenge in its header.
 */
export async function passSoftLimit(
  ctx: AppContext,
  request: FastifyRequest,
  { scope, limit, windowMs }: { scope: string; limit: number; windowMs: number },
): Promise<void> {
  const address = clientKey(request);
  const header = request.headers[SOLUTION_HEADER];
  if (typeof header === 'string' && header !== '') {
    const outcome = await redeemChallenge(ctx, header, scope, address);
    if (outcome === 'solved') return;
    request.log.info({ outcome, scope }, 'challenge not accepted');
  }
  const hit = await ctx.counters.hit(`${scope}:address:${address}`, windowMs);
  const level = challengeLevel(hit.count, limit);
  if (level === 0) return;
  const challenge = await issueChallenge(ctx, level, scope, address);
  request.log.info({ scope, level }, 'challenge required');
  throw new HttpError(
    428,
    'Many requests come from this address: the app solves a short puzzle and sends again.',
    { [CHALLENGE_HEADER]: Buffer.from(JSON.stringify(challenge)).toString('base64') },
  );
}
