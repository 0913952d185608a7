/*
 * Tests the puzzle that a busy address must solve, from the level arithmetic up to two servers
 * sharing one PostgreSQL database. A request above the limit gets 428 with a challenge in a
 * header; the helpers decode it, solve it and send the solution back in the next request. Refusals
 * are checked twice, by the outcome of redeemChallenge and by the route's answer. The later suites
 * cover payments, where a hard limit per account applies as well, and solutions carried from one
 * server to another.
 */
import { solveChallenge, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, startTestServer, testConfig, type TestServer } from '../../test/helpers.js';
import { startPaymentStack } from '../../test/payment-stack.js';
import { buildApp } from '../app.js';
import type { AppContext } from '../context.js';
import { openDatabase } from '../db/database.js';
import {
  CHALLENGE_HEADER,
  SOLUTION_HEADER,
  challengeLevel,
  issueChallenge,
  redeemChallenge,
  workRange,
} from './challenge.js';
import { countersFor } from '../db/counters.js';

const ADDRESS = '203.0.113.50';

/**
 * Reverses the encoding of the 428 answer. It throws when the header is absent, so a test that
 * expected a challenge fails here with a clear message.
 */
function challengeOf(headers: Record<string, unknown>): Challenge {
  const header = headers[CHALLENGE_HEADER];
  if (typeof header !== 'string') throw new Error('no challenge in the answer');
  return JSON.parse(Buffer.from(header, 'base64').toString('utf8')) as Challenge;
}

/**
 * Does the real work of a client, trying counters from 0 upwards, so tests that solve high levels
 * take longer.
 */
async function solved(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  if (!solution) throw new Error('not solved');
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

/**
 * Without a solution the header is left out altogether, and the request goes straight to being
 * counted.
 */
function createAccount(app: FastifyInstance, key: string, solution?: string) {
  return app.inject({
    method: 'POST',
    url: '/api/user',
    remoteAddress: ADDRESS,
    headers: solution ? { [SOLUTION_HEADER]: solution } : {},
    payload: { key },
  });
}

/**
 * Spreads the default limits first, because the override replaces the whole rateLimit object and
 * the other limits would otherwise be lost.
 */
const limits = (changes: Partial<ReturnType<typeof testConfig>['rateLimit']>) => ({
  rateLimit: { ...testConfig().rateLimit, ...changes },
});

describe('the difficulty', () => {
  // The level is the base-2 logarithm of count over limit, rounded up: 21 against 10 gives 1.07
  // and so level 2. The last row would reach 27 and is capped at 16.
  it.each([
    { count: 10, limit: 10, level: 0 },
    { count: 11, limit: 10, level: 1 },
    { count: 20, limit: 10, level: 1 },
    { count: 21, limit: 10, level: 2 },
    { count: 80, limit: 10, level: 3 },
    { count: 10_000, limit: 10, level: 10 },
    { count: 10 ** 9, limit: 10, level: 16 },
  ])('asks level $level of the $count-th request against a limit of $limit', (row) => {
    expect(challengeLevel(row.count, row.limit)).toBe(row.level);
  });

  it('doubles the work each level', () => {
    // Level 4 starts at 2,000 doubled three times, 16,000, and the upper end is twice the lower.
    expect(workRange(1)).toEqual([2_000, 4_000]);
    expect(workRange(4)).toEqual([16_000, 32_000]);
  });
});

describe.each(ENGINES)('the challenge [%s]', (engine) => {
  let server: TestServer;
  let ctx: AppContext;
  beforeAll(async () => {
    server = await startTestServer(engine, limits({ accountsPerMinute: 2 }));
    // Uses the server's own config and database handle. Without a configured key, the signing key
    // is remembered per handle, so another handle on SQLite would sign with a key the routes do
    // not know.
    ctx = {
      config: server.config,
      db: server.db,
      counters: countersFor(server.db, engine),
    };
  });
  afterAll(() => server.close());

  it('is asked above the limit, and a solved one lets the request through once', async () => {
    const key = server.config.registrationKey;
    const free = [await createAccount(server.app, key), await createAccount(server.app, key)];
    expect(free.map((r) => r.statusCode)).toEqual([201, 201]);

    // The third request against a limit of two: 3 / 2 rounds up to level 1.
    const asked = await createAccount(server.app, key);
    expect(asked.statusCode).toBe(428);
    expect(asked.json()).toEqual({ error: 'Precondition Required', message: expect.any(String) });
    const challenge = challengeOf(asked.headers);
    expect(challenge.parameters.data).toMatchObject({ scope: 'accounts', address: ADDRESS });

    const solution = await solved(challenge);
    // An accepted solution returns before the counter is touched, so this request does not raise
    // the level of later ones.
    expect((await createAccount(server.app, key, solution)).statusCode).toBe(201);
    // The same solution again is refused, with a fresh challenge to solve.
    const again = await createAccount(server.app, key, solution);
    expect(again.statusCode).toBe(428);
    expect(challengeOf(again.headers).signature).not.toBe(challenge.signature);
  });

  it('asks more work as the address goes faster', async () => {
    const key = server.config.registrationKey;
    const levels = [];
    // Refused requests are counted too, which is what drives the level up. In a fresh window with
    // a limit of two, counts 3 and 4 ask level 1, 5 to 8 level 2, and 9 to 12 level 3.
    for (let i = 0; i < 12; i++) {
      const answer = await createAccount(server.app, key);
      if (answer.statusCode === 428)
        levels.push(challengeOf(answer.headers).parameters.data?.level);
    }
    expect(levels.at(0)).toBeLessThan(levels.at(-1) as number);
    // Sorting works in place, so a copy is sorted; equality then means that the level never
    // dropped on the way.
    expect(levels).toEqual([...levels].sort((a, b) => Number(a) - Number(b)));
  });

  // Changes a deep copy, leaving the challenge passed in as it was signed.
  const tamper = (challenge: Challenge, change: (c: Challenge) => void) => {
    const copy = structuredClone(challenge);
    change(copy);
    return copy;
  };
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');

  // The cases hold functions because the table is built while tests are collected, before
  // beforeAll has set ctx.
  it.each([
    {
      label: 'a challenge made long ago',
      outcome: 'expired',
      // Issued as if 600 seconds ago with a life of 120, it ran out 480 seconds before it is
      // redeemed.
      make: async () =>
        solved(await issueChallenge(ctx, 1, 'accounts', ADDRESS, Date.now() - 600_000)),
    },
    {
      label: 'a challenge signed with another key',
      outcome: 'forged',
      make: async () =>
        solved(
          await issueChallenge(
            { ...ctx, config: { ...ctx.config, challengeKey: 'x'.repeat(64) } },
            1,
            'accounts',
            ADDRESS,
          ),
        ),
    },
    {
      label: 'a challenge whose level was lowered',
      outcome: 'forged',
      // The solution itself stays right for the level 3 challenge; the level is part of the signed
      // data, so changing it breaks the signature.
      make: async () => {
        const challenge = await issueChallenge(ctx, 3, 'accounts', ADDRESS);
        const payload = JSON.parse(Buffer.from(await solved(challenge), 'base64').toString());
        payload.challenge = tamper(payload.challenge, (c) => (c.parameters.data!.level = 1));
        return encode(payload);
      },
    },
    {
      label: 'a wrong counter',
      outcome: 'forged',
      // The challenge keeps its valid signature and the false key has the length of a SHA-256
      // digest in hex, so the refusal comes from the solution and not from its shape.
      make: async () => {
        const challenge = await issueChallenge(ctx, 1, 'accounts', ADDRESS);
        const payload = JSON.parse(Buffer.from(await solved(challenge), 'base64').toString());
        payload.solution.counter += 1;
        payload.solution.derivedKey = 'ab'.repeat(32);
        return encode(payload);
      },
    },
    {
      label: 'an unsigned challenge',
      outcome: 'forged',
      // The schema lets the signature be absent, so this passes the parsing and is turned away as
      // forged before any verification.
      make: async () => {
        const challenge = await issueChallenge(ctx, 1, 'accounts', ADDRESS);
        const payload = JSON.parse(Buffer.from(await solved(challenge), 'base64').toString());
        delete payload.challenge.signature;
        return encode(payload);
      },
    },
    {
      label: 'a challenge made for payments',
      outcome: 'elsewhere',
      // Properly signed and solved, but its scope differs from the one asked. That is compared
      // before the claim is made, so the solution is not used up.
      make: async () => solved(await issueChallenge(ctx, 1, 'intents', ADDRESS)),
    },
    {
      label: 'a challenge made for another address',
      outcome: 'elsewhere',
      make: async () => solved(await issueChallenge(ctx, 1, 'accounts', '198.51.100.1')),
    },
    { label: 'no base64 JSON', outcome: 'malformed', make: async () => '%%%not-json' },
    {
      label: 'a solution of another shape',
      outcome: 'malformed',
      // Valid base64 and valid JSON, so it is the schema that refuses it.
      make: async () => encode({ a: 1 }),
    },
  ])('refuses $label ($outcome)', async ({ make, outcome }) => {
    const header = await make();
    // The route answers 428 for every kind of refusal and only logs the outcome, so the kind is
    // checked by calling the function directly.
    expect(await redeemChallenge(ctx, header, 'accounts', ADDRESS)).toBe(outcome);
    // The limits count in fixed minutes: the address is made busy in this one first, or a case
    // that begins a minute would be let through free, whatever its header.
    const key = server.config.registrationKey;
    // The loop needs no body: each request adds to the count, and within one minute the third at
    // the latest is refused.
    while ((await createAccount(server.app, key)).statusCode !== 428);
    // And the route asks a fresh challenge instead of creating the account.
    const answer = await createAccount(server.app, key, header);
    expect(answer.statusCode).toBe(428);
  });
});

describe.each(ENGINES)('payments from one busy address [%s]', (engine) => {
  it('go on with a solved challenge, while the limit per account stays hard', async () => {
    // The address limit is the lower one, so puzzles appear before an account reaches its own
    // limit of three.
    const stack = await startPaymentStack(engine, {
      ...limits({ intentsPerAddressPerHour: 2, intentsPerAccountPerHour: 3 }),
    });
    try {
      const { app, config } = stack.server;
      const intent = (cookie: string, solution?: string) =>
        app.inject({
          method: 'POST',
          url: '/api/create-payment-intent',
          remoteAddress: ADDRESS,
          headers: { cookie, ...(solution ? { [SOLUTION_HEADER]: solution } : {}) },
          payload: { amount: 500, campaign: 1, currency: 'GBP' },
        });
      // Behaves like the app: it solves the challenge of each 428 and sends again, at most three
      // times. Any other status, 429 included, ends the loop and is returned.
      const paid = async (cookie: string) => {
        let answer = await intent(cookie);
        for (let tries = 0; answer.statusCode === 428 && tries < 3; tries++)
          answer = await intent(cookie, await solved(challengeOf(answer.headers)));
        return answer.statusCode;
      };
      const codes = [];
      // A new donor for each payment keeps every account under its limit; the third payment
      // exceeds the two allowed per address and needs a solution.
      for (let i = 0; i < 3; i++)
        codes.push(await paid((await createDonor(app, config.registrationKey)).cookie));
      expect(codes).toEqual([200, 200, 200]);

      // One account, however it solves, gets no more than its own limit.
      const donor = await createDonor(app, config.registrationKey);
      const own = [];
      for (let i = 0; i < 4; i++) own.push(await paid(donor.cookie));
      // The fourth answer is 429, which offers no puzzle. The 428 answers on the way do not use up
      // the account's three.
      expect(own).toEqual([200, 200, 200, 429]);
    } finally {
      await stack.close();
    }
  });
});

describe.runIf(ENGINES.includes('postgres'))('challenges across servers [postgres]', () => {
  it('takes a solution once, whichever instance sees it', async () => {
    const server = await startTestServer('postgres', {
      ...limits({ accountsPerMinute: 1 }),
      challengeKey: 'k'.repeat(64),
    });
    // A second handle on the same database, so the two apps share nothing but what PostgreSQL
    // holds.
    const second = openDatabase(server.database.url).db;
    const other = await buildApp(server.config, { db: second });
    try {
      const key = server.config.registrationKey;
      // Uses up the one free request, so the next, sent to the other app, is refused only if both
      // count in the same place.
      await createAccount(server.app, key);
      const solution = await solved(challengeOf((await createAccount(other, key)).headers));
      // Sent together so that both apps try to claim the same signature at once. Either may win,
      // hence the sorted status codes.
      const answers = await Promise.all([
        createAccount(server.app, key, solution),
        createAccount(other, key, solution),
      ]);
      expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 428]);
    } finally {
      await other.close();
      await second.destroy();
      await server.close();
    }
  });
  it("signs with a key kept in the database when CHALLENGE_HMAC_KEY is unset, so each accepts the other's", async () => {
    const server = await startTestServer('postgres', limits({ accountsPerMinute: 1 }));
    const second = openDatabase(server.database.url).db;
    const other = await buildApp(server.config, { db: second });
    try {
      // Guards the premise: with a key in the config both apps would agree without the database,
      // and the test would show nothing.
      expect(server.config.challengeKey).toBeUndefined();
      const key = server.config.registrationKey;
      await createAccount(server.app, key);
      const fromOther = await solved(challengeOf((await createAccount(other, key)).headers));
      expect((await createAccount(server.app, key, fromOther)).statusCode).toBe(201);
      // The opposite direction, since each app remembers the key for its own handle and both must
      // have arrived at the same one.
      const fromFirst = await solved(challengeOf((await createAccount(server.app, key)).headers));
      expect((await createAccount(other, key, fromFirst)).statusCode).toBe(201);
    } finally {
      await other.close();
      await second.destroy();
      await server.close();
    }
  });
});
