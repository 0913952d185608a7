import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { requireAccount } from './session.js';
import type { AppContext } from '../context.js';
import type { Account, Donation } from '../db/schema.js';
import {
  appDonationRecorder,
  completeWebhookDonation,
  findDonationByIntent,
  listDonationsForAccount,
  recordSettlement,
  settlementColumns,
} from '../db/donations.js';
import { findIntentForRecord } from '../db/payment-intents.js';
import { isMonthlyPayment } from '../db/monthly-gifts.js';
import { HttpError, parseBody } from '../errors.js';
import { toMajorUnits, toMinorUnits } from '../processor/currencies.js';
import { isTransient, ProcessorError } from '../processor/gateway.js';
import { PAYMENT_TYPES } from '../processor/payment-types.js';
import { isConverted } from '../payments/settlements.js';
import { isDisputed } from '../rules/claim-rules.js';
import { DECLARATION_WORDINGS, type WordingVersion } from '../rules/gift-aid-details.js';
import { campaignId, currency, requirePayments } from './payment-body.js';
import { donationRecord } from '../plugins/wire.js';

const paymentRecord = z.object({
  payment_type: z
    .union([z.enum(PAYMENT_TYPES), z.literal(''), z.null()], {
      error: `must be one of ${PAYMENT_TYPES.map((t) => `"${t}"`).join(', ')}`,
    })
    .optional()
    .transform((value) => value || 'Card'),
  payment_id: z
    .string({ error: 'must be the id of a payment intent' })
    .regex(/^pi_[A-Za-z0-9_]{1,200}$/, { error: 'must be the id of a payment intent' }),
  amount: z
    .number({ error: 'must be a number' })
    .positive({ error: 'must be more than 0' })
    .max(1e9, { error: 'is too large' }),
  payment_currency: currency,
  campaign_id: campaignId,
  gift_aid: z.boolean({ error: 'must be true or false' }).optional().default(false),
  // The statement the app showed beside the ticked box, as the settings gave it.
  gift_aid_statement_version: z
    .enum(Object.keys(DECLARATION_WORDINGS) as [WordingVersion, ...WordingVersion[]], {
      error: 'is not the version of a Gift Aid statement this server knows',
    })
    .optional(),
});

type PaymentRecord = z.infer<typeof paymentRecord>;

/** A donation as the donor sees it, with what was refunded and whether it is disputed. */
function donorDonationRecord(donation: Donation) {
  return {
    ...donationRecord(donation),
    refunded_amount: toMajorUnits(donation.refunded_minor),
    disputed: isDisputed(donation.dispute_status),
    dispute_status: donation.dispute_status,
  };
}

const PROCESSOR_RETRY_AFTER_SECONDS = 30;

// The processor's events come within a second or so of the payment.
const EVENT_WAIT_MS = 1500;
const EVENT_POLL_MS = 100;

/** Statuses only the processor's own word puts on a stored intent. */
const TOLD_STATUSES = new Set(['processing', 'succeeded']);

/** What the donor paid for must be what the record claims. */
function mismatch(
  record: PaymentRecord,
  paid: { amountMinor: number; currency: string; campaignId: string },
): string | undefined {
  if (toMinorUnits(record.amount) !== paid.amountMinor) return 'amount';
  if (record.payment_currency !== paid.currency) return 'payment_currency';
  if (String(record.campaign_id) !== paid.campaignId) return 'campaign_id';
  return undefined;
}

function refuseMismatch(field: string | undefined): void {
  if (field) throw new HttpError(400, `${field} does not match the payment`);
}

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const recordDonation = appDonationRecorder(db);
  // Its fields are known and none is secret, so the line skips the redaction, which cost more
  // than writing it; and it is made from the app's logger rather than the request's own child.
  const recordLog = app.log.child({}, { redact: { paths: [] } });

  app.get('/payment', async (request) => {
    const account = await requireAccount(db, request);
    return (await listDonationsForAccount(db, account.id)).map(donorDonationRecord);
  });

  /** The intent once a signed event has told its status, or nothing after a short wait. */
  async function eventFor(id: string) {
    const until = Date.now() + EVENT_WAIT_MS;
    while (Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, EVENT_POLL_MS));
      const now = await findIntentForRecord(db, id);
      if (now && (now.donation_id != null || TOLD_STATUSES.has(now.status))) return now;
    }
    return undefined;
  }

  /** A record repeated for a known donation answers with it and stores nothing new. */
  async function answerExisting(
    reply: FastifyReply,
    account: Account,
    existing: Donation,
    record: PaymentRecord,
  ) {
    if (existing.account_id !== account.id) {
      throw new HttpError(403, 'This payment belongs to another account.');
    }
    refuseMismatch(
      mismatch(record, {
        amountMinor: existing.amount_minor,
        currency: existing.currency,
        campaignId: String(existing.campaign_id),
      }),
    );
    // A month of a monthly gift carries the gift's own choices; a one-off record cannot change them.
    const monthly = await isMonthlyPayment(db, existing.id);
    const donation =
      existing.recorded_by === 'webhook' && !monthly
        ? await completeWebhookDonation(
            db,
            existing.payment_intent_id,
            { payment_type: record.payment_type, gift_aid: record.gift_aid ? 1 : 0 },
            record.gift_aid_statement_version,
          )
        : existing;
    return reply.status(200).send(donorDonationRecord(donation ?? existing));
  }

  app.post('/payment', async (request, reply) => {
    const account = await requireAccount(db, request);
    const record = parseBody(paymentRecord, request.body);
    // No declaration is made that the donor was not shown.
    if (record.gift_aid && record.gift_aid_statement_version === undefined) {
      throw new HttpError(
        400,
        'gift_aid_statement_version is needed with gift_aid: the version of the Gift Aid statement the donor was shown',
      );
    }
    const payments = requirePayments(ctx.payments);

    const stored = await findIntentForRecord(db, record.payment_id);
    // A donation is stored only for an intent made here; the look-up by itself is for the rare rest.
    const existing =
      stored?.donation_id != null || !stored
        ? await findDonationByIntent(db, record.payment_id)
        : undefined;
    if (existing) return answerExisting(reply, account, existing, record);
    if (!stored) throw new HttpError(404, 'payment_id is not a payment made through this server');
    if (stored.account_id !== account.id) {
      throw new HttpError(403, 'This payment belongs to another account.');
    }
    // The app's record usually comes as the processor's event does. While the processor's budget
    // is tight (retrievals or creations queueing), a moment's wait for the event saves a call;
    // otherwise waiting would only keep the donor longer.
    const heard =
      payments.webhooksEnabled &&
      !TOLD_STATUSES.has(stored.status) &&
      (await payments.budgetIsTight())
        ? await eventFor(record.payment_id)
        : undefined;
    if (heard?.donation_id != null) {
      const donation = await findDonationByIntent(db, record.payment_id);
      if (donation) return answerExisting(reply, account, donation, record);
    }
    const known = heard ?? stored;

    // A signed event (or the sweep) has told its status already: the processor is not asked again.
    const told = TOLD_STATUSES.has(known.status)
      ? {
          id: record.payment_id,
          amountMinor: known.amount_minor,
          currency: known.currency,
          status: known.status,
          metadata: { account: account.uname, campaign: String(stored.campaign_id) },
          settlement: undefined,
          // Its event has just told it, and no donation was stored from it.
          paidAt: new Date().toISOString(),
        }
      : undefined;
    let intent;
    try {
      // A gift in another currency brings its conversion to pounds in the same call; a record
      // whose currency is not the payment's is refused below.
      intent =
        told ??
        (await payments.retrievePaymentIntent(record.payment_id, {
          settlement: isConverted(record.payment_currency),
        }));
    } catch (err) {
      if (!(err instanceof ProcessorError)) throw err;
      request.log.warn({ processor: err.details }, 'payment intent not retrieved');
      if (isTransient(err)) {
        throw new HttpError(
          503,
          'The payment processor is busy and could not confirm the payment. Please try again in a minute.',
          {
            'retry-after': String(err.details.retryAfterSeconds ?? PROCESSOR_RETRY_AFTER_SECONDS),
          },
        );
      }
      throw new HttpError(
        502,
        'The payment processor could not confirm the payment. Please try again later.',
      );
    }
    if (!intent) throw new HttpError(404, 'payment_id is not known to the payment processor');
    if (intent.metadata.account !== account.uname) {
      throw new HttpError(403, 'This payment belongs to another account.');
    }
    if (intent.status !== 'succeeded' && intent.status !== 'processing') {
      throw new HttpError(409, `The payment has not succeeded (its status is ${intent.status}).`);
    }
    refuseMismatch(
      mismatch(record, {
        amountMinor: intent.amountMinor,
        currency: intent.currency,
        campaignId: intent.metadata.campaign ?? '',
      }),
    );

    const status = intent.status;
    const { donation, created } = await recordDonation(
      {
        account_id: account.id,
        campaign_id: stored.campaign_id,
        title: stored.campaign_title ?? '',
        amount_minor: intent.amountMinor,
        currency: intent.currency,
        payment_type: record.payment_type,
        gift_aid: record.gift_aid ? 1 : 0,
        payment_intent_id: intent.id,
        status: intent.status,
        recorded_by: 'app',
        paid_at: intent.paidAt,
        ...(intent.settlement ? settlementColumns(intent.settlement) : {}),
      },
      account,
      record.gift_aid_statement_version,
    );
    // Another record or the processor's event got there in the meantime.
    if (!created) {
      if (intent.settlement) await recordSettlement(db, intent.id, intent.settlement);
      return answerExisting(reply, account, donation, record);
    }
    recordLog.info({ reqId: request.id, paymentIntent: intent.id, status }, 'donation recorded');
    return reply.status(201).send(donorDonationRecord(donation));
  });
}
