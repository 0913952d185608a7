import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { useSettings } from './settings';
import { GooglePay } from '../platform/googlePay';
import type { GooglePayBridge, GooglePayRequest } from '../platform/googlePayTypes';
import type {
  ApplePayRequest,
  ConfirmPaymentResult,
  KitResult,
  ProcessorKit,
} from '../platform/processorKit';
import { useProcessorKit } from '../platform/processorKitContext';
import { useApi, type ApiService } from './api';
import { decimalText, toMinorUnits } from './currencies';
import { log } from './log';
import { PaymentTypes, type PaymentType } from './paymentTypes';
import { API_LIST, RequestFailure } from './requestLayer';
import type { CampaignId } from './types';

export { PaymentTypes, type PaymentType } from './paymentTypes';
export type { GooglePayRequest } from '../platform/googlePayTypes';
export type { ApplePayRequest } from '../platform/processorKit';

/** The charity's name on wallet sheets and the card sheet. */
export const MERCHANT_NAME = 'Tolvane Charity';
export const ALLOWED_CARD_NETWORKS = ['VISA', 'MASTERCARD', 'AMEX', 'DISCOVER'] as const;
export const ALLOWED_CARD_AUTH_METHODS = ['PAN_ONLY', 'CRYPTOGRAM_3DS'] as const;
/** The processor's API version the Google Pay token is made for. */
export const PROCESSOR_API_VERSION = '2018-11-08';
export const NO_CLIENT_SECRET = 'Could not get client secret';
export const PAYMENT_PLACEHOLDER = 'Helllo there';

export interface PaymentIntentRequest {
  /** Major units. */
  amount: number;
  campaignId: CampaignId;
  campaignTitle: string;
  currency?: string | null;
  /** Called when the server asks the app to wait its turn before it tries again. */
  onWait?: (seconds: number) => void;
}

/**
 * On a busy night the server queues payments for the processor for up to half a minute (its
 * `PROCESSOR_QUEUE_SECONDS`): the app waits longer than that for the answer.
 */
export const PAYMENT_TIMEOUT_MS = 45_000;
/**
 * How long, in all, one request waits out a busy server before the donor is told. On an appeal's
 * night the queue can stay full for a minute or more, and each answer says honestly how long.
 */
export const BUSY_WAIT_SECONDS = 180;
const LONGEST_WAIT_SECONDS = 60;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `call` again after the Retry-After of each 503, until `BUSY_WAIT_SECONDS` have been waited.
 * A 503 without one is not a queue (payments switched off): the donor hears it at once.
 */
async function waitingOutBusy<T>(
  call: () => Promise<T>,
  sleep: (ms: number) => Promise<void>,
  onWait?: (seconds: number) => void,
): Promise<T> {
  for (let waited = 0; ;) {
    try {
      return await call();
    } catch (failure) {
      if (
        !(failure instanceof RequestFailure) ||
        failure.status !== 503 ||
        failure.retryAfterSeconds === undefined
      ) {
        throw failure;
      }
      const seconds = Math.max(1, Math.min(LONGEST_WAIT_SECONDS, failure.retryAfterSeconds));
      if (waited + seconds > BUSY_WAIT_SECONDS) throw failure;
      waited += seconds;
      log.info('The server is busy; trying again in', seconds, 's');
      onWait?.(seconds);
      await sleep(seconds * 1000);
    }
  }
}

export interface MonthlyGiftRequest {
  /** Major units, each month. */
  amount: number;
  campaignId: CampaignId;
  currency?: string | null;
  giftAid: boolean;
  /** With Gift Aid, the version of the statement shown beside the ticked box. */
  statementVersion?: string;
  onWait?: (seconds: number) => void;
}

export interface PaymentIntentAnswer {
  clientSecret: string;
  /** The intent's id. */
  paymentIntent: string;
}

export interface PayAppleParams {
  campaignTitle: string;
  amount: number;
  clientSecret: string;
  currency?: string | null;
}

export interface SubmitPaymentParams {
  paymentIntent: { id: string };
  campaignId: CampaignId;
  /** Major units, as the donor chose it. */
  amount: number;
  currency?: string | null;
  giftAid: boolean;
  /** The version of the Gift Aid statement shown beside the ticked box; sent with Gift Aid only. */
  statementVersion?: string;
  type?: PaymentType | '' | null;
}

export interface PaymentService {
  createPaymentIntent(params: PaymentIntentRequest): Promise<PaymentIntentAnswer>;
  /**
   * Starts a monthly gift: the secret of its first payment, paid in the same card sheet as a
   * one-off gift. The server records each month once the processor says it is paid.
   */
  createMonthlyGift(params: MonthlyGiftRequest): Promise<{ clientSecret: string }>;
  /** The kit's confirmation result, a refusal included; fails only if the kit itself does. */
  confirmCardPayment(clientSecret: string, cardTokenId: string): Promise<ConfirmPaymentResult>;
  /** The Google Pay answer text. */
  payGoogle(amount: number, currency?: string | null): Promise<string>;
  /** Presents Apple Pay and confirms the payment; fails with the kit's error code. */
  payApple(params: PayAppleParams): Promise<KitResult>;
  submitPayment(params: SubmitPaymentParams): Promise<unknown>;
}

export type PaymentKit = Pick<
  ProcessorKit,
  'confirmPayment' | 'presentApplePay' | 'confirmApplePayPayment'
>;

export function googlePayRequest(
  amount: number,
  currency: string | null | undefined,
  publishableKey: string,
): GooglePayRequest {
  return {
    cardPaymentMethod: {
      tokenizationSpecification: {
        type: 'PAYMENT_GATEWAY',
        gateway: 'stripe',
        gatewayMerchantId: '',
        stripe: { publishableKey, version: PROCESSOR_API_VERSION },
      },
      allowedCardNetworks: [...ALLOWED_CARD_NETWORKS],
      allowedCardAuthMethods: [...ALLOWED_CARD_AUTH_METHODS],
    },
    transaction: {
      totalPrice: decimalText(amount),
      totalPriceStatus: 'FINAL',
      currencyCode: currency ?? '',
    },
    merchantName: MERCHANT_NAME,
  };
}

export function applePayRequest(
  campaignTitle: string,
  amount: number,
  currency: string | null | undefined,
): ApplePayRequest {
  return {
    cartItems: [
      {
        label: `${MERCHANT_NAME}: ${campaignTitle}`,
        amount: decimalText(amount),
        paymentType: 'Immediate',
      },
    ],
    country: 'GB',
    currency: currency ?? '',
    requiredBillingContactFields: ['phoneNumber', 'name', 'emailAddress', 'postalAddress'],
  };
}

/** Test keys pay in Google Pay's test environment; in production every test payment would fail. */
export function googlePayEnvironment(bridge: GooglePayBridge, publishableKey: string): number {
  return publishableKey.startsWith('pk_test_')
    ? bridge.ENVIRONMENT_TEST
    : bridge.ENVIRONMENT_PRODUCTION;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface PaymentServiceParts {
  request: ApiService['request'];
  publishableKey: string;
  kit: PaymentKit;
  googlePay?: GooglePayBridge;
  /** Waits out a busy server's Retry-After; replaced in tests. */
  sleep?: (ms: number) => Promise<void>;
}

export function createPaymentService({
  request,
  publishableKey,
  kit,
  googlePay = GooglePay,
  sleep = pause,
}: PaymentServiceParts): PaymentService {
  return {
    createPaymentIntent: async ({ amount, campaignId, campaignTitle, currency, onWait }) => {
      const ask = () =>
        request({
          method: 'POST',
          url: API_LIST.create_payment_intent,
          config: {
            data: {
              amount: toMinorUnits(amount),
              campaign: campaignId,
              title: campaignTitle,
              currency,
            },
            timeoutMs: PAYMENT_TIMEOUT_MS,
          },
        });
      const answer = await waitingOutBusy(ask, sleep, onWait);
      const clientSecret = isRecord(answer) ? answer.client_secret : undefined;
      if (typeof clientSecret !== 'string' || clientSecret === '') {
        throw new Error(NO_CLIENT_SECRET);
      }
      const intent = isRecord(answer) ? answer.payment_intent : undefined;
      return { clientSecret, paymentIntent: typeof intent === 'string' ? intent : '' };
    },

    createMonthlyGift: async ({
      amount,
      campaignId,
      currency,
      giftAid,
      statementVersion,
      onWait,
    }) => {
      const ask = () =>
        request({
          method: 'POST',
          url: API_LIST.monthly_gift,
          config: {
            data: {
              amount: toMinorUnits(amount),
              campaign: campaignId,
              currency,
              gift_aid: giftAid,
              gift_aid_statement_version: giftAid ? statementVersion : undefined,
            },
            timeoutMs: PAYMENT_TIMEOUT_MS,
          },
        });
      const answer = await waitingOutBusy(ask, sleep, onWait);
      const clientSecret = isRecord(answer) ? answer.client_secret : undefined;
      if (typeof clientSecret !== 'string' || clientSecret === '') {
        throw new Error(NO_CLIENT_SECRET);
      }
      return { clientSecret };
    },

    confirmCardPayment: (clientSecret, cardTokenId) =>
      kit.confirmPayment(clientSecret, {
        paymentMethodType: 'Card',
        paymentMethodData: { token: cardTokenId },
      }),

    payGoogle: async (amount, currency) => {
      googlePay.setEnvironment(googlePayEnvironment(googlePay, publishableKey));
      const paymentRequest = googlePayRequest(amount, currency, publishableKey);
      log.debug('Google Pay request', JSON.stringify(paymentRequest));
      const ready: unknown = await googlePay.isReadyToPay(
        [...ALLOWED_CARD_NETWORKS],
        [...ALLOWED_CARD_AUTH_METHODS],
      );
      if (ready !== true) throw new Error(`Ready: ${String(ready)}`);
      return googlePay.requestPayment(paymentRequest);
    },

    payApple: async ({ campaignTitle, amount, clientSecret, currency }) => {
      log.debug('presenting apple pay start ...', campaignTitle);
      const presented = await kit.presentApplePay(applePayRequest(campaignTitle, amount, currency));
      log.debug('presenting apple pay', presented);
      if (presented.error) {
        log.error(presented.error);
        throw new Error(presented.error.code);
      }
      log.debug('confirming');
      const confirmed = await kit.confirmApplePayPayment(clientSecret);
      if (confirmed.error) {
        log.error(confirmed.error);
        throw new Error(confirmed.error.code);
      }
      log.debug('done');
      return presented;
    },

    submitPayment: ({
      paymentIntent,
      campaignId,
      amount,
      currency,
      giftAid,
      statementVersion,
      type,
    }) =>
      waitingOutBusy(
        () =>
          request({
            method: 'POST',
            url: API_LIST.payment,
            config: {
              data: {
                payment_type: type || PaymentTypes.Card,
                payment_id: paymentIntent.id,
                amount,
                payment_currency: currency,
                campaign_id: campaignId,
                gift_aid: giftAid,
                gift_aid_statement_version: giftAid ? statementVersion : undefined,
              },
              timeoutMs: PAYMENT_TIMEOUT_MS,
            },
          }),
        sleep,
      ),
  };
}

const PaymentContext = createContext<PaymentService | undefined>(undefined);
PaymentContext.displayName = 'PaymentContext';

export interface PaymentProviderProps {
  /** A ready-made service, offered as it is; the provider then builds none of its own. */
  paymentContext?: PaymentService;
  children: ReactNode;
}

export function PaymentProvider({ paymentContext, children }: PaymentProviderProps) {
  const { request } = useApi();
  const publishableKey = useSettings().settings?.stripe.pk ?? '';
  const { confirmPayment, presentApplePay, confirmApplePayPayment } = useProcessorKit();
  const [service, setService] = useState<PaymentService>();

  useEffect(() => {
    if (paymentContext) {
      setService({ ...paymentContext });
      return;
    }
    // Built once: a later change of key or kit does not reach a service already in use.
    setService(
      (current) =>
        current ??
        createPaymentService({
          request,
          publishableKey,
          kit: { confirmPayment, presentApplePay, confirmApplePayPayment },
        }),
    );
  }, [
    paymentContext,
    request,
    publishableKey,
    confirmPayment,
    presentApplePay,
    confirmApplePayPayment,
  ]);

  if (!service) return <Text>{PAYMENT_PLACEHOLDER}</Text>;
  return <PaymentContext.Provider value={service}>{children}</PaymentContext.Provider>;
}

export function usePayment(): PaymentService {
  const service = useContext(PaymentContext);
  if (service === undefined) throw new Error('usePayment must be used inside PaymentProvider');
  return service;
}
