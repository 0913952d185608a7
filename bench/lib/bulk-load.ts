// Loads generated rows straight into a database the server has migrated: SQLite through the
// server's own driver in one transaction, PostgreSQL through batched `unnest` inserts. Ids are
// given explicitly, so each serial's sequence is moved past them afterwards.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { Batch, CampaignRef } from './charity.js';

export interface Loader {
  campaigns(): Promise<CampaignRef[]>;
  write(batch: Batch): Promise<void>;
  /** Commits, and leaves the database as the server would find it after a restore. */
  finish(): Promise<void>;
  close(): Promise<void>;
}

/** SQLite: the server's own better-sqlite3, so the file is written by the build that reads it. */
export function sqliteLoader(repoRoot: string, file: string): Loader {
  const require = createRequire(join(repoRoot, 'server', 'package.json'));
  const Sqlite = require('better-sqlite3') as typeof BetterSqlite3;
  const db = new Sqlite(file);
  db.pragma('journal_mode = WAL');
  // A bulk load: the file is thrown away if the bench stops halfway.
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -262144');
  const statements = new Map<string, BetterSqlite3.Statement>();
  let open = false;
  return {
    async campaigns() {
      return db.prepare('select id, title from campaigns order by id').all() as CampaignRef[];
    },
    async write({ table, columns, rows }) {
      if (!open) {
        db.exec('begin');
        open = true;
      }
      const key = `${table}(${columns.join(',')})`;
      let insert = statements.get(key);
      if (!insert) {
        insert = db.prepare(
          `insert into ${table} (${columns.join(', ')}) values (${columns.map(() => '?').join(', ')})`,
        );
        statements.set(key, insert);
      }
      for (const row of rows) insert.run(row);
    },
    async finish() {
      if (open) db.exec('commit');
      open = false;
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    async close() {
      if (open) db.exec('rollback');
      db.close();
    },
  };
}

/** PostgreSQL: one `insert … select from unnest(…)` per batch, each column one typed array. */
export async function postgresLoader(url: string): Promise<Loader> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // As a restore does: the rows are consistent, so the foreign keys' and triggers' checks wait.
  await client.query('set session_replication_role = replica');
  await client.query('begin');
  const types = new Map<string, Map<string, string>>();
  const columnTypes = async (table: string) => {
    let found = types.get(table);
    if (!found) {
      const { rows } = await client.query<{ column_name: string; udt_name: string }>(
        `select column_name, udt_name from information_schema.columns
          where table_schema = current_schema() and table_name = $1`,
        [table],
      );
      found = new Map(rows.map((r) => [r.column_name, r.udt_name]));
      types.set(table, found);
    }
    return found;
  };
  const tables = new Set<string>();
  return {
    async campaigns() {
      const { rows } = await client.query<CampaignRef>(
        'select id, title from campaigns order by id',
      );
      return rows;
    },
    async write({ table, columns, rows }) {
      tables.add(table);
      const known = await columnTypes(table);
      const casts = columns.map((c, i) => {
        const type = known.get(c);
        if (!type) throw new Error(`${table} has no column ${c}`);
        return `$${i + 1}::${type}[]`;
      });
      const values = columns.map((_, i) => rows.map((r) => r[i]));
      await client.query(
        `insert into ${table} (${columns.join(', ')}) select * from unnest(${casts.join(', ')})`,
        values,
      );
    },
    async finish() {
      await client.query('commit');
      for (const table of tables) {
        if (!['int4', 'int8'].includes(types.get(table)?.get('id') ?? '')) continue;
        await client.query(
          `select setval(pg_get_serial_sequence($1, 'id'), coalesce((select max(id) from ${table}), 0) + 1, false)
            where pg_get_serial_sequence($1, 'id') is not null`,
          [table],
        );
      }
      // A database that has lived five years has been analysed by autovacuum many times.
      await client.query('analyze');
    },
    async close() {
      await client.end();
    },
  };
}
