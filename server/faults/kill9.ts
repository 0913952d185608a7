/*
 * Runs a crowd of paying donors against a real server process that is killed and restarted under
 * them, then compares the donations table with what the donors know they paid. Donors and killer
 * run side by side and share one tally: donors fill it after their payments are confirmed, and the
 * killer reads its size to time the next kill. Once the donors are done, the table is polled until
 * the tallied payments are there or time is up, and the differences come back as failures.
 */
import type { Engine } from '../src/db/database.js';
import {
  Client,
  confirmAsKit,
  freePort,
  freshDatabase,
  newKeys,
  openDb,
  ServerProcess,
  sleep,
  startSim,
  type CheckResult,
  type Keys,
} from './lib.js';

/**
 * Both maps go from payment intent id to the amount in minor units. An id lands in one of them,
 * never both, and only after its payment was confirmed.
 */
interface Tally {
  acknowledged: Map<string, number>;
  unreported: Map<string, number>;
  retries: number;
}

/** Keeps asking until the server answers with something other than a lost connection or a 5xx, as the app's donor would. */
async function untilAnswered(
  client: Client,
  method: string,
  url: string,
  tally: Tally,
  body?: unknown,
) {
  for (let attempt = 0; ; attempt++) {
    try {
      const res = await client.call(method, url, body);
      if (res.status < 500) return res;
    } catch {
      // the server is down: try again shortly
    }
    tally.retries += 1;
    // With 100 ms between tries this gives up after about a minute of refused connections, and
    // later if calls run into the client's own 10 second timeout.
    if (attempt > 600) throw new Error(`${method} ${url} never got an answer`);
    await sleep(100);
  }
}

async function donor(
  server: ServerProcess,
  simUrl: string,
  keys: Keys,
  donations: number,
  tally: Tally,
  index: number,
) {
  const client = new Client(server.url);
  const created = await untilAnswered(client, 'POST', '/user', tally, {
    key: keys.registrationKey,
  });
  if (created.status !== 201) throw new Error(`account creation answered ${created.status}`);
  for (let d = 0; d < donations; d++) {
    // A donor takes a moment between steps, so the kills land mid-journey.
    await sleep(50 + Math.random() * 100);
    // Gives 100 to 999 minor units: donor 2, donation 3 pays 100 + (74 + 33) % 900 = 207. Varying
    // amounts make a row with another payment's amount show up in the check.
    const amount = 100 + ((index * 37 + d * 11) % 900);
    const intent = await untilAnswered(client, 'POST', '/create-payment-intent', tally, {
      amount,
      campaign: 1,
      currency: 'GBP',
    });
    if (intent.status !== 200)
      throw new Error(`intent answered ${intent.status}: ${JSON.stringify(intent.json)}`);
    const id = String(intent.json.payment_intent);
    await sleep(Math.random() * 100);
    const confirmed = await confirmAsKit(
      simUrl,
      keys,
      String(intent.json.client_secret),
      'pm_card_visa',
    );
    if (confirmed.body.status !== 'succeeded') throw new Error('the confirmation did not succeed');
    // One donation in four is never reported: the app was closed, or lost its connection for good.
    if ((index + d) % 4 === 3) {
      // Donor 0 skips d = 3, 7, 11 and donor 1 skips d = 2, 6, 10. The payment has already
      // succeeded, so its row is still expected.
      tally.unreported.set(id, amount);
      continue;
    }
    // The record carries major units, so 207 is sent as 2.07, while the tally and the table hold
    // minor units.
    const record = await untilAnswered(client, 'POST', '/payment', tally, {
      payment_type: 'Card',
      payment_id: id,
      amount: amount / 100,
      payment_currency: 'GBP',
      campaign_id: 1,
      gift_aid: false,
    });
    // Either code will do: a retry may repeat a record that was stored just before the kill cut
    // off its answer.
    if (record.status !== 201 && record.status !== 200) {
      throw new Error(`the record answered ${record.status}: ${JSON.stringify(record.json)}`);
    }
    tally.acknowledged.set(id, amount);
  }
}

/** `kill -9` of the server while donors pay; every payment must end up stored exactly once. */
export async function killNine(
  engine: Engine,
  webhooks: boolean,
  size: { donors: number; donations: number; kills: number },
): Promise<CheckResult> {
  const name = `kill -9 under donations [${engine}, ${webhooks ? 'webhooks' : 'no webhooks: the sweep'}]`;
  const keys = newKeys();
  const database = await freshDatabase(engine);
  const [port, simPort] = [await freePort(), await freePort()];
  const simUrl = `http://127.0.0.1:${simPort}`;
  const sim = await startSim(
    keys,
    simPort,
    webhooks ? `http://127.0.0.1:${port}/api/webhooks/processor` : undefined,
  );
  // Limits are raised because all donors call from one address; the short reconcile times let the
  // sweep finish within the 90 seconds allowed below.
  const server = new ServerProcess(
    port,
    ServerProcess.env(keys, database.url, simUrl, {
      RATE_LIMIT_ACCOUNTS: '100000',
      RATE_LIMIT_INTENTS_ACCOUNT: '100000',
      RATE_LIMIT_INTENTS_ADDRESS: '100000',
      RECONCILE_INTERVAL_SECONDS: '1',
      RECONCILE_AFTER_SECONDS: '2',
      RECONCILE_BATCH: '200',
    }),
  );
  const tally: Tally = { acknowledged: new Map(), unreported: new Map(), retries: 0 };
  const failures: string[] = [];
  const started = Date.now();
  let kills = 0;
  try {
    await server.start();
    let running = true;
    const killer = (async () => {
      while (running && kills < size.kills) {
        // Spread the kills over the run: the k-th lands once about k/(kills+1) of the payments are made.
        const due = (size.donors * size.donations * (kills + 1)) / (size.kills + 1);
        // 25 donors with 40 donations and 3 kills give due = 250, 500 and 750. Unreported payments
        // count as progress too.
        while (running && tally.acknowledged.size + tally.unreported.size < due) await sleep(20);
        await sleep(Math.random() * 300);
        if (!running) break;
        // Returns once the process has exited, so the port is free again before start() binds it.
        await server.kill9();
        kills += 1;
        await sleep(300);
        await server.start();
      }
    })();
    const donors = Array.from({ length: size.donors }, (_, i) =>
      donor(server, simUrl, keys, size.donations, tally, i),
    );
    // One failed donor must not hide the rest: the others run on and the table is still checked.
    const outcomes = await Promise.allSettled(donors);
    running = false;
    // Waits out a restart in progress, so the server is up to receive webhooks or sweep while the
    // table is polled.
    await killer;
    for (const o of outcomes)
      if (o.status === 'rejected') failures.push(`a donor stopped: ${String(o.reason)}`);

    // The unreported payments arrive by webhook or by the sweep; give them time.
    const db = openDb(database.url);
    try {
      const expected = new Map([...tally.acknowledged, ...tally.unreported]);
      const deadline = Date.now() + 90_000;
      let rows: {
        payment_intent_id: string;
        amount_minor: number;
        status: string;
        recorded_by: string;
      }[] = [];
      for (;;) {
        rows = await db
          .selectFrom('donations')
          .select(['payment_intent_id', 'amount_minor', 'status', 'recorded_by'])
          .execute();
        const have = new Set(rows.map((r) => r.payment_intent_id));
        if ([...expected.keys()].every((id) => have.has(id)) || Date.now() > deadline) break;
        await sleep(500);
      }
      const counts = new Map<string, number>();
      for (const r of rows)
        counts.set(r.payment_intent_id, (counts.get(r.payment_intent_id) ?? 0) + 1);
      const duplicates = [...counts.values()].filter((n) => n > 1).length;
      const missing = [...expected.keys()].filter((id) => !counts.has(id));
      const extra = rows.filter((r) => !expected.has(r.payment_intent_id)).length;
      // A row for an unknown id has no expected amount, so it counts here as well as in extra.
      const wrong = rows.filter(
        (r) => expected.get(r.payment_intent_id) !== r.amount_minor || r.status !== 'succeeded',
      ).length;
      if (duplicates) failures.push(`${duplicates} payments stored more than once`);
      if (missing.length)
        failures.push(
          `${missing.length} payments never stored (${missing.filter((id) => tally.acknowledged.has(id)).length} of them acknowledged)`,
        );
      if (extra) failures.push(`${extra} donations for no payment`);
      if (wrong) failures.push(`${wrong} donations with the wrong amount or status`);
      if (kills < size.kills) failures.push(`only ${kills} of ${size.kills} kills happened`);
      return {
        name,
        failures,
        figures: {
          donations: expected.size,
          acknowledged: tally.acknowledged.size,
          unreported: tally.unreported.size,
          kills,
          'client retries': tally.retries,
          'stored by the app': rows.filter((r) => r.recorded_by === 'app').length,
          'stored from the processor': rows.filter((r) => r.recorded_by === 'webhook').length,
          duplicates,
          missing: missing.length,
          seconds: Math.round((Date.now() - started) / 1000),
        },
      };
    } finally {
      await db.destroy();
    }
  } finally {
    await server.stop();
    await sim.close();
    await database.drop();
  }
}
