import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { toIso, type Db } from '../db/database.js';
import { findDonationByIntent, recordSettlement, type Settlement } from '../db/donations.js';
import type { PaymentIntentRow } from '../db/schema.js';
import { isTransient, ProcessorError, type PaymentGateway } from '../processor/gateway.js';

/** The charity's balance, and so its Gift Aid, is in pounds. */
export const SETTLEMENT_CURRENCY = 'GBP';

/** Whether a payment in this currency is converted by the processor, and so worth asking about. */
export const isConverted = (currency: string) => currency !== SETTLEMENT_CURRENCY;

// A card charge has its balance transaction from the moment it succeeds; one still missing after
// a month is left for staff to look into rather than asked about for ever.
const MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
const MIN_RECHECK_MS = 60 * 1000;
const MAX_RECHECK_MS = 6 * 60 * 60 * 1000;

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The conversion of a payment that the processor's event has just reported, for the donation
 * about to be stored: one retrieval, and none for a payment in pounds or one already converted.
 * A processor that cannot say now leaves it to the sweep; the event is taken all the same.
 */
export async function settlementForEvent(
  db: Db,
  payments: PaymentGateway | undefined,
  stored: PaymentIntentRow,
  log: FastifyBaseLogger,
): Promise<Settlement | undefined> {
  if (!payments || !isConverted(stored.currency)) return undefined;
  const existing = await findDonationByIntent(db, stored.id);
  if (existing?.settled_minor != null) return undefined;
  try {
    const intent = await payments.retrievePaymentIntent(stored.id, { settlement: true });
    return intent?.settlement;
  } catch (err) {
    if (!(err instanceof ProcessorError)) throw err;
    log.warn({ processor: err.details, paymentIntent: stored.id }, 'conversion not retrieved');
    return undefined;
  }
}

export interface SettlementSweepResult {
  /** Donations asked about at the processor. */
  checked: number;
  /** Donations that now have their amount in pounds. */
  converted: number;
}

/**
 * Asks the processor again about paid donations in other currencies whose conversion it did not
 * give when they were recorded. Each is claimed by moving its `settlement_check_at` first, so
 * instances sweeping at once do not ask twice, and is asked less often the older it gets.
 */
export async function sweepSettlements(
  ctx: AppContext,
  log: FastifyBaseLogger,
  now = Date.now(),
): Promise<SettlementSweepResult> {
  const result: SettlementSweepResult = { checked: 0, converted: 0 };
  const { db, payments, config } = ctx;
  if (!payments) return result;
  const due = await db
    .selectFrom('donations')
    .select(['payment_intent_id', 'created_at', 'settlement_check_at'])
    // Written out, so that both engines see the partial index's own condition.
    .where('currency', '<>', sql.lit(SETTLEMENT_CURRENCY))
    .where('settled_minor', 'is', null)
    .where('status', '=', 'succeeded')
    // Its record or event asked a moment ago.
    .where('created_at', '<=', iso(now - MIN_RECHECK_MS))
    .where('created_at', '>', iso(now - MAX_AGE_MS))
    .where((eb) =>
      eb.or([eb('settlement_check_at', 'is', null), eb('settlement_check_at', '<=', iso(now))]),
    )
    .orderBy('created_at')
    .limit(config.reconcile.batchSize)
    .execute();

  for (const donation of due) {
    const age = now - new Date(donation.created_at).getTime();
    const next = iso(now + Math.min(MAX_RECHECK_MS, Math.max(MIN_RECHECK_MS, age / 2)));
    const previous = donation.settlement_check_at;
    const claim = await db
      .updateTable('donations')
      .set({ settlement_check_at: next })
      .where('payment_intent_id', '=', donation.payment_intent_id)
      .where((eb) =>
        previous === null
          ? eb('settlement_check_at', 'is', null)
          : eb('settlement_check_at', '=', toIso(previous)),
      )
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) continue;

    result.checked += 1;
    let intent;
    try {
      intent = await payments.retrievePaymentIntent(donation.payment_intent_id, {
        settlement: true,
      });
    } catch (err) {
      if (!(err instanceof ProcessorError)) throw err;
      log.warn(
        { processor: err.details, paymentIntent: donation.payment_intent_id },
        'sweep: conversion not retrieved',
      );
      if (isTransient(err)) break;
      continue;
    }
    if (!intent?.settlement) continue;
    if (await recordSettlement(db, donation.payment_intent_id, intent.settlement)) {
      result.converted += 1;
      log.info({ paymentIntent: donation.payment_intent_id }, 'conversion recorded by the sweep');
    }
  }
  return result;
}
