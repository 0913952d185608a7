import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, ENGINES, type TestDatabase } from '../../test/databases.js';
import { logCapture, testConfig } from '../../test/helpers.js';
import { eventually } from '../../test/payment-stack.js';
import { buildApp } from '../app.js';
import { seedIfEmpty } from '../content.js';
import { groupedTransactions, LogFlusher, openDatabase } from './database.js';
import { migrateToLatest } from './migrate.js';

describe.runIf(ENGINES.includes('postgres'))('database connections [postgres]', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    const { db } = openDatabase(database.url);
    await migrateToLatest(db, 'postgres');
    await seedIfEmpty(db);
    await db.destroy();
  });
  afterAll(() => database.drop());

  it('keeps serving when the database server drops its idle connections', async () => {
    const log = logCapture();
    const app = await buildApp(testConfig({ databaseUrl: database.url, logLevel: 'warn' }), {
      logStream: log.stream,
    });
    try {
      expect((await app.inject({ url: '/api/campaign' })).statusCode).toBe(200);

      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
          [new URL(database.url).pathname.slice(1)],
        );
      } finally {
        await admin.end();
      }
      await eventually(async () =>
        log.text().includes('database connection lost') ? true : undefined,
      );

      expect((await app.inject({ url: '/api/campaign' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe.each(ENGINES)('grouped transactions [%s]', (engine) => {
  it('undoes a failing call alone and answers each only after the commit', async () => {
    const database = await createTestDatabase(engine);
    const { db } = openDatabase(database.url);
    try {
      await migrateToLatest(db, engine);
      const transaction = groupedTransactions(db);
      const insert = (name: string) => (trx: typeof db) =>
        trx.insertInto('settings').values({ name, value: 'x' }).execute();
      const results = await Promise.allSettled([
        transaction(insert('first')),
        transaction(async (trx) => {
          await insert('undone')(trx);
          throw new Error('refused');
        }),
        transaction(insert('last')),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      const names = await db.selectFrom('settings').select('name').orderBy('name').execute();
      expect(names.map((row) => row.name)).toEqual(['first', 'last']);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe.runIf(ENGINES.includes('sqlite'))('grouped commits on SQLite', () => {
  it('leave every other commit flushed by SQLite itself', async () => {
    const database = await createTestDatabase('sqlite');
    const { db } = openDatabase(database.url);
    try {
      await migrateToLatest(db, 'sqlite');
      const transaction = groupedTransactions(db);
      await Promise.all(
        ['a', 'b'].map((name) =>
          transaction((trx) => trx.insertInto('settings').values({ name, value: 'x' }).execute()),
        ),
      );
      // 2 is FULL: a commit outside the groups waits for the disk, as before.
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(rows[0]?.synchronous).toBe(2);
      expect(await db.selectFrom('settings').select('name').execute()).toHaveLength(2);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });

  it('answers each flush with one that began after it was asked for', async () => {
    const file = path.join(tmpdir(), `log-flusher-${process.pid}.wal`);
    writeFileSync(file, '');
    const syncs: (() => void)[] = [];
    const flusher = new LogFlusher(file, () => new Promise((resolve) => syncs.push(resolve)));
    const done: string[] = [];
    const first = flusher.flush().then(() => done.push('first'));
    const second = flusher.flush().then(() => done.push('second'));
    const third = flusher.flush().then(() => done.push('third'));
    expect(syncs).toHaveLength(1);
    syncs[0]!();
    await first;
    // The second and third were asked for while the first flush was under way: one more serves both.
    expect(done).toEqual(['first']);
    await new Promise((resolve) => setImmediate(resolve));
    expect(syncs).toHaveLength(2);
    syncs[1]!();
    await Promise.all([second, third]);
    expect(done).toEqual(['first', 'second', 'third']);
    flusher.close();
  });
});
