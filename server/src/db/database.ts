import { closeSync, fdatasync, openSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type Compilable,
  type SqliteDatabase,
} from 'kysely';
import { createOwnerOnly } from './file-modes.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Db;
  engine: Engine;
}

export function engineOf(url: string): Engine {
  return url.startsWith('sqlite:') ? 'sqlite' : 'postgres';
}

/**
 * Opens `sqlite:<file>` (created with its folder when missing) or `postgres://…`.
 * `onConnectionError` hears of pooled PostgreSQL connections lost while idle; the pool opens new ones.
 */
export function openDatabase(
  url: string,
  onConnectionError: (err: Error) => void = () => {},
): OpenDatabase {
  if (engineOf(url) === 'sqlite') {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') createOwnerOnly(file);
    const sqlite = new SQLite(file);
    const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    // FULL, so that a commit is on the disk before it returns, and an acknowledged donation
    // survives a power cut as well as a crash. Grouped commits (below) flush the log themselves.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    // Deleted and overwritten rows are zeroed in their pages, not left there for anyone with the file.
    sqlite.pragma('secure_delete = ON');
    sqlite.pragma('busy_timeout = 5000');
    const log = wal ? new LogFlusher(`${file}-wal`) : undefined;
    const db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite, log) }),
    });
    if (log) logFlushers.set(db, log);
    return { db, engine: 'sqlite' };
  }
  return {
    db: new Kysely<Database>({
      dialect: new PostgresDialect({
        // Loaded on first use, so a server on SQLite does not carry the PostgreSQL client.
        pool: async () => {
          const { default: pg } = await import('pg');
          const pool = new pg.Pool({ connectionString: url, max: 10 });
          // Unheard, an idle connection dropped by the database server (restart, failover) ends the process.
          pool.on('error', onConnectionError);
          return pool;
        },
      }),
    }),
    engine: 'postgres',
  };
}

const CACHED_STATEMENTS = 500;

/**
 * Kysely prepares every SQLite statement again for each query, which cost about a tenth of the
 * server's time under load; the same few texts come back all the time, so their prepared
 * statements are kept (the oldest goes once there are CACHED_STATEMENTS). Reusing one is safe:
 * Kysely runs one query at a time on SQLite's single connection.
 */
function withStatementCache(sqlite: SQLite.Database, log?: LogFlusher): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      sqlite.close();
      log?.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= CACHED_STATEMENTS) {
          statements.delete(statements.keys().next().value as string);
        }
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Takes the old copies of rows just cleared out of the database's files: on SQLite the log is
 * copied into the file and emptied, and the file rebuilt without its free pages (the log would
 * otherwise keep the old pages until it wraps, and a free page keeps what it held); on
 * PostgreSQL the tables' dead rows are vacuumed away. Blocks SQLite's one connection while it
 * runs, for a time that grows with the file, so it is for rare changes such as an erasure.
 */
export async function reclaimClearedRows(
  db: Db,
  tables: readonly (keyof Database)[],
): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // VACUUM cannot run inside a transaction; the pool's connections are outside one.
    await sql`vacuum ${sql.join(tables.map((t) => sql.table(t)))}`.execute(db);
    return;
  }
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  await sql`vacuum`.execute(db);
  await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db);
}

/** Both engines take and compare timestamps as ISO 8601 text in UTC. */
export function nowIso(): string {
  return new Date().toISOString();
}

/**
 * A stored moment as an ISO 8601 instant in UTC ("…Z"), which every platform's date parser reads
 * alike. A text without an offset is UTC, as SQLite writes its own timestamps; read as it stands,
 * it would take the server's local zone.
 */
export function toIso(value: Date | string): string {
  if (value instanceof Date) return value.toISOString();
  const text = value.trim();
  const hasOffset = /(?:Z|[+-]\d\d(?::?\d\d)?)$/i.test(text);
  const moment = new Date(hasOffset ? text : `${text.replace(' ', 'T')}Z`);
  if (Number.isNaN(moment.getTime()))
    throw new RangeError(`not a moment: ${JSON.stringify(value)}`);
  return moment.toISOString();
}

/** Runs `work` in the caller's transaction, or in a new one when the caller has none. */
/**
 * The most rows one statement takes or names in an `in (…)` list: SQLite refuses more than
 * 32,766 variables and PostgreSQL more than 65,535 parameters, and a claim can hold a year's gifts.
 */
export const ROWS_PER_STATEMENT = 500;

/** The items in runs of at most `size`, for one statement each. */
export function inBatches<T>(items: readonly T[], size: number = ROWS_PER_STATEMENT): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

interface Grouped {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const datasync = (fd: number) =>
  new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));

/**
 * Puts an SQLite file's write-ahead log on the disk from libuv's thread pool. A grouped commit
 * is written with `synchronous = NORMAL`, which writes the log without flushing it, and its
 * callers hear of it once this has flushed it: a flush inside the commit blocked the event loop,
 * about a seventh of a payment record's time, while here the next requests are read and the next
 * group is written during it. One flush serves every commit written before it began.
 */
export class LogFlusher {
  readonly #file: string;
  readonly #sync: (fd: number) => Promise<void>;
  #fd: number | undefined;
  #running: Promise<void> | undefined;
  #queued: Promise<void> | undefined;
  #closed = false;

  /** `sync` replaces the flush of the file itself (tests). */
  constructor(file: string, sync = datasync) {
    this.#file = file;
    this.#sync = sync;
  }

  /** Resolves once everything written to the log before the call is on the disk. */
  flush(): Promise<void> {
    // Closing the database checkpoints the log into the file and flushes both.
    if (this.#closed) return Promise.resolve();
    if (this.#queued) return this.#queued;
    if (!this.#running) return this.#start();
    // The flush under way may have begun before the caller's commit was written.
    const queued = this.#running
      .catch(() => {})
      .then(() => {
        this.#queued = undefined;
        return this.#start();
      });
    this.#queued = queued;
    return queued;
  }

  close(): void {
    this.#closed = true;
    const last = this.#queued ?? this.#running;
    const closeFile = () => {
      if (this.#fd !== undefined) closeSync(this.#fd);
      this.#fd = undefined;
    };
    if (last) void last.catch(() => {}).then(closeFile);
    else closeFile();
  }

  #start(): Promise<void> {
    const run = this.#datasync().finally(() => {
      if (this.#running === run) this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  #datasync(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    // Opened at the first flush, after a commit: SQLite makes the log file at its first write.
    this.#fd ??= openSync(this.#file, 'r+');
    return this.#sync(this.#fd);
  }
}

// The SQLite databases opened here, with the flusher of their log.
const logFlushers = new WeakMap<Db, LogFlusher>();

const statement = (text: string) => CompiledQuery.raw(text);
const SYNC_NORMAL = statement('pragma synchronous = NORMAL');
const SYNC_FULL = statement('pragma synchronous = FULL');
const SAVEPOINT = statement('savepoint grouped');
const RELEASE = statement('release grouped');
const ROLLBACK_TO = statement('rollback to grouped');

/**
 * Runs each `work` in a transaction of its own on PostgreSQL. On SQLite the calls that arrive
 * while a commit is under way share the next transaction, each in a savepoint of its own (one
 * that fails is undone alone), and each hears of its result only once that transaction has
 * committed and its log is on the disk: SQLite writes one transaction at a time and flushes the
 * disk at each commit, which took about a seventh of a payment's time when every record
 * committed alone. The group's own flush is made by LogFlusher, outside the event loop.
 */
export function groupedTransactions(db: Db): <T>(work: (trx: Db) => Promise<T>) => Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    return (work) => db.transaction().execute(work);
  }
  let queue: Grouped[] = [];
  let running = false;
  const log = logFlushers.get(db);

  async function commitGroup(group: Grouped[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const write = (db: Db) =>
      db.transaction().execute(async (trx) => {
        for (const item of group) {
          await trx.executeQuery(SAVEPOINT);
          try {
            outcomes.push({ ok: true, value: await item.work(trx) });
          } catch (err) {
            outcomes.push({ ok: false, value: err });
            await trx.executeQuery(ROLLBACK_TO);
          }
          await trx.executeQuery(RELEASE);
        }
      });
    try {
      if (!log) {
        await write(db);
      } else {
        // On one connection, so that no other commit is made while the setting is NORMAL.
        await db.connection().execute(async (connection) => {
          await connection.executeQuery(SYNC_NORMAL);
          try {
            await write(connection);
          } finally {
            await connection.executeQuery(SYNC_FULL);
          }
        });
        // Committed, but not answered before it is on the disk. A failed flush fails the whole
        // group, whose records a client's retry then finds stored.
        await log.flush();
      }
    } catch (err) {
      for (const item of group) item.reject(err);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.value);
    });
  }

  async function run(): Promise<void> {
    while (queue.length > 0) {
      const group = queue;
      queue = [];
      await commitGroup(group);
    }
    running = false;
  }

  return <T>(work: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!running) {
        running = true;
        // After this turn's input has been read, so that its records join the same group.
        setImmediate(() => void run());
      }
    });
}

/**
 * A query run on every request, built and compiled by Kysely once per engine rather than on
 * every call, which cost more than running it. `build` is called once with stand-in values
 * and must use each argument only as a value (never to choose the query's shape); the
 * compiled query is then run with each call's values in their places.
 */
export function compiledOnce<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let known = compiled.get(adapter);
    if (!known) {
      const standIns = args.map((_, i) => `\u0000compiled-once-${i}`);
      const query = build(db, ...(standIns as A)).compile();
      // Where each parameter takes an argument; -1 keeps a value the query holds itself.
      const slots = query.parameters.map((value) => standIns.indexOf(value as string));
      known = { query, slots };
      compiled.set(adapter, known);
    }
    const { query, slots } = known;
    const parameters = slots.map((slot, i) => (slot === -1 ? query.parameters[i] : args[slot]));
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
