// A charity after five years: 1,000,000 donations (SCALE_DONATIONS and the like choose another
// size) generated straight into the server's own tables, on SQLite and, with TEST_DATABASE_URL,
// PostgreSQL. Then every staff page the console opens is timed through the staff routes, with
// the server's memory while it answers; the yearly Gift Aid claim; each background cycle; and
// the server's start on that database.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchContext, BenchItem, Row } from '../lib/item.js';
import { postgresLoader, sqliteLoader, type Loader } from '../lib/bulk-load.js';
import { charityRows, sizeFromEnv, type CharityFacts, type CharitySize } from '../lib/charity.js';
import { withPostgres } from '../lib/postgres.js';
import { hex, newKeys, startServer, type Keys, type Service } from '../lib/processes.js';
import { median } from '../lib/stats.js';
import { serverSweeps } from '../lib/sweeps.js';

const ROUTE_LIMIT_MS = 200;
const ROUTE_LIMIT_MIB = 300;
const SWEEP_LIMIT_MS = 50;
const RUNS = 5;
// A route this slow is asked fewer times, so that one slow page does not hold the run for minutes.
const ROUTE_BUDGET_MS = 30_000;

interface Route {
  name: string;
  path: (facts: CharityFacts) => string;
}

const list = (path: string, query: Record<string, string | number>) =>
  `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
const firstPage = { page: 1, per_page: 25 };

/** The staff console's pages, each as the console asks for it. */
const ROUTES: Route[] = [
  { name: 'dashboard', path: () => '/dashboard' },
  {
    name: 'donations, page 1 by date',
    path: () => list('/donations', { ...firstPage, sort: 'created_at', order: 'desc' }),
  },
  {
    name: 'donations, search by e-mail',
    path: (f) =>
      list('/donations', { ...firstPage, sort: 'created_at', order: 'desc', q: f.someDonorEmail }),
  },
  {
    name: 'donations, search by amount',
    path: (f) =>
      list('/donations', { ...firstPage, sort: 'created_at', order: 'desc', q: f.someAmount }),
  },
  {
    name: 'donations, search by intent id',
    path: (f) =>
      list('/donations', { ...firstPage, sort: 'created_at', order: 'desc', q: f.someIntentId }),
  },
  {
    name: 'donations, page 1,000',
    path: () => list('/donations', { page: 1000, per_page: 25, sort: 'created_at', order: 'desc' }),
  },
  {
    // As the console asks for the page after page 1,000: after its last row, the 25,000th
    // newest donation (ids follow the donations' time), in the server's cursor.
    name: 'donations, page 1,001 by its cursor',
    path: (f) =>
      list('/donations', {
        page: 1001,
        per_page: 25,
        sort: 'created_at',
        order: 'desc',
        cursor: Buffer.from(
          `created_at:desc:${Math.max(1, (f.counts.donations ?? 0) - 24_999)}`,
        ).toString('base64url'),
      }),
  },
  { name: 'a donation', path: (f) => `/donations/${f.someDonationId}` },
  { name: 'donors, page 1', path: () => list('/donors', firstPage) },
  {
    name: 'donors, search by e-mail',
    path: (f) => list('/donors', { ...firstPage, q: f.someDonorEmail }),
  },
  { name: 'a donor with 2,000 donations', path: (f) => `/donors/${f.bigDonorId}` },
  {
    name: 'Gift Aid declarations (default)',
    path: () => list('/gift-aid/declarations', { ...firstPage, sort: 'date', order: 'desc' }),
  },
  {
    name: 'Gift Aid declarations, claimable',
    path: () =>
      list('/gift-aid/declarations', {
        ...firstPage,
        sort: 'date',
        order: 'desc',
        state: 'claimable',
      }),
  },
  { name: 'gift-aid/pending', path: () => '/gift-aid/pending' },
  { name: 'Gift Aid claims', path: () => list('/gift-aid/claims', firstPage) },
  { name: 'Gift Aid adjustments', path: () => list('/gift-aid/adjustments', firstPage) },
  { name: 'monthly gifts', path: () => list('/monthly-gifts', firstPage) },
  { name: 'outbox counts', path: () => '/outbox' },
  { name: 'outbox messages', path: () => list('/outbox/messages', firstPage) },
  { name: 'audit trail', path: () => list('/audit', firstPage) },
];

/**
 * SCALE_ROUTES (words separated by commas) keeps only the pages whose names hold one of them,
 * and leaves out the claim and the cycles: for timing a few pages again after a change.
 */
function chosenRoutes(env = process.env): Route[] {
  const words = (env.SCALE_ROUTES ?? '')
    .split(',')
    .map((w) => w.trim().toLowerCase())
    .filter(Boolean);
  if (words.length === 0) return ROUTES;
  return ROUTES.filter((r) => words.some((w) => r.name.toLowerCase().includes(w)));
}

const someRoutesOnly = () => Boolean(process.env.SCALE_ROUTES?.trim());

/** The server's resident memory, sampled while `work` runs: the highest seen. */
async function peakRss<T>(server: Service, work: () => Promise<T>) {
  let peak = server.rssMiB();
  const timer = setInterval(() => {
    try {
      peak = Math.max(peak, server.rssMiB());
    } catch {
      // The server has gone; the request says so.
    }
  }, 10);
  try {
    const result = await work();
    peak = Math.max(peak, server.rssMiB());
    return { result, peak };
  } finally {
    clearInterval(timer);
  }
}

interface Answer {
  status: number;
  ms: number;
  bytes: number;
  message?: string;
  body: Buffer;
}

async function ask(url: string, token: string, init: RequestInit = {}): Promise<Answer> {
  const started = performance.now();
  const res = await fetch(url, {
    ...init,
    headers: { authorization: `Bearer ${token}`, accept: 'application/json', ...init.headers },
  });
  const body = Buffer.from(await res.arrayBuffer());
  const ms = performance.now() - started;
  let message: string | undefined;
  if (!res.ok) {
    try {
      message = (JSON.parse(body.toString('utf8')) as { message?: string }).message;
    } catch {
      message = body.toString('utf8').slice(0, 120);
    }
  }
  return { status: res.status, ms, bytes: body.length, message, body };
}

/** The last error the server logged, in its own words: what a 500 hid from the client. */
function loggedError(logFile: string): string | undefined {
  let found: string | undefined;
  for (const line of readFileSync(logFile, 'utf8').split('\n')) {
    try {
      const entry = JSON.parse(line) as { level?: number; err?: { message?: string } };
      if ((entry.level ?? 0) >= 50 && entry.err?.message) found = entry.err.message;
    } catch {
      // not a log line of the server's
    }
  }
  return found?.slice(0, 160);
}

interface Measured {
  name: string;
  ms: number[];
  mib: number[];
  bytes: number;
  failed?: string;
}

function measuredRows(item: string, m: Measured): Row[] {
  const note = [
    m.failed ? `FAILED ${m.failed}` : '',
    m.ms.length < RUNS && !m.name.startsWith('yearly') && !m.failed ? `${m.ms.length} run(s)` : '',
    m.bytes ? `${m.bytes.toLocaleString('en-GB')} bytes` : '',
  ]
    .filter(Boolean)
    .join('; ');
  return [
    {
      item,
      metric: `${m.name} (ms)`,
      project: m.ms,
      better: 'lower',
      target: { limit: ROUTE_LIMIT_MS },
      ...(note ? { note } : {}),
    },
    {
      item,
      metric: `${m.name}: server RSS (MiB)`,
      project: m.mib,
      better: 'lower',
      target: { limit: ROUTE_LIMIT_MIB },
    },
  ];
}

const tableLine = (m: Measured) =>
  `| ${m.name} | ${m.failed ? `FAILED (${m.failed})` : median(m.ms).toFixed(0)} | ` +
  `${median(m.mib).toFixed(0)} | ${m.bytes.toLocaleString('en-GB')} |`;

async function load(
  loader: Loader,
  size: CharitySize,
  facts: CharityFacts,
  log: (m: string) => void,
): Promise<number> {
  const started = performance.now();
  const campaigns = await loader.campaigns();
  let done = 0;
  let tenth = 1;
  for (const batch of charityRows(size, campaigns, Date.now(), facts)) {
    await loader.write(batch);
    if (batch.table === 'donations') {
      done += batch.rows.length;
      if (done * 10 >= tenth * size.donations) {
        log(`  ${done.toLocaleString('en-GB')} donations written`);
        while (done * 10 >= tenth * size.donations) tenth++;
      }
    }
  }
  await loader.finish();
  return (performance.now() - started) / 1000;
}

async function oneEngine(
  ctx: BenchContext,
  engine: 'SQLite' | 'PostgreSQL',
  databaseUrl: string,
  size: CharitySize,
): Promise<{ rows: Row[]; table: string[] }> {
  const keys: Keys = newKeys();
  const token = hex(24);
  const env: NodeJS.ProcessEnv = {
    DATABASE_URL: databaseUrl,
    ADMIN_TOKEN: token,
    // Payments off: a donation's page would otherwise ask the processor about an intent it never made.
    STRIPE_SECRET_KEY: '',
    // The bench runs the cycles itself, one at a time.
    RECONCILE_INTERVAL_SECONDS: '0',
    LOG_LEVEL: 'warn',
  };
  const item = `scale (${engine})`;
  const rows: Row[] = [];
  const log = (m: string) => ctx.log(`${engine}: ${m}`);

  // The server makes its tables and its demo content, as on a first start.
  const first = await startServer(ctx.repoRoot, ctx.tmpDir, keys, env);
  await first.stop();

  const facts = {} as CharityFacts;
  const loader =
    engine === 'SQLite'
      ? sqliteLoader(ctx.repoRoot, databaseUrl.slice('sqlite:'.length))
      : await postgresLoader(databaseUrl);
  let seconds: number;
  try {
    seconds = await load(loader, size, facts, log);
  } finally {
    await loader.close();
  }
  const counted = Object.entries(facts.counts)
    .map(([t, n]) => `${t} ${n.toLocaleString('en-GB')}`)
    .join(', ');
  log(`generated in ${seconds.toFixed(1)} s: ${counted}`);
  rows.push({ item, metric: 'generating the charity (s)', project: [seconds], better: 'lower' });

  // Each page is asked of a server of its own, started on the full database, so that its memory
  // is its own: a process seldom gives back what an earlier answer made it take.
  const starts: number[] = [];
  const idle: number[] = [];
  const fresh = async () => {
    const t = performance.now();
    const server = await startServer(ctx.repoRoot, ctx.tmpDir, keys, env);
    starts.push(performance.now() - t);
    idle.push(server.rssMiB());
    return server;
  };
  const table: string[] = [];
  const measured: Measured[] = [];
  for (const route of chosenRoutes()) {
    const server = await fresh();
    try {
      const base = `${server.url}/api/admin`;
      const m: Measured = { name: route.name, ms: [], mib: [], bytes: 0 };
      const began = performance.now();
      while (
        m.ms.length < RUNS &&
        (m.ms.length === 0 || performance.now() - began < ROUTE_BUDGET_MS)
      ) {
        const { result, peak } = await peakRss(server, () => ask(base + route.path(facts), token));
        m.ms.push(result.ms);
        m.mib.push(peak);
        m.bytes = result.bytes;
        if (result.status >= 400) {
          m.failed = `${result.status}: ${result.message ?? ''}`.trim();
          break;
        }
      }
      log(
        `${route.name}: ${median(m.ms).toFixed(0)} ms, ${median(m.mib).toFixed(0)} MiB, ` +
          `${m.bytes.toLocaleString('en-GB')} bytes (${m.ms.length} run(s))` +
          (m.failed ? `, FAILED ${m.failed}` : ''),
      );
      measured.push(m);
    } finally {
      await server.stop();
    }
  }

  // The yearly claim, once: it is a write, and a year is claimed only once.
  if (someRoutesOnly()) {
    for (const m of measured) rows.push(...measuredRows(item, m));
    table.push(...measured.map(tableLine));
    return { rows, table: [`(${engine}, generated in ${seconds.toFixed(0)} s)`, '', ...table] };
  }
  const claimServer = await fresh();
  let made = false;
  try {
    const claim = await peakRss(claimServer, () =>
      ask(`${claimServer.url}/api/admin/gift-aid/claims`, token, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...facts.yearToClaim, aggregate: false }),
      }),
    );
    made = claim.result.status === 201 || claim.result.status === 200;
    let donations = '';
    if (made) {
      const summary = JSON.parse(claim.result.body.toString('utf8')) as {
        donations?: number;
        left_out?: number;
      };
      donations = `${summary.donations?.toLocaleString('en-GB')} donations, ${summary.left_out?.toLocaleString('en-GB')} left out`;
    }
    const m: Measured = {
      name: `yearly claim (${facts.yearToClaim.from} to ${facts.yearToClaim.to})`,
      ms: [claim.result.ms],
      mib: [claim.peak],
      bytes: claim.result.bytes,
    };
    if (!made) {
      const port = new URL(claimServer.url).port;
      const cause = loggedError(join(ctx.tmpDir, `server-${port}.log`));
      m.failed = `${claim.result.status}: ${claim.result.message ?? ''}`.trim();
      if (cause) m.failed += ` (the server's log: "${cause}")`;
    }
    log(
      `${m.name}: ${made ? `made, ${donations}` : `FAILED ${m.failed}`} in ` +
        `${claim.result.ms.toFixed(0)} ms, ${claim.peak.toFixed(0)} MiB`,
    );
    measured.push(m);
  } finally {
    await claimServer.stop();
  }

  rows.push({ item, metric: 'start-up (ms)', project: starts, better: 'lower' });
  rows.push({ item, metric: 'server RSS after start (MiB)', project: idle, better: 'lower' });
  for (const m of measured) rows.push(...measuredRows(item, m));
  rows.push({
    item,
    metric: 'yearly claim made',
    project: [made ? 1 : 0],
    better: 'higher',
    target: { limit: 1 },
    ...(made ? {} : { note: measured.at(-1)?.failed }),
  });
  table.push(...measured.map(tableLine));

  // The background cycles, with the server stopped so that nothing else moves the figures.
  try {
    const sweeps = await serverSweeps(ctx.repoRoot, databaseUrl, {
      ...process.env,
      ...keys,
      ...env,
    });
    try {
      for (const cycle of sweeps.cycles) {
        const ms: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          const t = performance.now();
          await cycle.run();
          ms.push(performance.now() - t);
        }
        log(`${cycle.name}: ${median(ms).toFixed(1)} ms (first ${ms[0]!.toFixed(1)} ms)`);
        rows.push({
          item,
          metric: `cycle: ${cycle.name} (ms)`,
          project: ms,
          better: 'lower',
          target: { limit: SWEEP_LIMIT_MS },
        });
        table.push(`| cycle: ${cycle.name} | ${median(ms).toFixed(1)} | | |`);
      }
      for (const name of sweeps.missing) log(`${name}: not found in the build, not timed`);
    } finally {
      await sweeps.close();
    }
  } catch (err) {
    // The cycles are called inside the build; a build that moved them is reported, not fatal.
    log(`the cycles could not be run: ${String(err)}`);
  }
  table.push(
    `| start-up | ${median(starts).toFixed(0)} | ${median(idle).toFixed(0)} (after start) | |`,
  );
  table.unshift(
    `(${engine}, generated in ${seconds.toFixed(0)} s)`,
    '',
    '| page or cycle | ms | MiB | bytes |',
    '| --- | --- | --- | --- |',
  );
  return { rows, table };
}

const item: BenchItem = {
  name: 'scale',
  async run(ctx) {
    const size = sizeFromEnv(ctx.short);
    ctx.log(
      `a charity of ${size.donations.toLocaleString('en-GB')} donations, ` +
        `${size.donors.toLocaleString('en-GB')} donors, ` +
        `${size.declarations.toLocaleString('en-GB')} declarations, ` +
        `${size.monthlyGifts.toLocaleString('en-GB')} monthly gifts`,
    );
    const engines = (process.env.SCALE_ENGINES ?? 'sqlite,postgres').split(',');
    const rows: Row[] = [];
    const tables: string[] = [];
    if (engines.includes('sqlite')) {
      const sqlite = await oneEngine(
        ctx,
        'SQLite',
        `sqlite:${join(ctx.tmpDir, 'charity.db')}`,
        size,
      );
      rows.push(...sqlite.rows);
      tables.push(...sqlite.table, '');
    }
    if (engines.includes('postgres')) {
      const pg = await withPostgres((url) => oneEngine(ctx, 'PostgreSQL', url, size));
      if (pg === undefined) ctx.log('TEST_DATABASE_URL is not set: PostgreSQL left out');
      else {
        rows.push(...pg.rows);
        tables.push(...pg.table);
      }
    }
    for (const line of tables) ctx.log(line);
    return rows;
  },
};

export default item;
