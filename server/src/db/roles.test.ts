import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, createTestDatabase, type TestDatabase } from '../../test/databases.js';
import { createDonor, testConfig } from '../../test/helpers.js';
import { buildApp } from '../app.js';
import { appendAudit } from '../staff/access.js';
import { openDatabase, type Db } from './database.js';
import { migrateDatabase } from './migrate.js';

async function asSuperuser(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(query);
  } finally {
    await client.end();
  }
}

const as = (url: string, user: string) => {
  const named = new URL(url);
  named.username = user;
  return named.toString();
};

describe.runIf(ENGINES.includes('postgres'))('the two roles on PostgreSQL [postgres]', () => {
  const suffix = randomBytes(4).toString('hex');
  const ownerRole = `orvan_owner_${suffix}`;
  const serverRole = `orvan_server_${suffix}`;
  let database: TestDatabase;
  let db: Db;

  beforeAll(async () => {
    await asSuperuser(`create role ${ownerRole} login`);
    await asSuperuser(`create role ${serverRole} login`);
    database = await createTestDatabase('postgres');
    // The owner of the database owns its public schema, and so may create tables there.
    const name = new URL(database.url).pathname.slice(1);
    await asSuperuser(`alter database ${name} owner to ${ownerRole}`);
    db = openDatabase(as(database.url, serverRole)).db;
    await migrateDatabase(db, 'postgres', as(database.url, ownerRole));
  });
  afterAll(async () => {
    await db?.destroy();
    await database?.drop();
    await asSuperuser(`drop role if exists ${serverRole}`);
    await asSuperuser(`drop role if exists ${ownerRole}`);
  });

  const denied = (query: Promise<unknown>) =>
    expect(query).rejects.toThrow(/permission denied|must be owner/);

  it("leaves the tables to the migrations' role, and lets the server only add to the trail", async () => {
    const { rows } = await sql<{ owner: string }>`
      select distinct tableowner as owner from pg_tables where schemaname = 'public'`.execute(db);
    expect(rows).toEqual([{ owner: ownerRole }]);

    await appendAudit(db, {
      actorId: null,
      actorEmail: 'test',
      actorRole: null,
      viaToken: false,
      address: null,
      action: 'test.written',
    });
    const written = await db
      .selectFrom('audit_log')
      .select('action')
      .where('action', '=', 'test.written')
      .execute();
    expect(written).toHaveLength(1);
    await denied(db.updateTable('audit_log').set({ action: 'test.changed' }).execute());
    await denied(db.deleteFrom('audit_log').execute());
    await denied(sql`truncate audit_log`.execute(db));
    await denied(sql`alter table audit_log disable trigger all`.execute(db));
    await denied(sql`create table intruder (id integer)`.execute(db));
  });

  it("serves donors as the server's role", async () => {
    const config = testConfig({ databaseUrl: as(database.url, serverRole) });
    const app = await buildApp(config, { db });
    try {
      const donor = await createDonor(app, config.registrationKey);
      expect(donor.cookie).toBeTruthy();
    } finally {
      await app.close();
    }
  });

  it('refuses one role for both', async () => {
    const same = openDatabase(as(database.url, ownerRole)).db;
    try {
      await expect(migrateDatabase(same, 'postgres', as(database.url, ownerRole))).rejects.toThrow(
        /both sign in as/,
      );
    } finally {
      await same.destroy();
    }
  });
});
