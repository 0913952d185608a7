/*
 * Builds the application on a fresh database beside a simulated processor, sends it seeded random
 * requests and judges the state they leave. One client first makes a donation whose rows are
 * recorded; a second supplies the session and payment intent for the rounds. A round sends a
 * signed but distorted event, a request cut off midway, or an ordinary request with a generated
 * body. The generators share one random source, so the order of draws decides what a seed
 * produces. Afterwards answer codes, log, recorded rows and object prototype are checked, and
 * problems are returned as a list.
 */
import { connect, type AddressInfo } from 'node:net';
import Stripe from 'stripe';
import { buildApp } from '../src/app.js';
import { seedIfEmpty } from '../src/content.js';
import type { Db, Engine } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { testConfig } from '../test/helpers.js';
import { logCapture } from '../test/helpers.js';
import {
  Client,
  confirmAsKit,
  freePort,
  freshDatabase,
  newKeys,
  openDb,
  seeded,
  startSim,
  type CheckResult,
} from './lib.js';

type Random = ReturnType<typeof seeded>;

const ROUTES = [
  ['POST', '/api/user'],
  ['GET', '/api/user'],
  ['PUT', '/api/user'],
  ['POST', '/api/authenticate'],
  ['GET', '/api/setting'],
  ['GET', '/api/campaign'],
  ['GET', '/api/payment'],
  ['POST', '/api/payment'],
  ['POST', '/api/create-payment-intent'],
  ['POST', '/api/webhooks/processor'],
  ['GET', '/media/campaigns/../../../etc/passwd'],
  ['DELETE', '/api/user'],
  ['GET', '/api/%00'],
] as const;

const FIELDS = [
  'key',
  'login',
  'password',
  'name',
  'email',
  'mobile',
  'city',
  'user_address',
  'zip',
  'currency_type',
  'payment_type',
  'payment_id',
  'amount',
  'payment_currency',
  'campaign_id',
  'gift_aid',
  'campaign',
  'currency',
  'title',
  'id',
  'type',
  'data',
  'object',
  'status',
] as const;

/**
 * Picks one function and calls just that one, so the other choices neither build their string nor
 * draw from `r`. Some are traps for number parsing: `Number('1e309')` is Infinity and
 * `Number('0x10')` is 16.
 */
function text(r: Random): string {
  return r.pick([
    () => '',
    () => '\u0000',
    () => `a\u0000b`,
    () => 'x'.repeat(r.pick([1, 199, 200, 201, 5000, 20000])),
    () => '\ud800',
    () => '😀'.repeat(r.int(60)),
    () => "'; drop table accounts; --",
    () => '$1 $2 ?',
    () => '../../etc/passwd',
    () => 'GBP',
    () => 'Card',
    () => `pi_${'A'.repeat(r.int(300))}`,
    () => 'pi_',
    () => '0x10',
    () => '1e309',
    () => String(r.int(1e9)),
  ])();
}

/**
 * Nesting stops at a `depth` of 4, where arrays hold only 1 and objects are empty; this bounds the
 * recursion through `object`. Some numbers sit on edges: 2147483648 is one above the signed 32-bit
 * maximum, and the safe maximum plus 2 rounds to 9007199254740992.
 */
function value(r: Random, depth = 0): unknown {
  const kinds = [
    () => text(r),
    () => r.pick([0, -1, 1, 0.1, 29, 30, 1e9, 1e21, Number.MAX_SAFE_INTEGER + 2, -0, 2147483648]),
    () => r.pick([true, false, null]),
    () => Array.from({ length: r.int(4) }, () => (depth < 4 ? value(r, depth + 1) : 1)),
    () => (depth < 4 ? object(r, depth + 1) : {}),
  ];
  return r.pick(kinds)();
}

function object(r: Random, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = r.int(6); i > 0; i--) {
    const key = r.pick([...FIELDS, '__proto__', 'constructor', 'prototype', 'toString', text(r)]);
    out[key] = value(r, depth);
  }
  return out;
}

/** Body text: mostly JSON, sometimes poison the parser itself. */
function body(
  r: Random,
  base: Record<string, unknown>,
): { payload: string | Buffer; type: string } {
  const json = JSON.stringify({ ...base, ...object(r) });
  // The intact JSON is listed twice to be drawn more often. The `__proto__` payload is written as
  // text because the assignment in `object` sets a prototype, which `JSON.stringify` leaves out.
  return r.pick([
    () => ({ payload: json, type: 'application/json' }),
    () => ({ payload: json, type: 'application/json' }),
    () => ({ payload: JSON.stringify(value(r)), type: 'application/json' }),
    () => ({ payload: '{"__proto__": {"polluted": 1}}', type: 'application/json' }),
    () => ({
      payload: '{"constructor": {"prototype": {"polluted": 1}}}',
      type: 'application/json',
    }),
    () => ({ payload: json.slice(0, r.int(json.length)), type: 'application/json' }),
    () => ({
      payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
      type: 'application/json',
    }),
    () => ({
      payload: json,
      type: r.pick([
        'text/plain',
        'application/x-www-form-urlencoded',
        'multipart/form-data',
        'application/json; charset=utf-16',
        '',
      ]),
    }),
    () => ({ payload: 'x'.repeat(17 * 1024), type: 'application/json' }),
    () => ({ payload: '', type: 'application/json' }),
  ])();
}

/** A signed event, bent out of shape. */
function signedEvent(r: Random, secret: string, intentId: string) {
  const intent: Record<string, unknown> = {
    id: intentId,
    object: 'payment_intent',
    amount: 500,
    currency: 'gbp',
    status: 'succeeded',
    metadata: { account: 'x', campaign: '1' },
  };
  const event: Record<string, unknown> = {
    id: `evt_${r.int(1e9)}`,
    object: 'event',
    type: r.pick([
      'payment_intent.succeeded',
      'payment_intent.processing',
      'payment_intent.canceled',
      'charge.succeeded',
    ]),
    created: Math.floor(Date.now() / 1000),
    data: { object: intent },
  };
  // `intent` is held by reference in `event.data`, so a change to either shows in the payload
  // unless `data` itself is replaced. Keys are read anew each turn, as an earlier one may have
  // deleted some.
  for (let i = 1 + r.int(3); i > 0; i--) {
    const target = r.next() < 0.5 ? event : intent;
    const key = r.pick(Object.keys(target));
    if (r.next() < 0.2) delete target[key];
    else target[key] = value(r);
  }
  if (r.next() < 0.1) event.data = r.pick([null, {}, [], 'x', { object: null }]);
  const payload = r.next() < 0.05 ? JSON.stringify(value(r)) : JSON.stringify(event);
  // Signed last, over the exact final text, so the distorted event still passes the signature
  // check and reaches the code behind it.
  return {
    payload,
    headers: {
      'content-type': 'application/json',
      'stripe-signature': Stripe.webhooks.generateTestHeaderString({ payload, secret }),
    },
  };
}

/**
 * Sends the first `cut` characters, then drops the connection with a TCP reset instead of a normal
 * end. A socket error resolves too, so this never rejects and cannot stop the run.
 */
function resetDuring(port: number, request: string, cut: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(request.slice(0, cut), () => {
        socket.resetAndDestroy();
        resolve();
      });
    });
    socket.on('error', () => resolve());
  });
}

async function bystander(db: Db, accountId: number) {
  // One string per snapshot, so two can be compared with `!==`. Of a session only the token hash
  // is taken: an added or removed session shows, a change in its other columns does not.
  return JSON.stringify({
    account: await db.selectFrom('accounts').selectAll().where('id', '=', accountId).execute(),
    donations: await db
      .selectFrom('donations')
      .selectAll()
      .where('account_id', '=', accountId)
      .execute(),
    sessions: await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('account_id', '=', accountId)
      .orderBy('token_hash')
      .execute(),
    declines: await db
      .selectFrom('payment_declines')
      .selectAll()
      .where('account_id', '=', accountId)
      .execute(),
  });
}

/** Every endpoint, seeded random input of every kind: 0 5xx, no crash, no other account's data changed. */
export async function fuzz(
  engine: Engine,
  { seed, rounds }: { seed: number; rounds: number },
): Promise<CheckResult> {
  const name = `fuzzer over every endpoint [${engine}, seed ${seed}]`;
  const keys = newKeys();
  const database = await freshDatabase(engine);
  // The two servers need each other's address: the application takes the sim's URL in its config,
  // and the sim is given the application's webhook URL. Choosing the sim's port first breaks the
  // circle.
  const simPort = await freePort();
  const simUrl = `http://127.0.0.1:${simPort}`;
  const db = openDb(database.url);
  await migrateToLatest(db, engine);
  await seedIfEmpty(db);
  const log = logCapture();
  const config = testConfig({
    databaseUrl: database.url,
    registrationKey: keys.registrationKey,
    logLevel: 'warn',
    cookieSecure: false,
    stripe: { ...keys, apiBase: simUrl },
  });
  const app = await buildApp(config, { db, logStream: log.stream });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const sim = await startSim(keys, simPort, `http://127.0.0.1:${port}/api/webhooks/processor`);
  const r = seeded(seed);
  const statuses = new Map<number, number>();
  const failures: string[] = [];
  let resets = 0;
  let events = 0;
  try {
    // The bystander: a donor with a profile and a recorded donation.
    const victim = new Client(`http://127.0.0.1:${port}`);
    const created = await victim.call('POST', '/user', { key: keys.registrationKey });
    const victimUname = String(created.json.uname);
    await victim.call('PUT', '/user', {
      name: 'Bystander',
      email: 'by@example.org',
      currency_type: 'GBP',
    });
    const victimIntent = await victim.call('POST', '/create-payment-intent', {
      amount: 700,
      campaign: 1,
      currency: 'GBP',
    });
    await confirmAsKit(simUrl, keys, String(victimIntent.json.client_secret), 'pm_card_visa');
    await victim.call('POST', '/payment', {
      payment_id: victimIntent.json.payment_intent,
      amount: 7,
      payment_currency: 'GBP',
      campaign_id: 1,
    });
    const victimRow = await db
      .selectFrom('accounts')
      .select('id')
      .where('uname', '=', victimUname)
      .executeTakeFirstOrThrow();
    // Let the victim's own event arrive before the snapshot.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // An event landing after this point would alter the rows and look like damage done by the
    // rounds, hence the wait before it.
    const before = await bystander(db, victimRow.id);

    const attacker = new Client(`http://127.0.0.1:${port}`);
    await attacker.call('POST', '/user', { key: keys.registrationKey });
    const attackerIntent = await attacker.call('POST', '/create-payment-intent', {
      amount: 500,
      campaign: 1,
      currency: 'GBP',
    });
    // Real values, mixed into some bodies so that requests can get further and point at the
    // bystander's login and payment.
    const known = {
      key: keys.registrationKey,
      login: victimUname,
      payment_id: victimIntent.json.payment_intent,
    };

    for (let i = 0; i < rounds; i++) {
      const [method, url] = r.pick(ROUTES);
      // The bystander's own cookie must stay out of this list: with it, a random PUT could rightly
      // change the profile and fail the comparison.
      const cookie = r.pick([
        attacker.cookie,
        attacker.cookie,
        '',
        'orvan_session=forged',
        `orvan_session=${'x'.repeat(5000)}`,
      ]);
      if (url === '/api/webhooks/processor' && r.next() < 0.6) {
        events += 1;
        const event = signedEvent(
          r,
          keys.webhookSecret,
          String(attackerIntent.json.payment_intent),
        );
        const res = await app.inject({ method: 'POST', url, ...event });
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        continue;
      }
      // Each field is kept with a chance of 0.3, so about a third of the draws (0.7 cubed, 0.34)
      // keep none.
      const base = Object.fromEntries(Object.entries(known).filter(() => r.next() < 0.3));
      const { payload, type } = body(r, base);
      const query =
        r.next() < 0.1 ? `?${r.pick(['a=1&a=2', '__proto__[x]=1', 'q=%ZZ', 'x='.repeat(50)])}` : '';
      if (r.next() < 0.04) {
        resets += 1;
        // Written by hand because `inject` has no connection to break. Content-Length states the
        // full body, so a cut inside it leaves the server waiting for bytes that never come. No
        // answer is read, so these rounds do not enter `statuses`.
        const raw = `${method} ${url}${query} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(payload)}\r\nCookie: ${cookie}\r\n\r\n${payload.toString()}`;
        await resetDuring(port, raw, r.int(raw.length + 1));
        continue;
      }
      const res = await app.inject({
        method,
        url: url + query,
        headers: { ...(type ? { 'content-type': type } : {}), ...(cookie ? { cookie } : {}) },
        payload: method === 'GET' ? undefined : payload,
      });
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
    }
    // Gives work still going on after the last answer time to write its rows and log lines before
    // they are read.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((n, [, c]) => n + c, 0);
    const after = await bystander(db, victimRow.id);
    const alive = (await app.inject({ url: '/api/setting' })).statusCode === 200;
    // Levels 50 and 60 are error and fatal in the JSON log, so a failure that was logged but
    // answered without a 5xx is caught too.
    const errors = log
      .text()
      .split('\n')
      .filter((line) => /"level":(50|60)/.test(line));
    // Works because the application runs in this process and shares its `Object.prototype`, which
    // normally has no enumerable keys; `polluted` is the name that payloads in `body` try to
    // plant.
    const polluted =
      Object.keys(Object.prototype).length > 0 ||
      ({} as Record<string, unknown>).polluted !== undefined;
    if (fivexx > 0) failures.push(`${fivexx} answers were 5xx`);
    if (!alive) failures.push('the server stopped answering');
    if (after !== before) failures.push("the bystander's data changed");
    if (errors.length > 0)
      failures.push(`${errors.length} error lines in the log, e.g. ${errors[0]!.slice(0, 300)}`);
    if (polluted) failures.push('the object prototype was polluted');
    const byStatus = [...statuses]
      .sort(([a], [b]) => a - b)
      .map(([s, c]) => `${s}×${c}`)
      .join(' ');
    // `requests` counts each round, so the answers add up to it less the resets: 1000 rounds with
    // 40 resets show 960 answers.
    return {
      name,
      failures,
      figures: {
        requests: rounds,
        'signed malformed events': events,
        'connections reset': resets,
        answers: byStatus,
        '5xx': fivexx,
        'error log lines': errors.length,
        'bystander changed': after === before ? 'no' : 'YES',
      },
    };
  } finally {
    // Stops the sender of webhooks first, then the application that queries the database, then the
    // connections, and drops the database last, when these no longer use it.
    await sim.close();
    await app.close();
    await db.destroy();
    await database.drop();
  }
}
