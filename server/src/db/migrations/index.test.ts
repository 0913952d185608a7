import { Migrator } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, ENGINES } from '../../../test/databases.js';
import { claimReasons } from '../../rules/claim-rules.js';
import { openDatabase } from '../database.js';
import { declarationsBetween } from '../gift-aid-claims.js';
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

      await migrateToLatest(db, engine);
      const [state] = await declarationsBetween(
        db,
        new Date('2026-05-01T00:00:00Z'),
        new Date('2026-06-01T00:00:00Z'),
      );
      expect(state).toMatchObject({ cancel_requested_on: null, cancel_reason: null });
      expect(new Date(state!.cancelled_at!).toISOString()).toBe(at);
      expect(claimReasons(state!, new Date('2026-09-01T12:00:00Z'))).toContain('cancelled');
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});
