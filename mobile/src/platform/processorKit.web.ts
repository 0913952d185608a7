import { createElement, Fragment, useCallback, useMemo, useRef, useState } from 'react';
import type {
  KitResult,
  PaymentSheetParams,
  ProcessorKit,
  ProcessorKitProviderProps,
} from './processorKit';
import { ProcessorKitContext } from './processorKitContext';
import { WebPaymentSheet } from './WebPaymentSheet';
import { canceledError, confirmAtStandIn, failedError, intentAmount, type StandIn } from './webKit';

export const BROWSER_CARD_UNAVAILABLE = 'Card payment is not available in the browser yet.';
const NO_WALLET = 'Apple Pay is not available in the browser.';

interface Presentation {
  params: PaymentSheetParams;
  amountText?: string;
  finish: (result: KitResult) => void;
}

function formatAmount(amount: number, currency: string): string | undefined {
  try {
    return new Intl.NumberFormat('en-GB', { style: 'currency', currency }).format(amount / 100);
  } catch {
    return undefined;
  }
}

/**
 * The browser's kit: a card sheet of our own over the processor stand-in. Against the real
 * processor it refuses to present; a back-end over the processor's own browser SDK goes here.
 */
export function ProcessorKitProvider({
  publishableKey,
  processorApiBase,
  children,
}: ProcessorKitProviderProps) {
  const [presentation, setPresentation] = useState<Presentation>();
  const sheet = useRef<PaymentSheetParams | undefined>(undefined);
  const collected = useRef<string | undefined>(undefined);

  const standIn = useMemo<StandIn>(
    () => ({ apiBase: processorApiBase, publishableKey }),
    [processorApiBase, publishableKey],
  );

  const kit = useMemo<ProcessorKit>(() => {
    const confirmCollected = async (params: PaymentSheetParams): Promise<KitResult> => {
      const paymentMethod = collected.current;
      if (!paymentMethod) return { error: failedError('No card has been entered.') };
      const { error } = await confirmAtStandIn(standIn, params.paymentIntentClientSecret, {
        payment_method: paymentMethod,
      });
      return error ? { error } : {};
    };
    return {
      confirmPayment: (clientSecret, { paymentMethodData }) =>
        standIn.apiBase === ''
          ? Promise.resolve({ error: failedError(BROWSER_CARD_UNAVAILABLE) })
          : confirmAtStandIn(standIn, clientSecret, {
              'payment_method_data[type]': 'card',
              'payment_method_data[card][token]': paymentMethodData.token,
            }),
      isApplePaySupported: async () => false,
      presentApplePay: async () => ({ error: failedError(NO_WALLET) }),
      confirmApplePayPayment: async () => ({ error: failedError(NO_WALLET) }),
      initPaymentSheet: async (params) => {
        collected.current = undefined;
        if (!params.paymentIntentClientSecret) {
          sheet.current = undefined;
          return { error: failedError('The payment sheet needs a client secret.') };
        }
        sheet.current = params;
        return {};
      },
      presentPaymentSheet: async () => {
        const params = sheet.current;
        // The failure screen shows the processor's code, so the explanation goes there too.
        if (standIn.apiBase === '') {
          return { error: failedError(BROWSER_CARD_UNAVAILABLE, BROWSER_CARD_UNAVAILABLE) };
        }
        if (!params) return { error: failedError('The payment sheet has not been set up.') };
        const amount = await intentAmount(standIn, params.paymentIntentClientSecret);
        const chosen = await new Promise<KitResult>((finish) =>
          setPresentation({
            params,
            amountText: amount && formatAmount(amount.amount, amount.currency),
            finish,
          }),
        );
        if (chosen.error || params.customFlow) return chosen;
        return confirmCollected(params);
      },
      confirmPaymentSheetPayment: async () => {
        const params = sheet.current;
        if (!params) return { error: failedError('The payment sheet has not been set up.') };
        return confirmCollected(params);
      },
    };
  }, [standIn]);

  const end = useCallback(
    (result: KitResult, paymentMethod?: string) => {
      if (paymentMethod) collected.current = paymentMethod;
      setPresentation(undefined);
      presentation?.finish(result);
    },
    [presentation],
  );

  return createElement(
    ProcessorKitContext.Provider,
    { value: kit },
    createElement(Fragment, null, children),
    // Mounted only while presenting, so its layer is added after the popup's and lies above it.
    presentation &&
      createElement(WebPaymentSheet, {
        merchantDisplayName: presentation.params.merchantDisplayName,
        amountText: presentation.amountText,
        onContinue: (paymentMethod: string) => end({}, paymentMethod),
        onCancel: () => end({ error: canceledError() }),
      }),
  );
}

export function ApplePayButton() {
  return createElement(Fragment);
}
