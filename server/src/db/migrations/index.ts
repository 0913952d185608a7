import type { Kysely, Migration } from 'kysely';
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
  };
}
