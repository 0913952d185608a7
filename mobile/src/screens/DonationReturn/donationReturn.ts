import type { ProcessorKit } from '../../platform/processorKit';
import { intentIdOf } from '../../platform/webKit';
import type { PaymentService } from '../../services/payment';
import { PaymentTypes, type PaymentType } from '../../services/paymentTypes';
import type { CampaignId } from '../../services/types';

// A method that leaves the page (a bank's own page, say) comes back to an address of the app,
// which finishes the payment as the card step would have: it asks the processor how the payment
// ended and records it. The processor adds the intent and its client secret to the address.

export const RETURN_PATH = 'donate/return';

export interface ReturnParams {
  campaignId?: CampaignId;
  giftAid?: string;
  /** The version of the Gift Aid statement the donor was shown. */
  statement?: string;
  type?: string;
  /** A monthly gift's first payment: the server records it from the processor's word alone. */
  monthly?: string;
  payment_intent?: string;
  payment_intent_client_secret?: string;
  redirect_status?: string;
}

/** The address a payment comes back to; none where the app has no page (a phone). */
export function returnAddress(
  origin: string | undefined,
  donation: {
    campaignId: CampaignId;
    giftAid?: boolean;
    statementVersion?: string;
    type: PaymentType;
    monthly?: boolean;
  },
): string | undefined {
  if (!origin) return undefined;
  const query = new URLSearchParams({
    campaignId: String(donation.campaignId),
    giftAid: donation.giftAid ? 'true' : 'false',
    ...(donation.giftAid && donation.statementVersion
      ? { statement: donation.statementVersion }
      : {}),
    type: donation.type,
    ...(donation.monthly ? { monthly: 'true' } : {}),
  });
  return `${origin}/${RETURN_PATH}?${query.toString()}`;
}

export type ReturnOutcome = { paid: true; monthly?: true } | { paid: false; message: string };

export interface ReturnDeps {
  retrievePaymentIntent: ProcessorKit['retrievePaymentIntent'];
  submitPayment: PaymentService['submitPayment'];
}

const PAID = new Set(['Succeeded', 'Processing']);

function paymentTypeOf(text: string | undefined): PaymentType {
  return Object.values(PaymentTypes).find((type) => type === text) ?? PaymentTypes.Card;
}

/**
 * Reads how the payment ended and records a paid one. Opened again (a reload), it records the
 * same intent again, which the server takes once.
 */
export async function completeReturnedPayment(
  { retrievePaymentIntent, submitPayment }: ReturnDeps,
  params: ReturnParams,
): Promise<ReturnOutcome> {
  const clientSecret = params.payment_intent_client_secret ?? '';
  const id = params.payment_intent ?? '';
  if (!clientSecret || intentIdOf(clientSecret) !== id || params.campaignId === undefined) {
    return { paid: false, message: '' };
  }
  const { paymentIntent, error } = await retrievePaymentIntent(clientSecret);
  if (!paymentIntent) return { paid: false, message: error?.stripeErrorCode ?? '' };
  if (!PAID.has(paymentIntent.status)) {
    return { paid: false, message: paymentIntent.lastErrorCode ?? '' };
  }
  // The gift's invoice is recorded by the server once the processor says it is paid; a one-off
  // record of its intent would be refused.
  if (params.monthly === 'true') return { paid: true, monthly: true };
  // The amount is the processor's own, so an edited address cannot claim another one.
  const recorded = await submitPayment({
    paymentIntent: { id },
    campaignId: params.campaignId,
    amount: paymentIntent.amount / 100,
    currency: paymentIntent.currency,
    giftAid: params.giftAid === 'true',
    statementVersion: params.statement,
    type: paymentTypeOf(params.type),
  });
  // Refused by the server (another account's payment, say): the request layer has said why.
  return recorded === undefined ? { paid: false, message: '' } : { paid: true };
}
