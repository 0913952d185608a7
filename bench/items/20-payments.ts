/*
 * Measures how many donation records per second the server stores when it works against a
 * simulated payment processor, and whether acknowledged records are missing afterwards. For each
 * engine it starts the simulator and then a server, in that order because the server is given the
 * simulator's address; both share one set of keys. A round prepares accounts and confirmed
 * payments, posts the records under load, reads them back, and finally loads the simulator
 * directly.
 */
import type { BenchContext, BenchItem, Row } from '../lib/item.js';
import { load } from '../lib/load.js';
import { withPostgres } from '../lib/postgres.js';
import {
  confirmAtSim,
  newKeys,
  startServer,
  startSim,
  type Keys,
  type Service,
} from '../lib/processes.js';

const ACCOUNTS = 50;
const AMOUNT = 10;

/** Runs `work` over `items`, `width` at a time. */
async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  // Shared by the workers. A rejected call rejects the whole pool, but workers already running
  // aren't cancelled and go on taking items.
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // No await lies between the length check and this increment, so two workers can't take the
        // same item. Storing by index keeps the results in the order of the items, whichever call
        // finishes first.
        const i = next++;
        results[i] = await work(items[i]!);
      }
    }),
  );
  return results;
}

/**
 * Turns a failed answer into an error with its URL, status and body, so that preparation stops
 * there instead of going on with missing payments.
 */
async function json(res: Response): Promise<Record<string, unknown>> {
  if (!res.ok) throw new Error(`${res.url}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

interface Paid {
  cookie: string;
  paymentId: string;
}

/** Accounts, and payment intents made through the server and paid at the processor stand-in. */
async function preparePayments(server: Service, sim: Service, keys: Keys, count: number) {
  const campaigns = (await (await fetch(`${server.url}/api/campaign`)).json()) as { id: number }[];
  const campaign = campaigns[0]!.id;
  // The list holds 50 undefined entries and serves only as a count; the callback ignores its
  // argument.
  const cookies = await pool(Array.from({ length: ACCOUNTS }), 10, async () => {
    const res = await fetch(`${server.url}/api/user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: keys.REGISTRATION_KEY }),
    });
    // The parsed body is not used; the call is here to throw on a failed answer.
    await json(res);
    // Keeps the name and value of the first cookie and drops its attributes, as a Cookie header
    // needs: "a=1; Path=/; HttpOnly" becomes "a=1".
    return res.headers.getSetCookie()[0]!.split(';')[0]!;
  });
  // Payments are dealt round the accounts: a count of 1000 gives each of the 50 accounts 20
  // payments, and 6000 gives each 120.
  const paid = await pool(
    Array.from({ length: count }, (_, i) => cookies[i % ACCOUNTS]!),
    50,
    async (cookie) => {
      // The intent's amount is in pence while the record posted later is in pounds: an AMOUNT of
      // 10 goes out here as 1000 and there as 10.
      const intent = await json(
        await fetch(`${server.url}/api/create-payment-intent`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ amount: AMOUNT * 100, campaign, currency: 'GBP' }),
        }),
      );
      const paymentId = String(intent.payment_intent);
      // Confirmed ahead of the load, so the timed requests don't include creating or paying the
      // intent.
      await json(await confirmAtSim(sim.url, keys, intent));
      return { cookie, paymentId } satisfies Paid;
    },
  );
  return { campaign, cookies, paid };
}

async function donationsStored(server: Service, cookies: string[]): Promise<number> {
  const lists = await pool(
    cookies,
    10,
    async (cookie) =>
      (await (
        await fetch(`${server.url}/api/payment`, { headers: { cookie } })
      ).json()) as unknown[],
  );
  return lists.reduce((sum, list) => sum + list.length, 0);
}

async function measureEngine(
  ctx: BenchContext,
  engine: string,
  databaseUrl: string | undefined,
): Promise<Row[]> {
  const keys = newKeys();
  const sim = await startSim(ctx.repoRoot, ctx.tmpDir, keys);
  const server = await startServer(ctx.repoRoot, ctx.tmpDir, keys, {
    STRIPE_API_BASE: sim.url,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  const count = ctx.short ? 1000 : 6000;
  const records = { project: [] as number[], anchor: [] as number[] };
  const p99 = { project: [] as number[], anchor: [] as number[] };
  // One figure per round, the acknowledged records less those listed afterwards: 1000 acknowledged
  // and 998 listed gives 2.
  const lost: number[] = [];
  try {
    for (let round = 0; round < ctx.rounds; round++) {
      const { campaign, cookies, paid } = await preparePayments(server, sim, keys, count);
      let next = 0;
      // Both readings are running totals, taken after the preparation so that the differences
      // logged below leave it out.
      const cpu = { server: server.cpuSeconds(), sim: sim.cpuSeconds() };
      // Bounded by a number of requests instead of a time, because the payments prepared for the
      // round are limited: there is one request for each of them.
      const r = await load(`${server.url}/api/payment`, {
        connections: ctx.connections,
        amount: paid.length,
        method: 'POST',
        requests: [
          {
            setupRequest: (req) => {
              const { cookie, paymentId } = paid[next++ % paid.length]!;
              return {
                ...req,
                headers: { 'content-type': 'application/json', cookie },
                body: JSON.stringify({
                  payment_id: paymentId,
                  amount: AMOUNT,
                  payment_currency: 'GBP',
                  campaign_id: campaign,
                  gift_aid: false,
                  payment_type: 'Card',
                }),
              };
            },
          },
        ],
      });
      // Every acknowledged record must be there afterwards (each round pays from new accounts).
      lost.push(r.ok - (await donationsStored(server, cookies)));
      records.project.push(r.rps);
      p99.project.push(r.p99);
      // Converts seconds of processor time into milliseconds per acknowledged record: 3 seconds
      // over 6000 records prints as 0.50.
      const perRecord = (now: number, before: number) =>
        (((now - before) * 1000) / r.ok).toFixed(2);
      ctx.log(
        `${engine} round ${round + 1} project: ${Math.round(r.rps)} records/s, p99 ${r.p99} ms, ` +
          `${r.failed} failed; processor time per record: server ${perRecord(server.cpuSeconds(), cpu.server)} ms, ` +
          `stand-in ${perRecord(sim.cpuSeconds(), cpu.sim)} ms`,
      );

      // Reads one of this round's intents over and over, straight from the simulator. A read uses
      // nothing up, so this load can run for a set time, unlike the one above.
      const ceiling = await load(`${sim.url}/v1/payment_intents/${paid[0]!.paymentId}`, {
        connections: ctx.connections,
        duration: ctx.seconds,
        headers: { authorization: `Bearer ${keys.STRIPE_SECRET_KEY}` },
      });
      records.anchor.push(ceiling.rps);
      p99.anchor.push(ceiling.p99);
      ctx.log(
        `${engine} round ${round + 1} anchor: ${Math.round(ceiling.rps)} retrieves/s, p99 ${ceiling.p99} ms`,
      );
    }
  } finally {
    await Promise.all([server.stop(), sim.stop()]);
  }
  const item = `POST /api/payment (${engine})`;
  const anchorName = 'processor-sim retrieve';
  return [
    {
      item,
      metric: 'records/s',
      ...records,
      anchorName,
      better: 'higher',
      target: { limit: engine === 'SQLite' ? 2000 : 1500 },
    },
    { item, metric: 'p99 (ms)', ...p99, anchorName, better: 'lower' },
    {
      item,
      metric: 'acknowledged, not stored',
      project: lost,
      better: 'lower',
      target: { limit: 0 },
    },
  ];
}

/** POST /api/payment, each record verified with the processor stand-in, beside the stand-in's own ceiling. */
const item: BenchItem = {
  name: 'payments',
  async run(ctx) {
    // The engines run one after the other, and the first server and simulator are stopped before
    // the next pair starts, so they don't compete for the machine.
    const rows = await measureEngine(ctx, 'SQLite', undefined);
    const pgRows = await withPostgres((url) => measureEngine(ctx, 'PostgreSQL', url));
    if (pgRows) rows.push(...pgRows);
    else ctx.log('TEST_DATABASE_URL is not set: PostgreSQL left out');
    return rows;
  },
};

export default item;
