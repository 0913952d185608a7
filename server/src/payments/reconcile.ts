import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { toIso } from '../db/database.js';
import { recordChargeOutcome, type ChargeOutcome } from '../db/donations.js';
import { setPaymentIntentStatus } from '../db/payment-intents.js';
import type { PaymentIntentRow } from '../db/schema.js';
import { recordSucceededPayment } from './events.js';
import { isTransient, ProcessorError } from '../processor/gateway.js';
import { isConverted } from './settlements.js';

// The processor itself gives up delivering an event after three days.
const MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;
const MIN_RECHECK_MS = 60 * 1000;
const MAX_RECHECK_MS = 6 * 60 * 60 * 1000;

export interface SweepResult {
  /** Intents looked up at the processor. */
  checked: number;
  /** Donations stored because the processor said the payment succeeded. */
  recorded: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** An unpaid intent is looked at less often the older it gets. */
function nextCheck(intent: PaymentIntentRow, now: number): string {
  const age = now - new Date(intent.created_at).getTime();
  return iso(now + Math.min(MAX_RECHECK_MS, Math.max(MIN_RECHECK_MS, age / 2)));
}

/**
 * Asks the processor about intents this server created that are old enough and still have no
 * donation, and records the succeeded ones as their event would have. Each intent is claimed by
 * moving its `next_check_at` first, so instances sweeping at once do not ask twice.
 */
export async function reconcilePayments(
  ctx: AppContext,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<SweepResult> {
  const result: SweepResult = { checked: 0, recorded: 0 };
  const { db, payments, config } = ctx;
  if (!payments) return result;
  const due = await db
    .selectFrom('payment_intents')
    .leftJoin('donations', 'donations.payment_intent_id', 'payment_intents.id')
    .selectAll('payment_intents')
    .where('donations.id', 'is', null)
    .where('payment_intents.created_at', '<=', iso(now - config.reconcile.afterSeconds * 1000))
    .where('payment_intents.created_at', '>', iso(now - MAX_AGE_MS))
    .where((eb) =>
      eb.or([
        eb('payment_intents.next_check_at', 'is', null),
        eb('payment_intents.next_check_at', '<=', iso(now)),
      ]),
    )
    .orderBy('payment_intents.created_at')
    .limit(config.reconcile.batchSize)
    .execute();

  for (const stored of due) {
    const previous = stored.next_check_at;
    const claim = await db
      .updateTable('payment_intents')
      .set({ next_check_at: nextCheck(stored, now) })
      .where('id', '=', stored.id)
      .where((eb) =>
        previous === null
          ? eb('next_check_at', 'is', null)
          : eb('next_check_at', '=', toIso(previous)),
      )
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;

    result.checked += 1;
    let intent;
    try {
      // The charge comes in the same answer, with any refund made before the donation was stored.
      intent = await payments.retrievePaymentIntent(stored.id, {
        settlement: isConverted(stored.currency),
        charge: true,
      });
    } catch (err) {
      if (!(err instanceof ProcessorError)) throw err;
      log.warn({ processor: err.details, paymentIntent: stored.id }, 'sweep: intent not retrieved');
      // The processor is busy or away: the rest waits for the next run.
      if (isTransient(err)) break;
      continue;
    }
    if (!intent) continue;
    if (intent.amountMinor !== stored.amount_minor || intent.currency !== stored.currency) {
      log.warn({ paymentIntent: stored.id }, 'sweep: the processor holds another amount');
      continue;
    }
    if (intent.status !== 'succeeded') {
      if (intent.status !== stored.status)
        await setPaymentIntentStatus(db, stored.id, intent.status);
      continue;
    }
    const created = await db.transaction().execute(async (trx) => {
      await setPaymentIntentStatus(trx, stored.id, intent.status);
      const recorded = await recordSucceededPayment(trx, stored, intent.settlement, intent.paidAt);
      if (intent.charge?.amountRefundedMinor) {
        await recordChargeOutcome(trx, stored.id, {
          refundedMinor: intent.charge.amountRefundedMinor,
        });
      }
      return recorded;
    });
    if (created) {
      result.recorded += 1;
      log.info({ paymentIntent: stored.id }, 'donation recorded by the sweep');
    }
  }
  return result;
}

// Card payments can be disputed for 120 days; refunds after that are rare and come as events.
const REFUNDS_MAX_AGE_MS = 120 * 24 * 60 * 60 * 1000;
// The events come first: the sweep looks only at payments an hour old or more.
const REFUNDS_MIN_RECHECK_MS = 60 * 60 * 1000;
const REFUNDS_MAX_RECHECK_MS = 7 * 24 * 60 * 60 * 1000;
// Disputes that have ended; a charge disputed again would show in a newer event.
const DISPUTE_ENDED = ['won', 'lost', 'warning_closed', 'prevented'];

export interface RefundSweepResult {
  /** Donations asked about at the processor. */
  checked: number;
  /** Donations whose refunds or dispute changed. */
  changed: number;
}

/**
 * Asks the processor about the refunds and disputes of recent paid donations, for what its events
 * did not bring (an endpoint down for longer than the processor retries). One retrieval each, the
 * charge expanded; a disputed charge whose dispute has not ended here is asked about once more.
 * Each donation is claimed by moving its `refunds_check_at` first, so instances sweeping at once
 * do not ask twice, and is asked less often the older it gets.
 */
export async function reconcileRefunds(
  ctx: AppContext,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<RefundSweepResult> {
  const result: RefundSweepResult = { checked: 0, changed: 0 };
  const { db, payments, config } = ctx;
  if (!payments) return result;
  const due = await db
    .selectFrom('donations')
    .select(['payment_intent_id', 'created_at', 'refunds_check_at', 'dispute_status'])
    .where('status', '=', 'succeeded')
    .where('created_at', '<=', iso(now - REFUNDS_MIN_RECHECK_MS))
    .where('created_at', '>', iso(now - REFUNDS_MAX_AGE_MS))
    .where((eb) =>
      eb.or([eb('refunds_check_at', 'is', null), eb('refunds_check_at', '<=', iso(now))]),
    )
    .orderBy('created_at')
    .limit(config.reconcile.batchSize)
    .execute();

  for (const donation of due) {
    const id = donation.payment_intent_id;
    const age = now - new Date(donation.created_at).getTime();
    const wait = Math.min(REFUNDS_MAX_RECHECK_MS, Math.max(REFUNDS_MIN_RECHECK_MS, age / 2));
    const previous = donation.refunds_check_at;
    const claim = await db
      .updateTable('donations')
      .set({ refunds_check_at: iso(now + wait) })
      .where('payment_intent_id', '=', id)
      .where((eb) =>
        previous === null
          ? eb('refunds_check_at', 'is', null)
          : eb('refunds_check_at', '=', toIso(previous)),
      )
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;

    result.checked += 1;
    const outcome: ChargeOutcome = {};
    try {
      const intent = await payments.retrievePaymentIntent(id, { charge: true });
      if (!intent?.charge) continue;
      outcome.refundedMinor = intent.charge.amountRefundedMinor;
      if (intent.charge.disputed && !DISPUTE_ENDED.includes(donation.dispute_status ?? '')) {
        const [latest] = await payments.listDisputes(id);
        if (latest) outcome.disputeStatus = latest.status;
      }
    } catch (err) {
      if (!(err instanceof ProcessorError)) throw err;
      log.warn({ processor: err.details, paymentIntent: id }, 'sweep: refunds not retrieved');
      if (isTransient(err)) break;
      continue;
    }
    if (await recordChargeOutcome(db, id, outcome)) {
      result.changed += 1;
      log.info({ paymentIntent: id, ...outcome }, 'refund or dispute recorded by the sweep');
    }
  }
  return result;
}
