// The night of an appeal: three server instances on one PostgreSQL behind a round-robin, the
// processor stand-in at the processor's live-mode limits and latency, and donors arriving at half
// the creation limit with a spike at three times it. Each donor runs the app's own requests.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import type { BenchContext, BenchItem, Row } from '../lib/item.js';
import {
  confirmAtSim,
  hex,
  newKeys,
  startServer,
  startSim,
  type Keys,
  type Service,
} from '../lib/processes.js';
import { CLIENT_ADDRESS_HEADER, roundRobin } from '../lib/round-robin.js';
import { withPostgres } from '../lib/postgres.js';
import { median } from '../lib/stats.js';

/** The processor's live-mode figures, and the server's defaults that stand for them. */
const GLOBAL_LIMIT = 100;
const CREATION_LIMIT = 25;
const LATENCY_MS = '300,100';
const INSTANCES = 3;
const SAMPLE_MS = 250;

interface Plan {
  donors: number;
  /** Donors behind the shared addresses, spread evenly over them. */
  shared: number;
  sharedAddresses: number;
  /** Seconds of arrivals at half the creation limit before and after the spike. */
  calmSeconds: number;
  spikeSeconds: number;
}

const FULL: Plan = {
  donors: 2000,
  shared: 500,
  sharedAddresses: 5,
  calmSeconds: 0,
  spikeSeconds: 20,
};
const SHORT: Plan = {
  donors: 300,
  shared: 75,
  sharedAddresses: 5,
  calmSeconds: 0,
  spikeSeconds: 3,
};

/** When each donor arrives (ms from the start): half the limit, the spike, then half again. */
function arrivals(plan: Plan): number[] {
  const calm = CREATION_LIMIT / 2;
  const spike = CREATION_LIMIT * 3;
  const spikeDonors = Math.round(spike * plan.spikeSeconds);
  const calmDonors = plan.donors - spikeDonors;
  const before = Math.floor(calmDonors / 2);
  plan.calmSeconds = before / calm;
  const times: number[] = [];
  for (let i = 0; i < before; i++) times.push((i / calm) * 1000);
  const spikeStart = plan.calmSeconds * 1000;
  for (let i = 0; i < spikeDonors; i++) times.push(spikeStart + (i / spike) * 1000);
  const after = spikeStart + plan.spikeSeconds * 1000;
  for (let i = 0; i < calmDonors - before; i++) times.push(after + (i / calm) * 1000);
  return times;
}

/** The longest wait a fluid queue at the creation limit gives these arrivals: its backlog ÷ rate. */
function queueingBoundSeconds(times: number[]): number {
  let backlog = 0;
  let worst = 0;
  let last = 0;
  for (const t of times) {
    backlog = Math.max(0, backlog - ((t - last) / 1000) * CREATION_LIMIT) + 1;
    last = t;
    worst = Math.max(worst, backlog);
  }
  return worst / CREATION_LIMIT;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type Solver = (challenge: unknown) => Promise<string | undefined>;

/** Solves the server's challenges as the app does, with the same library. */
async function challengeSolver(repoRoot: string): Promise<Solver> {
  const lib = join(repoRoot, 'server', 'node_modules', 'altcha-lib', 'dist', 'esm', 'v2');
  const { solveChallenge } = await import(pathToFileURL(join(lib, 'index.js')).href);
  const { deriveKey } = await import(pathToFileURL(join(lib, 'algorithms', 'sha.js')).href);
  return async (challenge) => {
    const solution = await solveChallenge({ challenge, deriveKey, timeout: 60_000 });
    return solution
      ? Buffer.from(JSON.stringify({ challenge, solution })).toString('base64')
      : undefined;
  };
}

interface Outcome {
  acknowledged: boolean;
  paymentId?: string;
  refused?: string;
  /** Seconds from the first intent request to the intent. */
  intentWait?: number;
  /** Answers a donor saw that came of the processor's 429 (a 502 or a 429 from a payment route). */
  processor429s: number;
  busyAnswers: number;
  challenges: number;
}

class Refused extends Error {}

/** One donor, through the app's own sequence; 428 is solved, 503 waits its Retry-After, as the app does. */
async function donor(
  base: string,
  sim: string,
  keys: Keys,
  address: string,
  solve: Solver,
): Promise<Outcome> {
  const outcome: Outcome = { acknowledged: false, processor429s: 0, busyAnswers: 0, challenges: 0 };
  let cookie = '';
  const call = async (method: string, path: string, body?: unknown) => {
    let proof: string | undefined;
    // As in the app: the request layer solves up to three challenges a request, and each 503
    // waited out by the payment service is a new request with three of its own.
    let solves = 0;
    let waited = 0;
    for (;;) {
      const res = await fetch(`${base}/api${path}`, {
        method,
        headers: {
          [CLIENT_ADDRESS_HEADER]: address,
          ...(cookie ? { cookie } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(proof ? { 'x-altcha': proof } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const setCookie = res.headers.getSetCookie()[0];
      if (setCookie) cookie = setCookie.split(';')[0]!;
      if (res.ok) return (await res.json()) as Record<string, unknown>;
      const text = await res.text();
      const payment = path === '/create-payment-intent' || path === '/payment';
      if (res.status === 428 && solves < 3) {
        solves += 1;
        outcome.challenges += 1;
        const header = res.headers.get('x-altcha-challenge');
        proof = header
          ? await solve(JSON.parse(Buffer.from(header, 'base64').toString('utf8')))
          : undefined;
        if (proof) continue;
      }
      // The app's payment service waits out three minutes of Retry-After in all.
      const after = Math.max(1, Math.min(60, Number(res.headers.get('retry-after'))));
      if (
        res.status === 503 &&
        payment &&
        res.headers.has('retry-after') &&
        waited + after <= 180
      ) {
        waited += after;
        outcome.busyAnswers += 1;
        await new Promise((resolve) => setTimeout(resolve, after * 1000));
        proof = undefined;
        solves = 0;
        continue;
      }
      if (payment && (res.status === 502 || res.status === 429)) outcome.processor429s += 1;
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // The text as it came.
      }
      throw new Refused(`${method} ${path} ${res.status}: ${message.slice(0, 80)}`);
    }
  };
  try {
    const account = await call('POST', '/user', { key: keys.REGISTRATION_KEY });
    await call('POST', '/authenticate', { login: account.uname, password: account.password });
    await call('GET', '/setting');
    const campaigns = (await call('GET', '/campaign')) as unknown as { id: number }[];
    const campaign = campaigns[0]!.id;
    const asked = performance.now();
    const intent = await call('POST', '/create-payment-intent', {
      amount: 1000,
      campaign,
      currency: 'GBP',
    });
    outcome.intentWait = (performance.now() - asked) / 1000;
    const paymentId = String(intent.payment_intent);
    outcome.paymentId = paymentId;
    const confirmed = await confirmAtSim(sim, keys, intent);
    if (!confirmed.ok) throw new Refused(`confirmation ${confirmed.status}`);
    await call('POST', '/payment', {
      payment_type: 'Card',
      payment_id: paymentId,
      amount: 10,
      payment_currency: 'GBP',
      campaign_id: campaign,
      gift_aid: false,
    });
    outcome.acknowledged = true;
  } catch (err) {
    outcome.refused = err instanceof Refused ? err.message : `failed: ${String(err)}`;
  }
  return outcome;
}

async function simCounts(sim: Service, keys: Keys) {
  const res = await fetch(`${sim.url}/__sim/requests`, {
    headers: { authorization: `Bearer ${keys.STRIPE_SECRET_KEY}` },
  });
  const body = (await res.json()) as {
    served: Record<string, number>;
    rate_limited: Record<string, number>;
  };
  const sum = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
  return {
    created: body.served['POST /v1/payment_intents'] ?? 0,
    // The server's calls: the kits' confirmations are counted beside them but are the donors'.
    serverCalls:
      sum(body.served) -
      Object.entries(body.served)
        .filter(([endpoint]) => endpoint.endsWith('/confirm'))
        .reduce((a, [, n]) => a + n, 0),
    rateLimited: sum(body.rate_limited),
  };
}

async function storedDonations(databaseUrl: string) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const rows = await client.query<{ payment_intent_id: string; account_id: number }>(
      'select payment_intent_id, account_id from donations',
    );
    return rows.rows;
  } finally {
    await client.end();
  }
}

async function surge(ctx: BenchContext, databaseUrl: string): Promise<Row[]> {
  const plan = { ...(ctx.short ? SHORT : FULL) };
  const times = arrivals(plan);
  const bound = queueingBoundSeconds(times);
  const keys = newKeys();
  const webhookSecret = `whsec_${hex(12)}`;
  const solve = await challengeSolver(ctx.repoRoot);

  // The balancer's address is known before the instances, so the stand-in can send its events there.
  const targets: string[] = [];
  const balancer = await roundRobin(targets);
  const sim = await startSim(ctx.repoRoot, ctx.tmpDir, keys, {
    STRIPE_WEBHOOK_SECRET: webhookSecret,
    SIM_WEBHOOK_URL: `${balancer.url}/api/webhooks/processor`,
    SIM_RATE_LIMIT: String(GLOBAL_LIMIT),
    SIM_ENDPOINT_RATE_LIMIT: String(CREATION_LIMIT),
    SIM_LATENCY_MS: LATENCY_MS,
  });
  const servers: Service[] = [];
  const env = {
    DATABASE_URL: databaseUrl,
    STRIPE_API_BASE: sim.url,
    STRIPE_WEBHOOK_SECRET: webhookSecret,
    CHALLENGE_HMAC_KEY: hex(32),
    TRUST_PROXY: '1',
    LOG_LEVEL: 'warn',
    // The limits a donor meets are the deployed ones, not the other items' wide ones.
    RATE_LIMIT_ACCOUNTS: '',
    RATE_LIMIT_LOGINS: '',
    RATE_LIMIT_INTENTS_ACCOUNT: '',
    RATE_LIMIT_INTENTS_ADDRESS: '',
    // And the processor's budget is the deployed one, for the stand-in's live limits.
    PROCESSOR_RATE_LIMIT: '',
    PROCESSOR_ENDPOINT_RATE_LIMIT: '',
  };
  try {
    // One first, so the migrations run once.
    servers.push(await startServer(ctx.repoRoot, ctx.tmpDir, keys, env));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: INSTANCES - 1 }, () =>
          startServer(ctx.repoRoot, ctx.tmpDir, keys, env),
        ),
      )),
    );
    targets.push(...servers.map((s) => s.url));

    const addressOf = (i: number) =>
      i < plan.shared
        ? `198.51.100.${1 + (i % plan.sharedAddresses)}`
        : `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    // The shared addresses' donors are spread through the arrivals, not bunched at the start.
    const order = Array.from({ length: plan.donors }, (_, i) => i).sort(
      (a, b) => ((a * 7919) % plan.donors) - ((b * 7919) % plan.donors),
    );

    const cpuBefore = servers.map((s) => s.cpuSeconds());
    const peakRss = servers.map(() => 0);
    const sampler = setInterval(() => {
      servers.forEach((s, i) => (peakRss[i] = Math.max(peakRss[i]!, s.rssMiB())));
    }, 500);
    const started = performance.now();
    // The creations the stand-in served, every quarter second: the spike as the processor sees it.
    const created: { at: number; count: number }[] = [];
    let sampling = true;
    const creations = (async () => {
      while (sampling) {
        const at = performance.now();
        created.push({ at, count: (await simCounts(sim, keys)).created });
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    ctx.log(
      `${plan.donors} donors (${plan.shared} behind ${plan.sharedAddresses} addresses), ` +
        `${plan.spikeSeconds} s spike at ${CREATION_LIMIT * 3}/s, queueing bound ${bound.toFixed(1)} s`,
    );
    const outcomes = await Promise.all(
      times.map(async (t, slot) => {
        await new Promise((resolve) => setTimeout(resolve, t));
        const i = order[slot]!;
        return { i, ...(await donor(balancer.url, sim.url, keys, addressOf(i), solve)) };
      }),
    );
    clearInterval(sampler);
    sampling = false;
    await creations;
    const elapsed = (performance.now() - started) / 1000;
    // The busiest window of the spike's length: the queue is full then, whenever it began.
    let busiest = 0;
    for (let i = 0, j = 0; i < created.length; i++) {
      while (created[i]!.at - created[j]!.at > plan.spikeSeconds * 1000) j++;
      busiest = Math.max(busiest, created[i]!.count - created[j]!.count);
    }
    // The events of the last payments may still be on their way.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const counts = await simCounts(sim, keys);
    const stored = await storedDonations(databaseUrl);

    const storedIds = new Set(stored.map((d) => d.payment_intent_id));
    const acknowledged = outcomes.filter((o) => o.acknowledged);
    const lost = acknowledged.filter((o) => !storedIds.has(o.paymentId!)).length;
    const perIntent = new Map<string, number>();
    const perAccount = new Map<number, number>();
    for (const d of stored) {
      perIntent.set(d.payment_intent_id, (perIntent.get(d.payment_intent_id) ?? 0) + 1);
      perAccount.set(d.account_id, (perAccount.get(d.account_id) ?? 0) + 1);
    }
    const doubled =
      [...perIntent.values()].filter((n) => n > 1).length +
      [...perAccount.values()].filter((n) => n > 1).length;
    const refused = outcomes.filter((o) => o.refused);
    const reasons = new Map<string, number>();
    for (const o of refused) {
      const reason = o.refused!.replace(/\d{2,}/g, 'N');
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    const refusedShared = refused.filter((o) => o.i < plan.shared).length;
    const reaching = outcomes.reduce((sum, o) => sum + o.processor429s, 0);
    const waits = outcomes.flatMap((o) => (o.intentWait === undefined ? [] : [o.intentWait]));
    const callsPerDonation = counts.serverCalls / Math.max(1, stored.length);
    const budgetShare = busiest / (CREATION_LIMIT * plan.spikeSeconds);
    const p99 = percentile(waits, 99);

    ctx.log(
      `${elapsed.toFixed(0)} s: ${acknowledged.length} acknowledged, ${stored.length} stored, ` +
        `${lost} lost, ${doubled} doubled; ${refused.length} refused (${refusedShared} behind a shared address)`,
    );
    for (const [reason, n] of reasons) ctx.log(`  refused ×${n}: ${reason}`);
    ctx.log(
      `processor 429s: ${counts.rateLimited} reaching the server, ${reaching} reaching donors; ` +
        `${outcomes.reduce((s, o) => s + o.busyAnswers, 0)} answers 503 waited out, ` +
        `${outcomes.reduce((s, o) => s + o.challenges, 0)} challenges solved`,
    );
    ctx.log(
      `processor calls per donation ${callsPerDonation.toFixed(2)}; creation budget used in the spike ` +
        `${(budgetShare * 100).toFixed(0)} %; intent wait p50 ${median(waits).toFixed(1)} s, ` +
        `p99 ${p99.toFixed(1)} s, max ${Math.max(...waits).toFixed(1)} s (bound ${bound.toFixed(1)} s)`,
    );
    servers.forEach((s, i) =>
      ctx.log(
        `instance ${i + 1}: ${(s.cpuSeconds() - cpuBefore[i]!).toFixed(1)} s CPU ` +
          `(${(((s.cpuSeconds() - cpuBefore[i]!) / elapsed) * 100).toFixed(0)} % of a core), ` +
          `peak ${peakRss[i]!.toFixed(0)} MiB`,
      ),
    );

    const item = `surge (${INSTANCES} instances, PostgreSQL)`;
    const rows: Row[] = [
      {
        item,
        metric: 'donations acknowledged',
        project: [acknowledged.length],
        better: 'higher',
        target: { limit: plan.donors },
      },
      { item, metric: 'donations stored', project: [stored.length], better: 'higher' },
      {
        item,
        metric: 'acknowledged, not stored',
        project: [lost],
        better: 'lower',
        target: { limit: 0 },
      },
      {
        item,
        metric: 'donations doubled',
        project: [doubled],
        better: 'lower',
        target: { limit: 0 },
      },
      {
        item,
        metric: 'donors refused',
        project: [refused.length],
        better: 'lower',
        ...(reasons.size ? { note: [...reasons].map(([r, n]) => `${n}× ${r}`).join('; ') } : {}),
      },
      {
        item,
        metric: 'refused behind a shared address',
        project: [refusedShared],
        better: 'lower',
        target: { limit: 0 },
        ...(refusedShared > 0
          ? { note: `in the way: ${[...reasons.keys()].map((r) => r.split(':')[0]).join(', ')}` }
          : {}),
      },
      {
        item,
        metric: 'processor 429s reaching the server',
        project: [counts.rateLimited],
        better: 'lower',
      },
      {
        item,
        metric: 'processor 429s reaching donors',
        project: [reaching],
        better: 'lower',
        target: { limit: 0 },
      },
      {
        item,
        metric: 'processor calls per donation',
        project: [callsPerDonation],
        better: 'lower',
        target: { limit: 1.2 },
        note: 'the floor is 1.0',
      },
      {
        item,
        metric: 'creation budget used in the spike (%)',
        project: [budgetShare * 100],
        better: 'higher',
        target: { limit: 90 },
      },
      { item, metric: 'intent wait p50 (s)', project: [median(waits)], better: 'lower' },
      {
        item,
        metric: 'intent wait p99 (s)',
        project: [p99],
        better: 'lower',
        target: { limit: Number((bound * 1.25).toFixed(1)) },
        note: `1.25 × the queueing bound of ${bound.toFixed(1)} s (backlog ÷ rate)`,
      },
      { item, metric: 'intent wait max (s)', project: [Math.max(...waits)], better: 'lower' },
    ];
    servers.forEach((s, i) => {
      rows.push({
        item,
        metric: `instance ${i + 1} CPU (% of a core)`,
        project: [((s.cpuSeconds() - cpuBefore[i]!) / elapsed) * 100],
        better: 'lower',
      });
      rows.push({
        item,
        metric: `instance ${i + 1} peak memory (MiB)`,
        project: [peakRss[i]!],
        better: 'lower',
      });
    });
    return rows;
  } finally {
    await Promise.all([...servers.map((s) => s.stop()), sim.stop()]);
    await balancer.close();
  }
}

/** A broadcast appeal's surge at the processor's limits; needs PostgreSQL (TEST_DATABASE_URL). */
const item: BenchItem = {
  name: 'surge',
  async run(ctx) {
    const rows = await withPostgres((url) => surge(ctx, url));
    if (rows === undefined) {
      ctx.log('TEST_DATABASE_URL is not set: the surge needs PostgreSQL, left out');
      return [];
    }
    return rows;
  },
};

export default item;
