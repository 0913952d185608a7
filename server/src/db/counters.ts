import { nowIso, type Db, type Engine } from './database.js';

export interface Hit {
  /** Hits on the key in the current window, this one included. */
  count: number;
  /** Milliseconds until the window ends. */
  resetMs: number;
}

/** Fixed-window counters for the rate limits. */
export interface Counters {
  hit(key: string, windowMs: number): Promise<Hit>;
  /** The hits on the key in the current window, without adding one. */
  peek(key: string, windowMs: number): Promise<Hit>;
  /** Marks `key` used until `expiresAt` (ms); false when it was already used. */
  claim(key: string, expiresAt: number): Promise<boolean>;
  /** Forgets windows that have ended. */
  purge(): Promise<void>;
}

function windowOf(windowMs: number, now: number) {
  const start = Math.floor(now / windowMs) * windowMs;
  return { start, end: start + windowMs };
}

/** One process's counters: enough while SQLite ties the server to one process. */
export function memoryCounters(now: () => number = Date.now): Counters {
  const windows = new Map<string, { count: number; end: number }>();
  const claimed = new Map<string, number>();
  let hitsSincePurge = 0;
  const purge = async () => {
    const t = now();
    for (const [key, entry] of windows) if (entry.end <= t) windows.delete(key);
    for (const [key, end] of claimed) if (end <= t) claimed.delete(key);
    hitsSincePurge = 0;
  };
  return {
    async hit(key, windowMs) {
      const t = now();
      const { start, end } = windowOf(windowMs, t);
      if (++hitsSincePurge >= 10_000) await purge();
      const id = `${key}@${start}`;
      const entry = windows.get(id) ?? { count: 0, end };
      entry.count += 1;
      windows.set(id, entry);
      return { count: entry.count, resetMs: end - t };
    },
    async peek(key, windowMs) {
      const t = now();
      const { start, end } = windowOf(windowMs, t);
      return { count: windows.get(`${key}@${start}`)?.count ?? 0, resetMs: end - t };
    },
    async claim(key, expiresAt) {
      if (++hitsSincePurge >= 10_000) await purge();
      const end = claimed.get(key);
      if (end !== undefined && end > now()) return false;
      claimed.set(key, expiresAt);
      return true;
    },
    purge,
  };
}

/** Counters in the database, so every server instance on it counts against the same limit. */
export function databaseCounters(db: Db, now: () => number = Date.now): Counters {
  return {
    async hit(key, windowMs) {
      const t = now();
      const { start, end } = windowOf(windowMs, t);
      const row = await db
        .insertInto('rate_counters')
        .values({ key: `${key}@${start}`, count: 1, expires_at: new Date(end).toISOString() })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return { count: Number(row.count), resetMs: end - t };
    },
    async peek(key, windowMs) {
      const t = now();
      const { start, end } = windowOf(windowMs, t);
      const row = await db
        .selectFrom('rate_counters')
        .select('count')
        .where('key', '=', `${key}@${start}`)
        .executeTakeFirst();
      return { count: Number(row?.count ?? 0), resetMs: end - t };
    },
    async claim(key, expiresAt) {
      // An expired claim not yet purged is taken over: its holder's time is up.
      const row = await db
        .insertInto('rate_counters')
        .values({ key, count: 1, expires_at: new Date(expiresAt).toISOString() })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ expires_at: new Date(expiresAt).toISOString(), count: 1 })
            .where('rate_counters.expires_at', '<=', new Date(now()).toISOString()),
        )
        .returning('key')
        .executeTakeFirst();
      return row !== undefined;
    },
    async purge() {
      await db.deleteFrom('rate_counters').where('expires_at', '<=', nowIso()).execute();
    },
  };
}

export function countersFor(db: Db, engine: Engine): Counters {
  return engine === 'postgres' ? databaseCounters(db) : memoryCounters();
}
