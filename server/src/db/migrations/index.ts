import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { Engine } from '../database.js';

/**
 * Migrations run unchanged on both engines; only the column types that the
 * engines spell differently are chosen here.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  const serial = engine === 'postgres' ? 'serial' : 'integer';
  const timestamp = engine === 'postgres' ? 'timestamptz' : 'text';
  // SQLite only hands out ever-growing ids with AUTOINCREMENT; PostgreSQL's serial already does.
  const autoId = engine === 'sqlite';

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('accounts')
          .addColumn('id', serial, (c) =>
            autoId ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('uname', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('email', 'text')
          .addColumn('mobile', 'text')
          .addColumn('city', 'text')
          .addColumn('user_address', 'text')
          .addColumn('zip', 'text')
          .addColumn('currency_type', 'text')
          .addColumn('payment_type', 'text')
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('expires_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_expires_at')
          .on('sessions')
          .column('expires_at')
          .execute();

        await db.schema
          .createTable('settings')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('campaigns')
          .addColumn('id', serial, (c) =>
            autoId ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('slug', 'text', (c) => c.notNull().unique())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('thumbnail_url', 'text', (c) => c.notNull())
          .addColumn('image_url', 'text', (c) => c.notNull())
          .addColumn('pricehandle_gbp', 'text', (c) => c.notNull())
          .addColumn('pricehandle_usd', 'text', (c) => c.notNull())
          .addColumn('pricehandle_cad', 'text', (c) => c.notNull())
          .addColumn('pricehandle_eur', 'text', (c) => c.notNull())
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();

        await db.schema
          .createTable('payment_intents')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id'))
          .addColumn('amount_minor', 'integer', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('updated_at', timestamp, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('donations')
          .addColumn('id', serial, (c) =>
            autoId ? c.primaryKey().autoIncrement() : c.primaryKey(),
          )
          .addColumn('uuid', 'text', (c) => c.notNull().unique())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('campaign_id', 'integer', (c) =>
            c.references('campaigns.id').onDelete('set null'),
          )
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('amount_minor', 'integer', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('payment_type', 'text')
          .addColumn('gift_aid', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('payment_intent_id', 'text', (c) => c.notNull().unique())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('recorded_by', 'text', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('donations_account_created')
          .on('donations')
          .columns(['account_id', 'created_at'])
          .execute();
      },
    },

    '0002_reliability': {
      async up(db: Kysely<unknown>) {
        // Counters every server instance shares, for the rate limits.
        await db.schema
          .createTable('rate_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('expires_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_counters_expires_at')
          .on('rate_counters')
          .column('expires_at')
          .execute();

        // One row per declined payment the processor reported, keyed by its event.
        await db.schema
          .createTable('payment_declines')
          .addColumn('event_id', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) =>
            c.notNull().references('accounts.id').onDelete('cascade'),
          )
          .addColumn('payment_intent_id', 'text', (c) => c.notNull())
          .addColumn('declined_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('payment_declines_account')
          .on('payment_declines')
          .columns(['account_id', 'declined_at'])
          .execute();

        await db.schema
          .createIndex('sessions_account')
          .on('sessions')
          .columns(['account_id', 'created_at'])
          .execute();

        // When the reconciliation sweep may next ask the processor about an unrecorded intent.
        await db.schema
          .alterTable('payment_intents')
          .addColumn('next_check_at', timestamp)
          .execute();
        await db.schema
          .createIndex('payment_intents_created_at')
          .on('payment_intents')
          .column('created_at')
          .execute();
      },
    },
    // Gift Aid declarations, the e-mail outbox and the claims made to HMRC. Nothing here is ever
    // deleted or changed in place except an outbox message's delivery state.
    '0003_gift_aid': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) =>
          autoId ? c.primaryKey().autoIncrement() : c.primaryKey();

        await db.schema
          .createTable('outbox')
          .addColumn('id', serial, id)
          .addColumn('kind', 'text', (c) => c.notNull())
          // One receipt per donation, whichever path records it and however often.
          .addColumn('dedupe_key', 'text', (c) => c.unique())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('donation_id', 'integer', (c) => c.references('donations.id'))
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', timestamp, (c) => c.notNull())
          .addColumn('locked_by', 'text')
          .addColumn('locked_until', timestamp)
          .addColumn('last_error', 'text')
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('sent_at', timestamp)
          .execute();
        await db.schema
          .createIndex('outbox_due')
          .on('outbox')
          .columns(['status', 'next_attempt_at'])
          .execute();

        await db.schema
          .createTable('gift_aid_declarations')
          .addColumn('id', serial, id)
          .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id'))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          // A correction is a new record that names the one it replaces.
          .addColumn('replaces_id', 'integer', (c) => c.references('gift_aid_declarations.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('first_name', 'text', (c) => c.notNull())
          .addColumn('last_name', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('house', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('postcode', 'text', (c) => c.notNull())
          .addColumn('problems', 'text', (c) => c.notNull())
          .addColumn('wording_version', 'text', (c) => c.notNull())
          .addColumn('declared_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('gift_aid_declarations_donation')
          .on('gift_aid_declarations')
          .column('donation_id')
          .execute();
        await db.schema
          .createIndex('gift_aid_declarations_account')
          .on('gift_aid_declarations')
          .column('account_id')
          .execute();

        // Which message confirmed a declaration in writing; its sending time starts the 30 days.
        await db.schema
          .createTable('gift_aid_confirmations')
          .addColumn('declaration_id', 'integer', (c) =>
            c.primaryKey().references('gift_aid_declarations.id'),
          )
          .addColumn('message_id', 'integer', (c) => c.notNull().references('outbox.id'))
          .execute();

        await db.schema
          .createTable('gift_aid_cancellations')
          .addColumn('donation_id', 'integer', (c) => c.primaryKey().references('donations.id'))
          .addColumn('declaration_id', 'integer', (c) =>
            c.notNull().references('gift_aid_declarations.id'),
          )
          .addColumn('cancelled_at', timestamp, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('gift_aid_claims')
          .addColumn('id', serial, id)
          .addColumn('from_date', 'text', (c) => c.notNull())
          .addColumn('to_date', 'text', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();
        // The primary key on the donation is what keeps a donation from being claimed twice.
        await db.schema
          .createTable('gift_aid_claim_items')
          .addColumn('donation_id', 'integer', (c) => c.primaryKey().references('donations.id'))
          .addColumn('claim_id', 'integer', (c) => c.notNull().references('gift_aid_claims.id'))
          .addColumn('declaration_id', 'integer', (c) =>
            c.notNull().references('gift_aid_declarations.id'),
          )
          .execute();
        await db.schema
          .createIndex('gift_aid_claim_items_claim')
          .on('gift_aid_claim_items')
          .column('claim_id')
          .execute();
      },
    },
    '0004_content_version': {
      async up(db: Kysely<unknown>) {
        // One row, counted up by every change to the settings or campaigns, so that each server
        // instance can tell cheaply whether its copy of them is still current.
        await db.schema
          .createTable('content_version')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        await (db as Kysely<{ content_version: { id: number; version: number } }>)
          .insertInto('content_version')
          .values({ id: 1, version: 1 })
          .execute();
      },
    },
    '0005_gift_aid_cancellation_request': {
      async up(db: Kysely<unknown>) {
        // The UK day the donor asked to cancel and their reason; `cancelled_at` stays the time
        // staff recorded it. Rows from before this have neither and still cancel everything.
        // SQLite adds one column per statement.
        await db.schema
          .alterTable('gift_aid_cancellations')
          .addColumn('requested_on', 'text')
          .execute();
        await db.schema.alterTable('gift_aid_cancellations').addColumn('reason', 'text').execute();
      },
    },
  };
}
