/*
 * Fits the processor's React Native SDK to the `ProcessorKit` contract, turning SDK answers into
 * results that carry an error or the few fields the app reads. Card sheet calls go straight to the
 * SDK, which keeps the sheet between them, so they must run in the order initialise, present,
 * confirm. Apple Pay keeps its state here instead: presenting leaves a request that the next
 * confirmation uses up. The provider puts one shared kit in the context, inside `StripeProvider`,
 * which sets up the SDK with the key.
 */
import {
  PlatformPay,
  PlatformPayButton,
  StripeProvider,
  confirmPayment,
  confirmPaymentSheetPayment,
  confirmPlatformPayPayment,
  initPaymentSheet,
  isPlatformPaySupported,
  presentPaymentSheet,
  retrievePaymentIntent,
} from '@stripe/stripe-react-native';
import { createElement, Fragment } from 'react';
import { Platform } from 'react-native';
import type {
  ApplePayButtonProps,
  ApplePayRequest,
  KitError,
  KitResult,
  ProcessorKit,
  ProcessorKitProviderProps,
} from './processorKit';
import { ProcessorKitContext } from './processorKitContext';

function applePayParams(request: ApplePayRequest): PlatformPay.ApplePayBaseParams {
  return {
    merchantCountryCode: request.country,
    currencyCode: request.currency,
    cartItems: request.cartItems.map(({ label, amount }) => ({
      label,
      amount,
      paymentType: PlatformPay.PaymentType.Immediate,
    })),
    requiredBillingContactFields: request.requiredBillingContactFields.map(
      (field) => field as PlatformPay.ContactField,
    ),
  };
}

const failed = (message: string): KitResult => ({ error: { code: 'Failed', message } });

/**
 * Drops whatever else the SDK returned, such as the payment intent, so a success becomes `{}` and
 * callers need only test `error`.
 */
function errorOnly(result: { error?: KitError }): KitResult {
  return result.error ? { error: result.error } : {};
}

/**
 * The SDK's platform-pay API shows the Apple Pay sheet and confirms the intent in one call, so
 * presenting only checks the device and keeps the request; confirming shows the sheet and pays.
 * A donor who cancels the sheet thus fails the confirmation with the code "Canceled".
 */
export function createNativeKit(): ProcessorKit {
  // One slot per kit: presenting again before confirming replaces the earlier request.
  let pendingApplePay: PlatformPay.ApplePayBaseParams | undefined;
  // The platform is tested first because on Android the SDK's check answers for Google Pay.
  const isApplePaySupported = async () => Platform.OS === 'ios' && (await isPlatformPaySupported());
  return {
    confirmPayment: (clientSecret, { paymentMethodData }) =>
      confirmPayment(clientSecret, {
        paymentMethodType: 'Card',
        paymentMethodData: { token: paymentMethodData.token },
      }),
    isApplePaySupported,
    presentApplePay: async (request) => {
      if (!(await isApplePaySupported())) return failed('Apple Pay is not set up on this device');
      pendingApplePay = applePayParams(request);
      return {};
    },
    confirmApplePayPayment: async (clientSecret) => {
      const applePay = pendingApplePay;
      // Emptied before the SDK call, so each presentation serves one confirmation at most; after a
      // cancelled or failed one, the caller must present again.
      pendingApplePay = undefined;
      if (!applePay) return failed('Apple Pay was not presented');
      return errorOnly(await confirmPlatformPayPayment(clientSecret, { applePay }));
    },
    // A phone's methods all complete inside the app, so the browser's return address stays out;
    // and its sheet shows no amount to qualify.
    initPaymentSheet: async ({
      returnURL: _browserOnly,
      amountSuffix: _shownByBrowser,
      ...params
    }) => errorOnly(await initPaymentSheet(params)),
    presentPaymentSheet: async () => errorOnly(await presentPaymentSheet()),
    confirmPaymentSheetPayment: async () => errorOnly(await confirmPaymentSheetPayment()),
    retrievePaymentIntent: async (clientSecret) => {
      const { paymentIntent, error } = await retrievePaymentIntent(clientSecret);
      if (error) return { error };
      // The SDK's currency is raised to the contract's upper case, "gbp" to "GBP", and a missing
      // or null error code becomes undefined.
      return {
        paymentIntent: {
          id: paymentIntent.id,
          status: paymentIntent.status,
          amount: paymentIntent.amount,
          currency: paymentIntent.currency.toUpperCase(),
          lastErrorCode: paymentIntent.lastPaymentError?.stripeErrorCode ?? undefined,
        },
      };
    },
  };
}

/**
 * Created once at module level, so the context value stays the same across renders and a waiting
 * Apple Pay request outlives a re-render of the provider.
 */
const nativeKit = createNativeKit();

export function ProcessorKitProvider({
  publishableKey,
  merchantIdentifier,
  children,
}: ProcessorKitProviderProps) {
  // StripeProvider calls initStripe again whenever publishableKey changes.
  return createElement(StripeProvider, {
    publishableKey,
    merchantIdentifier,
    children: createElement(ProcessorKitContext.Provider, { value: nativeKit }, children),
  });
}

export function ApplePayButton({ onPress, style }: ApplePayButtonProps) {
  // On Android the SDK's button would be a Google Pay one, so an empty fragment is drawn instead.
  if (Platform.OS !== 'ios') return createElement(Fragment);
  return createElement(PlatformPayButton, {
    type: PlatformPay.ButtonType.Default,
    appearance: PlatformPay.ButtonStyle.Black,
    borderRadius: 4,
    onPress,
    style,
    accessibilityLabel: 'Apple Pay',
  });
}
