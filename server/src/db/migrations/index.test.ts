/*
 * Runs the real migrations against throwaway databases and checks what they leave behind. The
 * first suite, once per engine, stops part way, stores rows in the old shape, migrates the rest
 * and reads them back through the current queries. The second, for PostgreSQL alone, migrates as a
 * role with few rights and checks that donor search still works. Each test closes its connection
 * and drops its database even when an expectation fails.
 */
import { randomBytes } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, ENGINES } from '../../../test/databases.js';
import { newDonorAccount } from '../../../test/donations.js';
import { claimReasons } from '../../rules/claim-rules.js';
import { openDatabase } from '../database.js';
import { declarationsBetween } from '../gift-aid-claims.js';
import { searchDonors } from '../staff/donors.js';
import { migrateToLatest } from '../migrate.js';
import { migrations } from './index.js';

describe.each(ENGINES)('migrations [%s]', (engine) => {
  it('keep a cancellation recorded before the donor’s day and reason were kept, and its effect', async () => {
    const database = await createTestDatabase(engine);
    const { db } = openDatabase(database.url);
    try {
      const migrator = new Migrator({
        db,
        provider: { getMigrations: async () => migrations(engine) },
      });
      // Stops just before 0005, which adds `requested_on` and `reason` to the cancellations. The
      // rows below may therefore use only columns that exist by 0004.
      expect((await migrator.migrateTo('0004_content_version')).error).toBeUndefined();
      const at = '2026-05-04T10:00:00.000Z';
      const account = await db
        .insertInto('accounts')
        .values({ uname: 'ivy', password_hash: 'x', status: 'active', created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      const donation = await db
        .insertInto('donations')
        .values({
          uuid: 'd-1',
          account_id: account.id,
          title: 'Gift',
          amount_minor: 1000,
          currency: 'GBP',
          gift_aid: 1,
          payment_intent_id: 'pi_1',
          status: 'succeeded',
          recorded_by: 'webhook',
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const declaration = await db
        .insertInto('gift_aid_declarations')
        .values({
          donation_id: donation.id,
          account_id: account.id,
          name: 'Ivy Old',
          title: '',
          first_name: 'Ivy',
          last_name: 'Old',
          address: '14 Creek Road',
          house: '14',
          city: '',
          postcode: 'TL4 7QD',
          problems: '',
          wording_version: '1',
          declared_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('gift_aid_cancellations')
        .values({ donation_id: donation.id, declaration_id: declaration.id, cancelled_at: at })
        .execute();

      // Runs 0005 and everything after it over the stored rows, so columns added later take their
      // defaults or stay null.
      await migrateToLatest(db, engine);
      const [state] = await declarationsBetween(
        db,
        new Date('2026-05-01T00:00:00Z'),
        new Date('2026-06-01T00:00:00Z'),
      );
      expect(state).toMatchObject({ cancel_requested_on: null, cancel_reason: null });
      // The column is `timestamptz` on PostgreSQL and text on SQLite; going through `Date`
      // compares the instant, whichever form comes back.
      expect(new Date(state!.cancelled_at!).toISOString()).toBe(at);
      // A cancellation with neither day nor reason must still keep the gift out of a claim.
      expect(claimReasons(state!, new Date('2026-09-01T12:00:00Z'))).toContain('cancelled');
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe.runIf(ENGINES.includes('postgres'))('the donor search index [postgres]', () => {
  it('is left out where the role may not add pg_trgm, and the search still finds', async () => {
    // Roles belong to the whole PostgreSQL server, not to one database, so eight random hex digits
    // keep runs from colliding.
    const role = `orvan_plain_${randomBytes(4).toString('hex')}`;
    // Opens a fresh connection for each statement. The URL matters: a grant on a schema acts in
    // the connected database, while creating or dropping a role works from any.
    const superuser = async (query: string, url = process.env.TEST_DATABASE_URL) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(query);
      } finally {
        await client.end();
      }
    };
    await superuser(`create role ${role} login`);
    const database = await createTestDatabase('postgres');
    // May make tables in the schema, but is not the database's owner: no extension of its own.
    await superuser(`grant usage, create on schema public to ${role}`, database.url);
    const url = new URL(database.url);
    url.username = role;
    const { db } = openDatabase(url.toString());
    try {
      // In 0025 `create extension` fails for this role; the rollback to the savepoint keeps the
      // transaction usable and the trigram indexes are skipped. A failed migration would throw
      // here.
      await migrateToLatest(db, 'postgres');
      const { rows } = await sql`select 1 from pg_extension where extname = 'pg_trgm'`.execute(db);
      // Shows that the fallback was really taken; with the extension present, the search below
      // would prove nothing about it.
      expect(rows).toEqual([]);
      const account = await newDonorAccount(db, { name: 'Rhea Plain', email: 'rhea@example.org' });
      await db
        .insertInto('donations')
        .values({
          uuid: 'd-1',
          account_id: account.id,
          title: 'Gift',
          amount_minor: 1000,
          currency: 'GBP',
          gift_aid: 0,
          payment_intent_id: 'pi_1',
          status: 'succeeded',
          recorded_by: 'app',
          created_at: '2026-05-04T10:00:00.000Z',
        })
        .execute();
      // Lower-case `plain` has to match the end of `Rhea Plain`, so this covers both ignoring case
      // and matching inside a name.
      const { rows: found } = await searchDonors(
        db,
        { q: 'plain' },
        { sort: 'id', order: 'asc', limit: 25, offset: 0 },
      );
      expect(found.map((r) => r.id)).toEqual([account.id]);
    } finally {
      await db.destroy();
      await database.drop();
      // Comes last because PostgreSQL will not drop a role that still owns tables or holds grants;
      // those go with the database.
      await superuser(`drop role if exists ${role}`);
    }
  });
});
