/*
 * Builds a database at an older schema, fills it with declarations by hand, then migrates to the
 * latest and reads them back through declarationsBetween, once per engine in ENGINES. The stored
 * problems must lose not_gbp and keep their other codes, while claimReasons must still report
 * not_gbp for a dollar gift whose settled_minor is null.
 */
import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, ENGINES } from '../../../test/databases.js';
import { claimReasons } from '../../rules/claim-rules.js';
import { openDatabase } from '../database.js';
import { declarationsBetween } from '../gift-aid-claims.js';
import { migrateToLatest } from '../migrate.js';
import { migrations } from './index.js';

describe.each(ENGINES)(
  'gifts in other currencies recorded before their pounds were kept [%s]',
  (engine) => {
    it('keep only the donor’s own problems, and wait for their conversion', async () => {
      const database = await createTestDatabase(engine);
      const { db } = openDatabase(database.url);
      try {
        const migrator = new Migrator({
          db,
          provider: { getMigrations: async () => migrations(engine) },
        });
        // Kysely returns a failed migration in the result's error instead of throwing, so it has
        // to be asserted before the inserts rely on this schema.
        expect(
          (await migrator.migrateTo('0005_gift_aid_cancellation_request')).error,
        ).toBeUndefined();
        const at = '2026-05-04T10:00:00.000Z';
        const account = await db
          .insertInto('accounts')
          .values({ uname: 'eve', password_hash: 'x', status: 'active', created_at: at })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The index n picks the currency: rows 0 and 1 are USD, row 2 is GBP. They cover not_gbp
        // beside another code, alone, and absent.
        for (const [n, problems] of ['no_house,not_gbp', 'not_gbp', 'no_name,no_house'].entries()) {
          const donation = await db
            .insertInto('donations')
            .values({
              uuid: `d-${n}`,
              account_id: account.id,
              title: 'Gift',
              amount_minor: 2500,
              currency: n === 2 ? 'GBP' : 'USD',
              gift_aid: 1,
              payment_intent_id: `pi_${n}`,
              status: 'succeeded',
              recorded_by: 'app',
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await db
            .insertInto('gift_aid_declarations')
            .values({
              donation_id: donation.id,
              account_id: account.id,
              name: 'Eve Old',
              title: '',
              first_name: 'Eve',
              last_name: 'Old',
              address: '14 Creek Road',
              house: '14',
              city: '',
              postcode: 'TL4 7QD',
              problems,
              wording_version: '2026-1',
              declared_at: at,
            })
            .execute();
        }

        // Must run after the inserts, since only rows already stored can show what the later
        // migrations do to existing data.
        await migrateToLatest(db, engine);
        const states = await declarationsBetween(
          db,
          new Date('2026-05-01T00:00:00Z'),
          new Date('2026-06-01T00:00:00Z'),
        );
        // toEqual also checks order, so the rows must come back as inserted. Removing the sole
        // code leaves an empty string, not null.
        expect(states.map((s) => [s.currency, s.problems, s.settled_minor])).toEqual([
          ['USD', 'no_house', null],
          ['USD', '', null],
          ['GBP', 'no_name,no_house', null],
        ]);
        // Row 1 now stores no problems, so not_gbp here cannot come from the stored text.
        expect(claimReasons(states[1]!, new Date('2026-09-01T12:00:00Z'))).toContain('not_gbp');
      } finally {
        // Close the connections first; a database server may refuse to drop a database still in
        // use.
        await db.destroy();
        await database.drop();
      }
    });
  },
);
