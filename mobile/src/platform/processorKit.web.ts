import type { Stripe } from '@stripe/stripe-js';
import { createContext, createElement, Fragment, useContext, useMemo } from 'react';
import type {
  KitError,
  KitResult,
  PaymentSheetParams,
  ProcessorKit,
  ProcessorKitProviderProps,
} from './processorKit';
import { ProcessorKitContext } from './processorKitContext';
import {
  SCRIPT_UNAVAILABLE,
  confirmResultOf,
  createSheetStore,
  failedError,
  processorLoader,
  retrieveResultOf,
  type ProcessorLoader,
  type SheetStore,
} from './webKit';

const NO_APPLE_PAY = 'Apple Pay in the browser comes through the wallet buttons.';

/**
 * The browser's kit. The card sheet is drawn by `PaymentSheetHost` (checkoutViews.web.tsx), which
 * the payment wizard places, so the processor's React components load with the wizard and not
 * with the first page.
 */
export function createWebKit(processor: ProcessorLoader, sheets: SheetStore): ProcessorKit {
  let sheet: PaymentSheetParams | undefined;
  let payCollected: (() => Promise<KitResult>) | undefined;

  const unavailable = (): { error: KitError } => ({
    error: failedError(SCRIPT_UNAVAILABLE, SCRIPT_UNAVAILABLE),
  });
  const withScript = async <T>(
    run: (stripe: Stripe) => Promise<T>,
  ): Promise<T | { error: KitError }> => {
    let stripe: Stripe;
    try {
      stripe = await processor.load();
    } catch {
      return unavailable();
    }
    return run(stripe);
  };

  const confirmCollected = async (): Promise<KitResult> => {
    const pay = payCollected;
    payCollected = undefined;
    return pay ? pay() : { error: failedError('No payment method has been entered.') };
  };

  return {
    // Confirms with a wallet's card token; the browser's wallets come through their own buttons.
    confirmPayment: (clientSecret, { paymentMethodData }) =>
      withScript(async (stripe) =>
        confirmResultOf(
          await stripe.confirmCardPayment(clientSecret, {
            payment_method: { card: { token: paymentMethodData.token } },
          }),
        ),
      ),
    isApplePaySupported: async () => false,
    presentApplePay: async () => ({ error: failedError(NO_APPLE_PAY) }),
    confirmApplePayPayment: async () => ({ error: failedError(NO_APPLE_PAY) }),
    initPaymentSheet: async (params) => {
      payCollected = undefined;
      if (!params.paymentIntentClientSecret) {
        sheet = undefined;
        return { error: failedError('The payment sheet needs a client secret.') };
      }
      sheet = params;
      // The wizard is open: fetch the script now, so the sheet opens without waiting for it.
      processor.load().catch(() => undefined);
      return {};
    },
    presentPaymentSheet: async () => {
      if (!sheet) return { error: failedError('The payment sheet has not been set up.') };
      const outcome = await sheets.present(sheet);
      if ('error' in outcome) return { error: outcome.error };
      payCollected = outcome.pay;
      return sheet.customFlow ? {} : confirmCollected();
    },
    confirmPaymentSheetPayment: confirmCollected,
    retrievePaymentIntent: (clientSecret) =>
      withScript(async (stripe) =>
        retrieveResultOf(await stripe.retrievePaymentIntent(clientSecret)),
      ),
  };
}

export interface WebCheckout {
  processor: ProcessorLoader;
  sheets: SheetStore;
}

/** What the browser's checkout views need from the kit: its script and its sheet. */
export const WebCheckoutContext = createContext<WebCheckout | undefined>(undefined);
WebCheckoutContext.displayName = 'WebCheckoutContext';

export function useWebCheckout(): WebCheckout {
  const checkout = useContext(WebCheckoutContext);
  if (!checkout) throw new Error('useWebCheckout must be used inside ProcessorKitProvider');
  return checkout;
}

export function ProcessorKitProvider({
  publishableKey,
  processorScriptUrl,
  children,
}: ProcessorKitProviderProps) {
  // Nothing is fetched until a payment needs the script: the first page never waits for it.
  const checkout = useMemo<WebCheckout>(
    () => ({
      processor: processorLoader(publishableKey, processorScriptUrl),
      sheets: createSheetStore(),
    }),
    [publishableKey, processorScriptUrl],
  );
  const kit = useMemo(() => createWebKit(checkout.processor, checkout.sheets), [checkout]);
  return createElement(
    ProcessorKitContext.Provider,
    { value: kit },
    createElement(
      WebCheckoutContext.Provider,
      { value: checkout },
      createElement(Fragment, null, children),
    ),
  );
}

export function ApplePayButton() {
  return createElement(Fragment);
}
