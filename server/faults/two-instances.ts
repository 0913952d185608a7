/*
 * Checks that state held in a shared database stays correct when requests for it arrive at two app
 * instances at the same moment. A simulated payment processor and both apps are started first,
 * then one donor account and one confirmed payment are made through the first instance. Three
 * parallel bursts follow, alternating between the instances: copies of one payment record, account
 * creations, and payment intents for that donor. Each burst is compared with an exact expected
 * count, and mismatches are gathered as failures so that later bursts still run.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from '../src/app.js';
import { seedIfEmpty } from '../src/content.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { testConfig } from '../test/helpers.js';
import {
  Client,
  confirmAsKit,
  freePort,
  freshDatabase,
  newKeys,
  openDb,
  sleep,
  startSim,
  type CheckResult,
} from './lib.js';

/**
 * Sums up status codes as text: [201, 200, 200] becomes "200×2 201×1". The default sort compares
 * as strings, which gives numeric order for three-digit codes.
 */
const tally = (codes: number[]) =>
  [...new Set(codes)]
    .sort()
    .map((c) => `${c}×${codes.filter((x) => x === c).length}`)
    .join(' ');

/** Two server instances, each with its own connection pool, on one PostgreSQL database. */
export async function twoInstances({ copies }: { copies: number }): Promise<CheckResult> {
  const name = 'two server instances on one PostgreSQL';
  const keys = newKeys();
  const database = await freshDatabase('postgres');
  // The simulator's port is fixed before it starts because the two sides need each other's
  // address: the apps' config takes simUrl, while the simulator needs the first app's URL for its
  // webhooks.
  const simPort = await freePort();
  const simUrl = `http://127.0.0.1:${simPort}`;
  const dbs = [openDb(database.url), openDb(database.url)] as const;
  // Schema and seed content go in once, through one pool, before either app is built: buildApp
  // expects a database it is handed to be migrated already.
  await migrateToLatest(dbs[0], 'postgres');
  await seedIfEmpty(dbs[0]);
  const limits = { accounts: 10, intents: 5 };
  const config = testConfig({
    databaseUrl: database.url,
    registrationKey: keys.registrationKey,
    cookieSecure: false,
    stripe: { ...keys, apiBase: simUrl },
    rateLimit: {
      ...testConfig().rateLimit,
      accountsPerMinute: limits.accounts,
      intentsPerAccountPerHour: limits.intents,
    },
  });
  const apps = await Promise.all(dbs.map((db) => buildApp(config, { db })));
  const urls: string[] = [];
  for (const app of apps) {
    await app.listen({ host: '127.0.0.1', port: 0 });
    urls.push(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
  }
  // Events go to the first instance only; the record copies go to both.
  const sim = await startSim(keys, simPort, `${urls[0]}/api/webhooks/processor`);
  const failures: string[] = [];
  try {
    // The limits count in fixed minutes (and hours): the donor's creation and the burst below
    // must fall in one window, or the burst meets a fresh share and the count is off by one.
    const intoMinute = Date.now() % 60_000;
    // At 45,000 ms into the minute this waits 15,100 ms and resumes just inside the next one; at
    // 40,000 ms or earlier at least 20 seconds remain for the bursts.
    if (intoMinute > 40_000) await sleep(60_000 - intoMinute + 100);
    const donor = new Client(urls[0]!);
    await donor.call('POST', '/user', { key: keys.registrationKey });
    const intent = await donor.call('POST', '/create-payment-intent', {
      amount: 1250,
      campaign: 1,
      currency: 'GBP',
    });
    await confirmAsKit(simUrl, keys, String(intent.json.client_secret), 'pm_card_visa');
    // The record gives the amount as 12.5 where the intent had 1250, the same sum in pounds and in
    // pence.
    const record = {
      payment_type: 'Card',
      payment_id: intent.json.payment_intent,
      amount: 12.5,
      payment_currency: 'GBP',
      campaign_id: 1,
    };
    const copiesAnswers = await Promise.all(
      Array.from({ length: copies }, (_, i) => {
        const client = new Client(urls[i % 2]!);
        client.cookie = donor.cookie;
        return client.call('POST', '/payment', record).then((r) => r.status);
      }),
    );
    // Read through the second pool, yet it counts rows written by either instance, since both
    // share one database.
    const stored = await dbs[1]
      .selectFrom('donations')
      .select('id')
      .where('payment_intent_id', '=', String(intent.json.payment_intent))
      .execute();
    if (stored.length !== 1)
      failures.push(`${stored.length} donations stored for ${copies} copies of one record`);
    if (copiesAnswers.some((s) => s !== 200 && s !== 201))
      failures.push(`record copies answered ${tally(copiesAnswers)}`);

    // Thirty requests, fifteen to each instance. With the donor's creation already counted, a
    // shared limit of 10 leaves 9; if each instance counted alone, 9 + 10 = 19 would pass.
    const creations = await Promise.all(
      Array.from({ length: limits.accounts * 3 }, (_, i) =>
        new Client(urls[i % 2]!)
          .call('POST', '/user', { key: keys.registrationKey })
          .then((r) => r.status),
      ),
    );
    const createdCount = creations.filter((s) => s === 201).length;
    if (createdCount !== limits.accounts - 1) {
      // The donor above used one creation of this minute's share already.
      failures.push(
        `${createdCount} accounts created against a shared limit of ${limits.accounts} (one used before)`,
      );
    }

    const intents = await Promise.all(
      Array.from({ length: limits.intents * 3 }, (_, i) => {
        const client = new Client(urls[i % 2]!);
        client.cookie = donor.cookie;
        return client
          .call('POST', '/create-payment-intent', { amount: 500, campaign: 1, currency: 'GBP' })
          .then((r) => r.status);
      }),
    );
    const intentCount = intents.filter((s) => s === 200).length;
    // Too few fails as well as too many. The donor's first intent leaves 4 of 5, whereas separate
    // counts would let 4 + 5 = 9 through.
    if (intentCount !== limits.intents - 1) {
      failures.push(
        `${intentCount} intents made against a shared limit of ${limits.intents} per account (one used before)`,
      );
    }
    return {
      name,
      failures,
      figures: {
        'record copies sent': copies,
        'record answers': tally(copiesAnswers),
        'donations stored': stored.length,
        'account creations sent': creations.length,
        'creation answers': tally(creations),
        'intents sent for one account': intents.length,
        'intent answers': tally(intents),
      },
    };
  } finally {
    // The order matters: the simulator stops first so it delivers no more webhooks, then the apps,
    // then the pools they query, and the database is dropped once nothing here is connected. The
    // pools need closing here because buildApp closes only a database it opened itself.
    await sim.close();
    for (const app of apps) await app.close();
    for (const db of dbs) await db.destroy();
    await database.drop();
  }
}
