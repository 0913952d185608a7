import { AsyncLocalStorage } from 'node:async_hooks';
import { sql } from 'kysely';
import type Stripe from 'stripe';
import type { BudgetConfig } from '../config.js';
import type { Db, Engine } from '../db/database.js';

export const DEFAULT_BUDGET: BudgetConfig = {
  ratePerSecond: 100,
  endpointRatePerSecond: 25,
  queueSeconds: 30,
};

/** What a refusal of the budget's own is called, beside the processor's `rate_limit`. */
export const BUDGET_REFUSAL_CODE = 'processor_budget';

export interface Reservation {
  granted: boolean;
  /** How long the call waits for its turn; when refused, how long it would have waited. */
  waitMs: number;
}

/**
 * Turns at a steady rate, as a token bucket gives them: each key keeps the time its queue runs
 * out, and a reservation moves it on by one interval unless the call would wait past `maxWaitMs`.
 */
export interface BucketStore {
  reserve(key: string, intervalMs: number, burst: number, maxWaitMs: number): Promise<Reservation>;
  /** How far ahead of now each key's queue runs out (0 for a key with no queue), reserving nothing. */
  aheadMs(keys: string[]): Promise<number[]>;
}

/** One process's buckets: enough while SQLite ties the server to one process. */
export function memoryBuckets(now: () => number = Date.now): BucketStore {
  const queueEnds = new Map<string, number>();
  return {
    async reserve(key, intervalMs, burst, maxWaitMs) {
      const t = now();
      const end = Math.max(queueEnds.get(key) ?? t, t) + intervalMs;
      const waitMs = end - burst * intervalMs - t;
      if (waitMs > maxWaitMs) return { granted: false, waitMs };
      queueEnds.set(key, end);
      return { granted: true, waitMs: Math.max(0, waitMs) };
    },
    async aheadMs(keys) {
      const t = now();
      return keys.map((key) => Math.max(0, (queueEnds.get(key) ?? t) - t));
    },
  };
}

const ms = (n: number) => sql`(${n}::float8 * interval '1 millisecond')`;

/**
 * Buckets in the rate counters' table, one row each, so every instance on the database takes its
 * turns from the same queue. The database's clock is the one clock they share; a row whose time
 * has passed is a full bucket, so the counters' purge may delete it.
 */
export function databaseBuckets(db: Db): BucketStore {
  return {
    async reserve(key, intervalMs, burst, maxWaitMs) {
      const ahead = (rows: { ahead_ms: string | number }[]) => Number(rows[0]?.ahead_ms);
      const granted = await sql<{ ahead_ms: string | number }>`
        insert into rate_counters as b (key, count, expires_at)
        values (${key}, 0, now() + ${ms(intervalMs)})
        on conflict (key) do update
          set expires_at = greatest(b.expires_at, now()) + ${ms(intervalMs)}
          where greatest(b.expires_at, now()) + ${ms(intervalMs - burst * intervalMs - maxWaitMs)} <= now()
        returning extract(epoch from (expires_at - now())) * 1000 as ahead_ms`.execute(db);
      if (granted.rows.length > 0) {
        return { granted: true, waitMs: Math.max(0, ahead(granted.rows) - burst * intervalMs) };
      }
      const held = await sql<{ ahead_ms: string | number }>`
        select extract(epoch from (expires_at - now())) * 1000 as ahead_ms
        from rate_counters where key = ${key}`.execute(db);
      return { granted: false, waitMs: ahead(held.rows) + intervalMs - burst * intervalMs };
    },
    async aheadMs(keys) {
      const held = await sql<{ key: string; ahead_ms: string | number }>`
        select key, extract(epoch from (expires_at - now())) * 1000 as ahead_ms
        from rate_counters where key in (${sql.join(keys)})`.execute(db);
      const ahead = new Map(held.rows.map((row) => [row.key, Number(row.ahead_ms)]));
      return keys.map((key) => Math.max(0, ahead.get(key) ?? 0));
    },
  };
}

export function bucketsFor(db: Db, engine: Engine): BucketStore {
  return engine === 'postgres' ? databaseBuckets(db) : memoryBuckets();
}

interface Bucket {
  key: string;
  intervalMs: number;
  /** Calls that may go at once, and the time they stand for. */
  burst: number;
  burstMs: number;
}

// A tenth of a second's calls may go at once; the rest are spread evenly.
function bucket(key: string, ratePerSecond: number): Bucket {
  const intervalMs = 1000 / ratePerSecond;
  const burst = Math.max(1, Math.floor(ratePerSecond / 10));
  return { key, intervalMs, burst, burstMs: burst * intervalMs };
}

export type Turn = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Hears of each turn taken and each call made (the operator's metrics). */
export interface BudgetObserver {
  budgetWaited(endpoint: string, seconds: number): void;
  processorRequested(endpoint: string, status: number): void;
}

/** The turns of the processor's endpoints, and of all of them together. */
export class ProcessorBudget {
  readonly queueMs: number;

  constructor(
    readonly config: BudgetConfig,
    private readonly store: BucketStore,
    private readonly sleep: (ms: number) => Promise<void> = (wait) =>
      new Promise((resolve) => setTimeout(resolve, wait)),
    readonly observer?: BudgetObserver,
  ) {
    this.queueMs = config.queueSeconds * 1000;
  }

  /** The endpoint's bucket, then the one of all endpoints together. */
  private bucketsOf(endpoint: string): Bucket[] {
    return [
      bucket(`processor:${endpoint}`, this.config.endpointRatePerSecond),
      bucket('processor:*', this.config.ratePerSecond),
    ];
  }

  /**
   * Whether the budget is tight: a call to `endpoint` made now would wait for its turn, or calls
   * to `queued` are waiting for theirs (a surge). Reserves nothing.
   */
  async isTight(endpoint: string, queued: string): Promise<boolean> {
    const own = this.bucketsOf(endpoint);
    const [other] = this.bucketsOf(queued);
    const ahead = await this.store.aheadMs([...own, other!].map((b) => b.key));
    // A call waits once the queue runs past the burst that goes at once, less its own turn; calls
    // are waiting once it runs past the burst.
    return (
      own.some((b, i) => ahead[i]! + b.intervalMs > b.burstMs) ||
      ahead[own.length]! > other!.burstMs
    );
  }

  /** Waits for the endpoint's turn and the global one, unless that is more than `maxWaitMs` away. */
  async take(endpoint: string, maxWaitMs: number): Promise<Turn> {
    const waits: number[] = [];
    for (const { key, intervalMs, burst } of this.bucketsOf(endpoint)) {
      const turn = await this.store.reserve(key, intervalMs, burst, maxWaitMs);
      if (!turn.granted) {
        return {
          ok: false,
          retryAfterSeconds: Math.max(1, Math.ceil((turn.waitMs - maxWaitMs) / 1000)),
        };
      }
      waits.push(turn.waitMs);
    }
    const wait = Math.max(...waits);
    this.observer?.budgetWaited(endpoint, wait / 1000);
    if (wait > 0) await this.sleep(wait);
    return { ok: true };
  }
}

const background = new AsyncLocalStorage<true>();
// Enough to keep to the rate when nobody else calls; a queue of donors is longer, and stops it.
const BACKGROUND_WAIT_MS = 1000;

/**
 * Runs work that may wait for a later run (the sweeps): its calls take a turn only when one is
 * free within a second, so they never join a queue of donors.
 */
export function inBackground<T>(work: () => Promise<T>): Promise<T> {
  return background.run(true, work);
}

/** `GET /v1/payment_intents/:id`: the method and the path with its ids left out. */
export function endpointOf(method: string, path: string): string {
  const route = (path.split('?', 1)[0] ?? '')
    .split('/')
    .map((part) => (/^[a-z]{2,5}_[A-Za-z0-9_]+$/.test(part) ? ':id' : part))
    .join('/');
  return `${method.toUpperCase()} ${route}`;
}

/** Waits before the next try after the processor's own 429: 0.2 s doubling to 3.2 s, jittered. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  return Math.min(3200, 200 * 2 ** attempt) * (0.5 + random() / 2);
}

type Refusal = new (retryAfterSeconds: number) => Stripe.HttpClientResponse;
let refusalLoaded: Promise<Refusal> | undefined;

// Made from the SDK's own response class once a call is refused; by then the SDK is loaded.
function refusedResponse(): Promise<Refusal> {
  return (refusalLoaded ??= import('stripe').then(
    ({ default: { HttpClientResponse } }) =>
      class RefusedResponse extends HttpClientResponse {
        constructor(private readonly retryAfterSeconds: number) {
          // The SDK must not retry this one: the wait is the budget's to decide.
          super(429, { 'stripe-should-retry': 'false', 'retry-after': String(retryAfterSeconds) });
        }
        override getRawResponse(): unknown {
          return {};
        }
        override toJSON(): Promise<unknown> {
          return Promise.resolve({
            error: {
              type: 'invalid_request_error',
              code: BUDGET_REFUSAL_CODE,
              message: `This server's share of the processor's rate limit is taken for the next ${this.retryAfterSeconds} s`,
            },
          });
        }
      },
  ));
}

/**
 * The SDK's HTTP client with the budget in front: every call to the processor, whichever part
 * of this server makes it, waits for its endpoint's turn, and a 429 that gets through anyway is
 * tried again after a back-off, within the same bound.
 */
export function budgetedHttpClient(
  inner: Stripe.HttpClient,
  budget: ProcessorBudget,
  clock: { now: () => number; sleep: (ms: number) => Promise<void> } = {
    now: Date.now,
    sleep: (wait) => new Promise((resolve) => setTimeout(resolve, wait)),
  },
): Stripe.HttpClient {
  const client = Object.create(inner) as Stripe.HttpClient;
  client.makeRequest = async (...request) => {
    const [, , path, method] = request;
    const endpoint = endpointOf(method, path);
    const bound = background.getStore() ? BACKGROUND_WAIT_MS : budget.queueMs;
    const deadline = clock.now() + bound;
    for (let attempt = 0; ; attempt++) {
      const turn = await budget.take(endpoint, Math.max(0, deadline - clock.now()));
      if (!turn.ok) return new (await refusedResponse())(turn.retryAfterSeconds);
      const res = await inner.makeRequest(...request);
      budget.observer?.processorRequested(endpoint, res.getStatusCode());
      if (res.getStatusCode() !== 429) return res;
      const wait = backoffMs(attempt);
      if (clock.now() + wait > deadline) return res;
      await res.toJSON().catch(() => undefined);
      await clock.sleep(wait);
    }
  };
  return client;
}
