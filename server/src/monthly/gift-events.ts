import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import { findAccountById } from '../db/account-lookup.js';
import { findCampaign } from '../db/campaigns.js';
import type { Db } from '../db/database.js';
import { insertDonationOnce } from '../db/donations.js';
import { mailAddressOf } from '../db/gift-aid.js';
import {
  findMonthlyGiftBySubscription,
  insertMonthlyGiftPayment,
  isInvoiceRecorded,
  listLiveMonthlyGifts,
  setMonthlyGiftState,
} from '../db/monthly-gifts.js';
import { enqueueMessage } from '../db/outbox.js';
import type { MonthlyGift } from '../db/schema.js';
import type { WordingVersion } from '../rules/gift-aid-details.js';
import type {
  PaymentGateway,
  ProcessorEvent,
  ProcessorInvoice,
  ProcessorSubscription,
} from '../processor/gateway.js';

/** Gifts the sweep looks at per run. */
const SWEEP_BATCH = 50;

export const failedPaymentKey = (invoiceId: string) => `monthly-gift-failed:${invoiceId}`;

/**
 * One paid invoice is one donation, with the gift's campaign and Gift Aid choice and a receipt.
 * The donation is keyed by the invoice's payment intent and the gift's payment by the invoice, so
 * any number of deliveries, on any number of instances, record it once.
 */
export async function recordInvoice(
  db: Db,
  gift: MonthlyGift,
  invoice: ProcessorInvoice,
): Promise<boolean> {
  const paymentIntentId = invoice.paymentIntentId;
  if (invoice.status !== 'paid' || !paymentIntentId) return false;
  const campaign = await findCampaign(db, gift.campaign_id);
  return db.transaction().execute(async (trx) => {
    const { donation, created } = await insertDonationOnce(
      trx,
      {
        account_id: gift.account_id,
        campaign_id: gift.campaign_id,
        title: campaign?.title ?? '',
        amount_minor: invoice.amountPaidMinor,
        currency: invoice.currency,
        payment_type: 'Card',
        gift_aid: gift.gift_aid,
        payment_intent_id: paymentIntentId,
        status: 'succeeded',
        recorded_by: 'webhook',
        ...(invoice.paidAt ? { paid_at: new Date(invoice.paidAt * 1000).toISOString() } : {}),
      },
      undefined,
      (gift.statement_version ?? undefined) as WordingVersion | undefined,
      { giftId: gift.id, startedAt: gift.created_at },
    );
    const first = await insertMonthlyGiftPayment(trx, {
      invoiceId: invoice.id,
      giftId: gift.id,
      donationId: donation.id,
    });
    await setMonthlyGiftState(trx, gift.id, {
      status: 'active',
      nextPaymentAt: invoice.periodEnd,
    });
    return created && first;
  });
}

/** The invoice as the processor has it, and the gift it bills; nothing for another's subscription. */
async function invoiceOfGift(
  db: Db,
  payments: PaymentGateway,
  invoiceId: string,
  log: FastifyBaseLogger,
) {
  const invoice = await payments.retrieveInvoice(invoiceId);
  const gift = invoice?.subscriptionId
    ? await findMonthlyGiftBySubscription(db, invoice.subscriptionId)
    : undefined;
  if (!invoice || !gift) {
    log.info({ invoice: invoiceId }, 'invoice of a subscription made elsewhere');
    return undefined;
  }
  return { invoice, gift };
}

/** `invoice.paid`: believed once the processor, asked, says so. */
export async function applyPaidInvoice(
  db: Db,
  payments: PaymentGateway,
  invoiceId: string,
  log: FastifyBaseLogger,
): Promise<void> {
  // A repeated event costs no call to the processor.
  if (await isInvoiceRecorded(db, invoiceId)) return;
  const found = await invoiceOfGift(db, payments, invoiceId, log);
  if (!found) return;
  const { invoice, gift } = found;
  const recorded = await recordInvoice(db, gift, invoice);
  log.info({ invoice: invoiceId, gift: gift.id, recorded }, 'monthly gift payment applied');
}

/**
 * `invoice.payment_failed` for a renewal: the processor retries by itself; the donor hears once
 * per invoice, with the way to change or stop the gift.
 */
export async function applyFailedInvoice(
  db: Db,
  payments: PaymentGateway,
  invoiceId: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const found = await invoiceOfGift(db, payments, invoiceId, log);
  if (!found) return;
  const { invoice, gift } = found;
  // The first payment fails in the card sheet, where the donor sees it and may try another card.
  if (invoice.status !== 'open' || invoice.billingReason === 'subscription_create') return;
  const subscription = await payments.retrieveSubscription(gift.subscription_id);
  if (subscription) await applySubscription(db, subscription);
  const account = await findAccountById(db, gift.account_id);
  const recipient = account ? mailAddressOf(account) : undefined;
  if (account && recipient) {
    await enqueueMessage(db, {
      kind: 'monthly_gift_failed',
      dedupeKey: failedPaymentKey(invoice.id),
      accountId: account.id,
      recipient,
    });
  }
  log.info({ invoice: invoiceId, gift: gift.id }, 'monthly gift payment failed');
}

/** The subscription's state as the processor gives it: status, amount and next payment. */
export async function applySubscription(
  db: Db,
  subscription: ProcessorSubscription,
): Promise<MonthlyGift | undefined> {
  const gift = await findMonthlyGiftBySubscription(db, subscription.id);
  if (!gift) return undefined;
  await setMonthlyGiftState(db, gift.id, {
    status: subscription.status,
    amountMinor: subscription.amountMinor,
    nextPaymentAt: subscription.currentPeriodEnd,
  });
  return gift;
}

/** For an event that never came: each live gift's paid invoices, and its state, from the processor. */
export async function sweepMonthlyGifts(
  ctx: Pick<AppContext, 'db' | 'payments'>,
  log: FastifyBaseLogger,
): Promise<{ recorded: number }> {
  const payments = ctx.payments;
  if (!payments) return { recorded: 0 };
  let recorded = 0;
  for (const gift of await listLiveMonthlyGifts(ctx.db, SWEEP_BATCH)) {
    const invoices = await payments.listPaidInvoices(gift.subscription_id);
    // Oldest first, so that the gift's next payment date ends at the newest.
    for (const invoice of invoices.reverse()) {
      if (await isInvoiceRecorded(ctx.db, invoice.id)) continue;
      if (await recordInvoice(ctx.db, gift, invoice)) recorded += 1;
    }
    const subscription = await payments.retrieveSubscription(gift.subscription_id);
    if (subscription) await applySubscription(ctx.db, subscription);
    else await setMonthlyGiftState(ctx.db, gift.id, {});
  }
  if (recorded > 0) log.info({ recorded }, 'monthly gift payments recorded by the sweep');
  return { recorded };
}

/** The processor's events about monthly gifts: invoices paid or failed, subscriptions changed. */
export async function applyMonthlyGiftEvent(
  db: Db,
  payments: PaymentGateway | undefined,
  event: ProcessorEvent,
  log: FastifyBaseLogger,
): Promise<void> {
  if (event.subscription) {
    const gift = await applySubscription(db, event.subscription);
    log.info(
      { event: event.id, type: event.type, gift: gift?.id, status: event.subscription.status },
      gift ? 'monthly gift state applied' : 'subscription made elsewhere',
    );
    return;
  }
  if (!event.invoiceId || !payments) return;
  if (event.type === 'invoice.paid') await applyPaidInvoice(db, payments, event.invoiceId, log);
  else await applyFailedInvoice(db, payments, event.invoiceId, log);
}
