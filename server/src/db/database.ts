import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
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
    if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    return {
      db: new Kysely<Database>({
        dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
      }),
      engine: 'sqlite',
    };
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
function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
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
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
