import type { Appearance, PaymentIntent, Stripe, StripeError } from '@stripe/stripe-js';
import { loadStripe } from '@stripe/stripe-js/pure';
import type {
  ConfirmPaymentResult,
  KitError,
  KitResult,
  PaymentSheetParams,
  RetrievePaymentIntentResult,
} from './processorKit';

// The browser's kit over the processor's own script (Stripe.js): what it answers is turned into
// the results the phone's SDK gives, so the payment steps read one form on every platform.

/** The intent's id: the client secret's text before its first "_secret". */
export function intentIdOf(clientSecret: string): string {
  const end = clientSecret.indexOf('_secret');
  return end === -1 ? clientSecret : clientSecret.slice(0, end);
}

/** The processor's status in the kit's form, as the native SDK gives it: "requires_action" → "RequiresAction". */
export function kitStatus(status: string): string {
  return status
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('');
}

export const canceledError = (): KitError => ({
  code: 'Canceled',
  stripeErrorCode: 'Canceled',
  message: 'The payment has been canceled',
});

export const failedError = (message: string, stripeErrorCode?: string): KitError => ({
  code: 'Failed',
  message,
  stripeErrorCode: stripeErrorCode ?? null,
});

export const SCRIPT_UNAVAILABLE =
  'The payment form could not be loaded. Check your connection and try again.';

/** A failure as the processor's script reports it, in the kit's form. */
export function kitErrorOf(error: StripeError): KitError {
  return {
    code: 'Failed',
    message: error.message ?? 'The payment failed.',
    stripeErrorCode: error.code ?? null,
    declineCode: error.decline_code ?? null,
    type: error.type,
  };
}

/** Paid, or paid as far as the processor will say yet. */
const PAID = new Set(['succeeded', 'processing']);

interface ScriptResult {
  paymentIntent?: PaymentIntent;
  error?: StripeError;
}

/**
 * A confirmation's answer: the intent with its status, or the processor's error. An intent left
 * unpaid without an error (the processor asks for another method) reports its last error's code.
 */
export function confirmResultOf({ paymentIntent, error }: ScriptResult): ConfirmPaymentResult {
  if (error) return { error: kitErrorOf(error) };
  if (!paymentIntent) return { error: failedError('The payment processor gave no answer.') };
  const intent = { id: paymentIntent.id, status: kitStatus(paymentIntent.status) };
  if (PAID.has(paymentIntent.status)) return { paymentIntent: intent };
  const last = paymentIntent.last_payment_error;
  return {
    paymentIntent: intent,
    error: last ? kitErrorOf(last) : failedError('The payment was not completed.', intent.status),
  };
}

/** The sheet's confirmation reports only whether it paid, as the phone's sheet does. */
export function sheetResultOf(result: ScriptResult): KitResult {
  const { error } = confirmResultOf(result);
  return error ? { error } : {};
}

export function retrieveResultOf({
  paymentIntent,
  error,
}: ScriptResult): RetrievePaymentIntentResult {
  if (error) return { error: kitErrorOf(error) };
  if (!paymentIntent) return { error: failedError('The payment processor gave no answer.') };
  return {
    paymentIntent: {
      id: paymentIntent.id,
      status: kitStatus(paymentIntent.status),
      amount: paymentIntent.amount,
      currency: paymentIntent.currency.toUpperCase(),
      lastErrorCode: paymentIntent.last_payment_error?.code,
    },
  };
}

// The app's palette and the web renderer's system font, for the processor's own fields.
export const SHEET_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
export const SHEET_COLORS = {
  base: '#002436',
  primary: '#1D778B',
  secondary: '#F99137',
  midGrayText: '#6B6B6B',
  dangerText: '#CC2B2B',
} as const;

export const APPEARANCE: Appearance = {
  theme: 'stripe',
  variables: {
    colorPrimary: SHEET_COLORS.primary,
    colorBackground: '#ffffff',
    colorText: SHEET_COLORS.base,
    colorTextSecondary: SHEET_COLORS.midGrayText,
    colorDanger: SHEET_COLORS.dangerText,
    fontFamily: SHEET_FONT,
    fontSizeBase: '16px',
    borderRadius: '8px',
    spacingUnit: '4px',
  },
};

export interface ProcessorLoader {
  /** The processor's script, set up with the publishable key; loaded at the first call. */
  load(): Promise<Stripe>;
}

export interface LoaderDeps {
  loadStripe: (publishableKey: string) => Promise<Stripe | null>;
  /** Puts the script at `url` on the page and waits for it. */
  loadScript: (url: string) => Promise<void>;
  timeoutMs: number;
}

const SCRIPT_TIMEOUT_MS = 15000;

/** Adds the script once; a script that failed to load is taken out, so the next call tries again. */
function loadScript(url: string): Promise<void> {
  if ('Stripe' in window) return Promise.resolve();
  document.querySelectorAll('script[data-processor-script]').forEach((old) => old.remove());
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = true;
    script.dataset.processorScript = '';
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error(`${url} could not be loaded`)));
    document.head.appendChild(script);
  });
}

const defaultDeps: LoaderDeps = { loadStripe, loadScript, timeoutMs: SCRIPT_TIMEOUT_MS };

/**
 * Loads the processor's script from its own host (`loadStripe`), or first from `scriptUrl`
 * (the stand-in's copy), which `loadStripe` then takes as it finds it. An attempt that fails or
 * takes too long is forgotten, so the next call tries again instead of waiting for ever.
 */
export function processorLoader(
  publishableKey: string,
  scriptUrl: string,
  deps: LoaderDeps = defaultDeps,
): ProcessorLoader {
  let attempt: Promise<Stripe> | undefined;
  const start = async (): Promise<Stripe> => {
    // Without a key the server takes no payments, and its page admits no processor script.
    if (!publishableKey) throw new Error('payments are not set up here');
    if (scriptUrl) await deps.loadScript(scriptUrl);
    const stripe = await deps.loadStripe(publishableKey);
    if (!stripe) throw new Error('the payment processor’s script is not available here');
    return stripe;
  };
  return {
    load: () => {
      if (attempt) return attempt;
      const current = new Promise<Stripe>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('the payment processor’s script took too long')),
          deps.timeoutMs,
        );
        start()
          .then(resolve, reject)
          .finally(() => clearTimeout(timer));
      });
      attempt = current;
      current.catch(() => {
        if (attempt === current) attempt = undefined;
      });
      return current;
    },
  };
}

/** What a sheet gives back: the donor's cancel, or the way to pay with what they entered. */
export type SheetOutcome = { error: KitError } | { pay: () => Promise<KitResult> };

export interface OpenSheet {
  /** Counts presentations, so each draws a sheet of its own. */
  id: number;
  params: PaymentSheetParams;
  finish(outcome: SheetOutcome): void;
}

/** The one sheet on show, if any, for whatever draws it. */
export interface SheetStore {
  subscribe(listener: () => void): () => void;
  current(): OpenSheet | undefined;
  present(params: PaymentSheetParams): Promise<SheetOutcome>;
  close(sheet: OpenSheet): void;
}

export function createSheetStore(): SheetStore {
  let current: OpenSheet | undefined;
  let presented = 0;
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((listener) => listener());
  return {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current: () => current,
    present: (params) =>
      new Promise((resolve) => {
        // A second presentation ends the first as a cancel, as the phone's sheet does.
        current?.finish({ error: canceledError() });
        let finished = false;
        presented += 1;
        current = {
          id: presented,
          params,
          finish: (outcome) => {
            if (finished) return;
            finished = true;
            resolve(outcome);
          },
        };
        emit();
      }),
    close: (sheet) => {
      if (current !== sheet) return;
      current = undefined;
      emit();
    },
  };
}
