// The server's background cycles, run one at a time from the compiled build against a loaded
// database, each timed on its own. The server has no route that starts them, so they are called
// as its maintenance timer and outbox sender call them. The processor answers at once and knows
// nothing new (an intent or subscription it does not hold): what is timed is the server's own
// reading and claiming, not the processor's round trips.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Cycle {
  name: string;
  run(): Promise<unknown>;
}

export interface SweepSet {
  cycles: Cycle[];
  /** Cycles of the maintenance run that the build does not have under the expected name. */
  missing: string[];
  close(): Promise<void>;
}

type Module = Record<string, unknown>;
type Fn = (...args: unknown[]) => Promise<unknown>;

const quietLog = {
  info: () => {},
  warn: () => {},
  error: () => {},
  debug: () => {},
  trace: () => {},
  fatal: () => {},
  child() {
    return quietLog;
  },
  level: 'silent',
};

/** A processor that answers every question at once with "nothing new". */
const quietProcessor = new Proxy(
  {},
  {
    get: (_target, name) =>
      typeof name === 'string' && name.startsWith('list') ? async () => [] : async () => undefined,
  },
);

export async function serverSweeps(
  repoRoot: string,
  databaseUrl: string,
  env: NodeJS.ProcessEnv,
): Promise<SweepSet> {
  const dist = join(repoRoot, 'server', 'dist');
  const load = async (file: string): Promise<Module> =>
    (await import(pathToFileURL(join(dist, file)).href)) as Module;
  const [
    database,
    config,
    counters,
    reconcile,
    settlements,
    monthly,
    sessions,
    staff,
    declines,
    outbox,
  ] = await Promise.all([
    load('db/database.js'),
    load('config.js'),
    load('db/counters.js'),
    load('payments/reconcile.js'),
    load('payments/settlements.js'),
    load('monthly/gift-events.js'),
    load('db/sessions.js'),
    load('staff/sessions.js'),
    load('db/declines.js'),
    load('mail/outbox-sender.js'),
  ]);
  const opened = (database.openDatabase as (url: string) => { db: unknown; engine: string })(
    databaseUrl,
  );
  const appConfig = (config.loadConfig as (env: NodeJS.ProcessEnv) => Record<string, unknown>)({
    ...env,
    DATABASE_URL: databaseUrl,
  });
  const ctx = {
    config: appConfig,
    db: opened.db,
    payments: quietProcessor,
    counters: (counters.countersFor as (db: unknown, engine: string) => unknown)(
      opened.db,
      opened.engine,
    ),
  };
  const declineMinutes = (appConfig.rateLimit as { declineMinutes: number }).declineMinutes;
  const missing: string[] = [];
  const cycles: Cycle[] = [];
  const add = (name: string, fn: unknown, call: (fn: Fn) => Promise<unknown>) => {
    if (typeof fn === 'function') cycles.push({ name, run: () => call(fn as Fn) });
    else missing.push(name);
  };
  add('payments reconciliation', reconcile.reconcilePayments, (f) => f(ctx, quietLog));
  add('sterling fill', settlements.sweepSettlements, (f) => f(ctx, quietLog));
  add('refund and dispute sweep', reconcile.reconcileRefunds, (f) => f(ctx, quietLog));
  add('monthly sweep', monthly.sweepMonthlyGifts, (f) => f(ctx, quietLog));
  add('session purge', sessions.deleteExpiredSessions, (f) => f(ctx.db));
  add('staff session purge', staff.purgeEndedStaffSessions, (f) => f(ctx.db));
  const purge = (ctx.counters as { purge?: () => Promise<void> }).purge?.bind(ctx.counters);
  add('rate counters purge', purge, (f) => f());
  add('declines purge', declines.purgeDeclines, (f) => f(ctx.db, declineMinutes));

  let sender: { sendDue(): Promise<number>; stop(): Promise<void> } | undefined;
  if (typeof outbox.startOutboxSender === 'function') {
    sender = (outbox.startOutboxSender as (options: object) => typeof sender)({
      db: opened.db,
      // A mail server that takes every message at once.
      transport: { sendMail: async () => ({}) },
      from: 'Bench <receipts@example.org>',
      log: quietLog,
      pollMs: 24 * 3_600_000,
    });
    const due = sender!;
    cycles.push({ name: 'outbox', run: () => due.sendDue() });
  } else {
    missing.push('outbox');
  }

  return {
    cycles,
    missing,
    async close() {
      await sender?.stop();
      await (opened.db as { destroy(): Promise<void> }).destroy();
    },
  };
}
