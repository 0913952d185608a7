import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Engine } from '../database.js';

/**
 * Migrations run unchanged on both engines; only the column types that the
 * engines spell differently are chosen here.
 */
/** The donor's fields that the staff's search looks in. */
const SEARCHED_COLUMNS = ['name', 'email', 'mobile', 'zip'] as const;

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
    '0007_sterling_amounts': {
      async up(db: Kysely<unknown>) {
        // What a gift in another currency came to in the charity's balance, as the processor's
        // balance transaction says; all null while that is not known. Gift Aid is claimed on it.
        await db.schema.alterTable('donations').addColumn('settled_minor', 'integer').execute();
        await db.schema.alterTable('donations').addColumn('settled_currency', 'text').execute();
        await db.schema.alterTable('donations').addColumn('exchange_rate', 'text').execute();
        await db.schema.alterTable('donations').addColumn('settled_at', timestamp).execute();
        // Until then the sweep leaves an unconverted gift alone, as it does an unpaid intent.
        await db.schema
          .alterTable('donations')
          .addColumn('settlement_check_at', timestamp)
          .execute();
        await db.schema
          .createIndex('donations_unsettled')
          .on('donations')
          .column('created_at')
          .where(sql<boolean>`currency <> 'GBP' and settled_minor is null`)
          .execute();
        // A declaration's problems are the donor's details only; the currency is the donation's.
        await sql`update gift_aid_declarations
          set problems = replace(replace(problems, ',not_gbp', ''), 'not_gbp', '')
          where problems like '%not_gbp%'`.execute(db);
      },
    },
    '0008_declaration_statement': {
      async up(db: Kysely<unknown>) {
        // Whether the donor was shown the taxpayer statement beside the ticked box, and which
        // wording; declarations made before the app showed it have neither. A donor who lives
        // abroad needs no UK postcode. SQLite adds one column per statement.
        const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0);
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('statement_shown', 'integer', flag)
          .execute();
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('statement_version', 'text')
          .execute();
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('outside_uk', 'integer', flag)
          .execute();
        await db.schema.alterTable('accounts').addColumn('outside_uk', 'integer', flag).execute();
      },
    },
    '0009_staff': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) =>
          autoId ? c.primaryKey().autoIncrement() : c.primaryKey();
        await db.schema
          .createTable('staff_accounts')
          .addColumn('id', serial, id)
          // Kept in lower case; the index below refuses a second spelling of the same address.
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('must_change_password', 'integer', (c) => c.notNull())
          // AES-256-GCM under STAFF_SECRET_KEY; set once setup starts, trusted once enrolled.
          .addColumn('totp_secret', 'text')
          .addColumn('totp_enrolled', 'integer', (c) => c.notNull())
          // The last time step whose code was accepted: a code is never taken twice.
          .addColumn('totp_last_step', 'integer')
          .addColumn('failed_sign_ins', 'integer', (c) => c.notNull())
          .addColumn('failed_since', timestamp)
          .addColumn('locked_until', timestamp)
          .addColumn('disabled', 'integer', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('updated_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('staff_accounts_email')
          .on('staff_accounts')
          .unique()
          .expression(sql`lower(email)`)
          .execute();

        await db.schema
          .createTable('staff_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('staff_id', 'integer', (c) =>
            c.notNull().references('staff_accounts.id').onDelete('cascade'),
          )
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('last_seen_at', timestamp, (c) => c.notNull())
          // Idle expiry, moved on by each request; never past `ends_at`.
          .addColumn('expires_at', timestamp, (c) => c.notNull())
          .addColumn('ends_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('staff_sessions_staff')
          .on('staff_sessions')
          .column('staff_id')
          .execute();

        // An address, or an e-mail address no account has, that failed to sign in too often waits
        // until then, on every instance.
        await db.schema
          .createTable('staff_sign_in_locks')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('locked_until', timestamp, (c) => c.notNull())
          .execute();

        // No foreign key: the trail outlives the accounts it names.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', serial, id)
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('actor_id', 'integer')
          .addColumn('actor_email', 'text', (c) => c.notNull())
          .addColumn('actor_role', 'text')
          .addColumn('via_token', 'integer', (c) => c.notNull())
          .addColumn('address', 'text')
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text')
          .addColumn('before', 'text')
          .addColumn('after', 'text')
          .execute();
        await db.schema
          .createIndex('audit_log_created')
          .on('audit_log')
          .column('created_at')
          .execute();
        await db.schema
          .createIndex('audit_log_actor')
          .on('audit_log')
          .columns(['actor_email', 'created_at'])
          .execute();
        await db.schema
          .createIndex('audit_log_action')
          .on('audit_log')
          .columns(['action', 'created_at'])
          .execute();

        // Append-only in the database itself, whatever code runs against it.
        if (engine === 'postgres') {
          await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
            begin raise exception 'the audit trail is append-only'; end $$`.execute(db);
          await sql`create trigger audit_log_no_change before update or delete on audit_log
            for each row execute function audit_log_append_only()`.execute(db);
          await sql`create trigger audit_log_no_truncate before truncate on audit_log
            for each statement execute function audit_log_append_only()`.execute(db);
        } else {
          for (const change of ['update', 'delete']) {
            await sql
              .raw(
                `create trigger audit_log_no_${change} before ${change} on audit_log ` +
                  `begin select raise(abort, 'the audit trail is append-only'); end`,
              )
              .execute(db);
          }
        }
      },
    },
    '0010_staff_finance': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) =>
          autoId ? c.primaryKey().autoIncrement() : c.primaryKey();
        // A staff correction is a new declaration naming the one it replaces (`replaces_id`),
        // with who made it, when and why. SQLite adds one column per statement.
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('corrected_by', 'integer')
          .execute();
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('correction_reason', 'text')
          .execute();
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('corrected_at', timestamp)
          .execute();
        // An erased donor's records that the law still needs: kept until this UK day.
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('retained_until', 'text')
          .execute();
        await db.schema.alterTable('donations').addColumn('retained_until', 'text').execute();
        await db.schema.alterTable('accounts').addColumn('erased_at', timestamp).execute();

        // Refunds staff asked the processor for; what they came to arrives as its events.
        await db.schema
          .createTable('refund_requests')
          .addColumn('id', serial, id)
          .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id'))
          // A repeated request gets the processor's same refund back, and no second row.
          .addColumn('refund_id', 'text', (c) => c.notNull().unique())
          .addColumn('amount_minor', 'integer', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('staff_id', 'integer')
          .addColumn('staff_email', 'text', (c) => c.notNull())
          .addColumn('requested_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('refund_requests_donation')
          .on('refund_requests')
          .column('donation_id')
          .execute();
      },
    },
    '0011_staff_content': {
      async up(db: Kysely<unknown>) {
        // What HMRC answered to a claim: its reference and the day it paid. SQLite adds one
        // column per statement.
        await db.schema.alterTable('gift_aid_claims').addColumn('hmrc_reference', 'text').execute();
        await db.schema.alterTable('gift_aid_claims').addColumn('paid_on', 'text').execute();

        // Pictures staff uploaded, named by their content's hash: in the database, every
        // instance serves them as soon as they are stored, and a backup holds them.
        await db.schema
          .createTable('media_files')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();
      },
    },
    '0006_refunds_disputes': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) =>
          autoId ? c.primaryKey().autoIncrement() : c.primaryKey();
        // What became of the payment afterwards, as the processor says: the charge's refunded
        // total in the donation's minor units, and its dispute's status (null: never disputed).
        // The donation keeps its row. SQLite adds one column per statement.
        await db.schema
          .alterTable('donations')
          .addColumn('refunded_minor', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('donations').addColumn('dispute_status', 'text').execute();
        // When either last changed, and when the sweep may next ask the processor about them.
        await db.schema
          .alterTable('donations')
          .addColumn('refunds_updated_at', timestamp)
          .execute();
        await db.schema.alterTable('donations').addColumn('refunds_check_at', timestamp).execute();

        // Gift Aid already claimed on money the donor got back, repaid through a later claim.
        // Each row is taken by one claim; `through_minor`, the pence of the gift taken back so far
        // with this row, is unique per donation, so two claims at once cannot take the same part.
        await db.schema
          .createTable('gift_aid_adjustments')
          .addColumn('id', serial, id)
          .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id'))
          .addColumn('original_claim_id', 'integer', (c) =>
            c.notNull().references('gift_aid_claims.id'),
          )
          .addColumn('claim_id', 'integer', (c) => c.notNull().references('gift_aid_claims.id'))
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('amount_minor', 'integer', (c) => c.notNull())
          .addColumn('through_minor', 'integer', (c) => c.notNull())
          .addColumn('repay_minor', 'integer', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addUniqueConstraint('gift_aid_adjustments_once', ['donation_id', 'through_minor'])
          .execute();
        await db.schema
          .createIndex('gift_aid_adjustments_claim')
          .on('gift_aid_adjustments')
          .column('claim_id')
          .execute();
        // The Gift Aid the claim gives back for those adjustments: HMRC's "adjustments to
        // previous claims".
        await db.schema
          .alterTable('gift_aid_claims')
          .addColumn('adjustments_minor', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0012_monthly_gifts': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) =>
          autoId ? c.primaryKey().autoIncrement() : c.primaryKey();
        // The account's customer at the processor, made the first time it gives monthly.
        await db.schema.alterTable('accounts').addColumn('processor_customer_id', 'text').execute();
        await db.schema
          .createIndex('accounts_processor_customer')
          .unique()
          .on('accounts')
          .column('processor_customer_id')
          .execute();

        // A monthly gift is the processor's subscription; its state follows the processor's.
        await db.schema
          .createTable('monthly_gifts')
          .addColumn('id', serial, id)
          .addColumn('uuid', 'text', (c) => c.notNull().unique())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('campaign_id', 'integer', (c) => c.notNull())
          .addColumn('amount_minor', 'integer', (c) => c.notNull())
          .addColumn('currency', 'text', (c) => c.notNull())
          .addColumn('gift_aid', 'integer', (c) => c.notNull().defaultTo(0))
          // The statement the donor was shown beside the ticked box; it covers every payment.
          .addColumn('statement_version', 'text')
          .addColumn('subscription_id', 'text', (c) => c.notNull().unique())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('next_payment_at', timestamp)
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addColumn('updated_at', timestamp, (c) => c.notNull())
          .addColumn('ended_at', timestamp)
          .execute();
        await db.schema
          .createIndex('monthly_gifts_account')
          .on('monthly_gifts')
          .column('account_id')
          .execute();
        // One row per paid invoice: the key that keeps a month from being recorded twice.
        await db.schema
          .createTable('monthly_gift_payments')
          .addColumn('invoice_id', 'text', (c) => c.primaryKey())
          .addColumn('gift_id', 'integer', (c) => c.notNull().references('monthly_gifts.id'))
          .addColumn('donation_id', 'integer', (c) =>
            c.notNull().unique().references('donations.id'),
          )
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('monthly_gift_payments_gift')
          .on('monthly_gift_payments')
          .column('gift_id')
          .execute();
        // The key that signs the links in monthly receipts: made once, shared by every instance,
        // and kept apart from the settings, which the app is served.
        await db.schema
          .createTable('monthly_gift_link_keys')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('secret', 'text', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();
      },
    },
    '0013_gift_aid_as_claimed': {
      async up(db: Kysely<unknown>) {
        // Whether a claim's small gifts were put together, and how many lines it had, so that
        // its files come out again exactly as they were made. SQLite adds one column per statement.
        await db.schema
          .alterTable('gift_aid_claims')
          .addColumn('aggregated', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('gift_aid_claims').addColumn('lines', 'integer').execute();
        // The legal form and year end its small gifts were put together by ('company:12-31').
        await db.schema.alterTable('gift_aid_claims').addColumn('rules', 'text').execute();
        // What each donation was claimed on (a part refunded before the claim is not), and
        // what had been refunded then; later refunds are repaid from there. Null on older claims.
        await db.schema
          .alterTable('gift_aid_claim_items')
          .addColumn('claimed_minor', 'integer')
          .execute();
        await db.schema
          .alterTable('gift_aid_claim_items')
          .addColumn('refunded_minor', 'integer')
          .execute();
        // When the processor took the payment; a donation recorded late is still dated by it.
        await db.schema.alterTable('donations').addColumn('paid_at', timestamp).execute();
        // How the donor declared: 'online' in the app or on the web (written), or recorded by
        // staff from a 'phone' call or a 'letter'. Every declaration so far came from the app.
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('source', 'text', (c) => c.notNull().defaultTo('online'))
          .execute();
        // A monthly gift's payments share the one declaration the donor made when starting it.
        await db.schema
          .alterTable('gift_aid_declarations')
          .addColumn('monthly_gift_id', 'integer')
          .execute();
        // Each month's declaration row of a monthly gift is dated when the gift began.
        await sql`update gift_aid_declarations
          set monthly_gift_id = (select p.gift_id from monthly_gift_payments p
            where p.donation_id = gift_aid_declarations.donation_id),
          declared_at = coalesce((select g.created_at from monthly_gift_payments p
            join monthly_gifts g on g.id = p.gift_id
            where p.donation_id = gift_aid_declarations.donation_id), declared_at)`.execute(db);
      },
    },
    '0016_refund_keys': {
      async up(db: Kysely<unknown>) {
        const id = (c: ColumnDefinitionBuilder) =>
          autoId ? c.primaryKey().autoIncrement() : c.primaryKey();
        // One row per refund request as its sender keyed it: a retry finds the first answer here.
        await db.schema
          .createTable('refund_keys')
          .addColumn('id', serial, id)
          .addColumn('donation_id', 'integer', (c) => c.notNull().references('donations.id'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('amount_minor', 'integer', (c) => c.notNull())
          .addColumn('claimed_at', timestamp, (c) => c.notNull())
          .addColumn('answer_status', 'integer')
          .addColumn('answer', 'text')
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .addUniqueConstraint('refund_keys_donation_key', ['donation_id', 'key'])
          .execute();
      },
    },
    '0017_sign_in_locks': {
      async up(db: Kysely<unknown>) {
        // The account a lock keeps from some address (for the staff list and its unlocking), and
        // the sign-ins refused while it held, counted rather than written to the trail each.
        await db.schema
          .alterTable('staff_sign_in_locks')
          .addColumn('staff_id', 'integer')
          .execute();
        await db.schema
          .alterTable('staff_sign_in_locks')
          .addColumn('refused', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('staff_sign_in_locks_staff')
          .on('staff_sign_in_locks')
          .column('staff_id')
          .execute();
      },
    },
    '0018_challenge_keys_gift_messages': {
      async up(db: Kysely<unknown>) {
        // Without CHALLENGE_HMAC_KEY, the instances on one database sign challenges with this.
        await db.schema
          .createTable('challenge_keys')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('secret', 'text', (c) => c.notNull())
          .addColumn('created_at', timestamp, (c) => c.notNull())
          .execute();
        // A message about one monthly gift (a change, a rise to confirm), and what it says of it.
        await db.schema.alterTable('outbox').addColumn('monthly_gift_id', 'integer').execute();
        await db.schema.alterTable('outbox').addColumn('detail', 'text').execute();
      },
    },
    '0021_declaration_lookups': {
      async up(db: Kysely<unknown>) {
        // A declaration's page and a donor's list ask what replaced each declaration and which
        // claim took it: without these, each asks of every declaration and every claimed gift.
        await db.schema
          .createIndex('gift_aid_declarations_replaces')
          .on('gift_aid_declarations')
          .column('replaces_id')
          .execute();
        await db.schema
          .createIndex('gift_aid_claim_items_declaration')
          .on('gift_aid_claim_items')
          .column('declaration_id')
          .execute();
      },
    },
    '0022_sweep_lookups': {
      async up(db: Kysely<unknown>) {
        // The refunds sweep reads the last months' paid gifts oldest first and skips those not
        // yet due to be asked again, from the index alone rather than every donation ever made.
        await db.schema
          .createIndex('donations_refunds_due')
          .on('donations')
          .columns(['status', 'created_at', 'refunds_check_at'])
          .execute();
        // The monthly sweep asks about the gifts it looked at longest ago.
        await db.schema
          .createIndex('monthly_gifts_updated')
          .on('monthly_gifts')
          .column('updated_at')
          .execute();
      },
    },
    '0023_donations_listed': {
      async up(db: Kysely<unknown>) {
        // The console lists donations newest first: a page is read from here, not sorted from all.
        await db.schema
          .createIndex('donations_created')
          .on('donations')
          .columns(['created_at', 'id'])
          .execute();
        // A search by amount, beside those by donor, intent and donation id, which have theirs.
        await db.schema
          .createIndex('donations_amount')
          .on('donations')
          .column('amount_minor')
          .execute();
      },
    },
    '0024_finance_reads': {
      async up(db: Kysely<unknown>) {
        // The dashboard's totals of a range of days, read from the index without the rows.
        await db.schema
          .createIndex('donations_totals')
          .on('donations')
          .columns([
            'status',
            'created_at',
            'campaign_id',
            'currency',
            'amount_minor',
            'settled_currency',
            'settled_minor',
            'refunded_minor',
            'account_id',
          ])
          .execute();
        // How many donors ever gave: their distinct accounts from the index alone.
        await db.schema
          .createIndex('donations_donors')
          .on('donations')
          .columns(['status', 'account_id'])
          .execute();
        // Gift Aid lists page the unclaimed declarations by when their donation was made.
        await db.schema
          .createIndex('donations_donated')
          .on('donations')
          .expression(sql`coalesce(paid_at, created_at), id`)
          .execute();
      },
    },
    '0025_donor_search': {
      async up(db: Kysely<unknown>) {
        // A search by amount gives its newest donations from the index, not all of that amount.
        await db.schema
          .createIndex('donations_amount_created')
          .on('donations')
          .columns(['amount_minor', 'created_at', 'id'])
          .execute();
        await db.schema.dropIndex('donations_amount').execute();
        // Staff search donors by any part of a name, e-mail, phone or postcode: a LIKE with a
        // leading wildcard, which a plain index cannot serve, so every donor was read.
        if (engine === 'postgres') {
          // Trigram indexes serve it; without the extension (a server whose role may not add
          // it) the search reads every donor as before, so its absence only costs time. Each
          // change goes into the index at once: a list of changes still to merge in would be
          // read through whole by every search. An account without the field (every app start
          // makes one) is not in its index at all.
          await sql`savepoint donor_search`.execute(db);
          try {
            await sql`create extension if not exists pg_trgm`.execute(db);
          } catch {
            await sql`rollback to savepoint donor_search`.execute(db);
            return;
          }
          await sql`release savepoint donor_search`.execute(db);
          for (const column of SEARCHED_COLUMNS) {
            await sql
              .raw(
                `create index accounts_${column}_search on accounts ` +
                  `using gin (lower(${column}) gin_trgm_ops) with (fastupdate = off) ` +
                  `where ${column} is not null`,
              )
              .execute(db);
          }
          return;
        }
        // SQLite: a full-text index of the same columns in trigrams, kept by triggers.
        const columns = SEARCHED_COLUMNS.join(', ');
        const values = (row: string) => SEARCHED_COLUMNS.map((c) => `${row}.${c}`).join(', ');
        await sql
          .raw(
            `create virtual table accounts_search using fts5(${columns}, ` +
              `content='accounts', content_rowid='id', tokenize='trigram')`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger accounts_search_insert after insert on accounts begin ` +
              `insert into accounts_search(rowid, ${columns}) values (new.id, ${values('new')}); end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger accounts_search_delete after delete on accounts begin ` +
              `insert into accounts_search(accounts_search, rowid, ${columns}) ` +
              `values ('delete', old.id, ${values('old')}); end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger accounts_search_update after update of ${columns} on accounts begin ` +
              `insert into accounts_search(accounts_search, rowid, ${columns}) ` +
              `values ('delete', old.id, ${values('old')}); ` +
              `insert into accounts_search(rowid, ${columns}) values (new.id, ${values('new')}); end`,
          )
          .execute(db);
        await sql`insert into accounts_search(accounts_search) values ('rebuild')`.execute(db);
      },
    },
    '0026_adjustment_and_receipt_lookups': {
      async up(db: Kysely<unknown>) {
        // The adjustments read only the gifts refunded or disputed, a few in a hundred, rather
        // than every gift ever claimed.
        await db.schema
          .createIndex('donations_refunded_or_disputed')
          .on('donations')
          .column('id')
          .where(sql<boolean>`refunded_minor > 0 or dispute_status is not null`)
          .execute();
        // A donation's page lists its receipts: without this, every message ever queued is read.
        await db.schema.createIndex('outbox_donation').on('outbox').column('donation_id').execute();
      },
    },
  };
}
