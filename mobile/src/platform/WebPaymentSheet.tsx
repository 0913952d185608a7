/*
 * Shows a card payment dialog and settles the presentation that opened it through `sheet.finish`,
 * either with a cancel error or with a `pay` function that confirms the payment. The sheet first
 * loads the processor, then mounts its Elements around the card form, which reports ready, failed
 * or busy through state the sheet owns. Continue checks the fields before handing `pay` over, and
 * the dialog stays up until that confirmation has answered. A failed load replaces the form with a
 * retry that starts the whole sequence again.
 */
import type { Stripe } from '@stripe/stripe-js';
import { Elements, PaymentElement, useElements, useStripe } from '@stripe/react-stripe-js';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { hideAppBehindPopup } from './modalBackground';
import {
  APPEARANCE,
  SCRIPT_UNAVAILABLE,
  SHEET_COLORS,
  canceledError,
  sheetResultOf,
  type OpenSheet,
  type ProcessorLoader,
} from './webKit';

// A form the processor never reports ready (its frame blocked, say) gives up after this long,
// so the donor is told instead of watching a spinner.
const READY_TIMEOUT_MS = 20000;

const TRY_AGAIN = 'TRY AGAIN';

/**
 * Takes the amount in hundredths of the currency unit: 1050 with GBP gives £10.50.
 */
function formatAmount(amount: number, currency: string): string | undefined {
  try {
    return new Intl.NumberFormat('en-GB', { style: 'currency', currency }).format(amount / 100);
  } catch {
    // Intl throws on a malformed currency code; the sheet then leaves the amount line out instead
    // of failing.
    return undefined;
  }
}

/**
 * Runs from loading to ready, then checking while the fields are validated and paying once they
 * pass. A validation error leads back to ready; failed is left through a retry.
 */
type FormState = 'loading' | 'ready' | 'failed' | 'checking' | 'paying';

interface FormProps {
  sheet: OpenSheet;
  close: () => void;
  onFailed: () => void;
  /**
   * Held by the sheet, not here, because Cancel and the failure message outside the form depend on
   * it too.
   */
  state: FormState;
  setState: (state: FormState) => void;
}

/** The processor's card fields and the sheet's "Continue", inside the processor's Elements. */
function CardForm({ sheet, close, onFailed, state, setState }: FormProps) {
  const stripe = useStripe();
  const elements = useElements();

  // The wait covers the form's own loading, since this component mounts after the script has
  // arrived. Leaving the loading state clears the timer, so a form that became ready is not failed
  // later.
  useEffect(() => {
    if (state !== 'loading') return;
    const timer = setTimeout(onFailed, READY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [state, onFailed]);

  const proceed = async () => {
    // Both hooks give null until Elements has its objects, and the state check drops a second
    // press while the first is still being handled.
    if (!stripe || !elements || state !== 'ready') return;
    setState('checking');
    // An incomplete card is shown in the processor's own fields; the sheet stays open.
    const { error } = await elements.submit();
    // Back to ready, so Continue works again once the card details are corrected.
    if (error) {
      setState('ready');
      return;
    }
    setState('paying');
    // Nothing is charged at this point: the presentation receives a function, and the confirmation
    // starts when its holder calls it. Until then the sheet stays in paying, with Cancel blocked.
    sheet.finish({
      pay: async () => {
        // With `if_required` the promise answers here unless the payment method needs a redirect;
        // the browser then comes back to `return_url`, the current page when the params name none.
        const result = await stripe.confirmPayment({
          elements,
          redirect: 'if_required',
          confirmParams: { return_url: sheet.params.returnURL ?? window.location.href },
        });
        // Elements has to stay mounted while the confirmation runs, so the sheet closes after it.
        // A result carrying an error closes the sheet as well and reaches the caller through the
        // mapped result.
        close();
        return sheetResultOf(result);
      },
    });
  };

  const busy = state === 'checking' || state === 'paying';
  return (
    <>
      <View style={state === 'loading' ? styles.fieldsLoading : styles.fields}>
        <PaymentElement
          options={{ wallets: { applePay: 'never', googlePay: 'never' }, layout: 'tabs' }}
          onReady={() => setState('ready')}
          onLoadError={onFailed}
        />
      </View>
      {state === 'loading' && (
        <ActivityIndicator
          style={styles.loading}
          size="large"
          color={SHEET_COLORS.primary}
          accessibilityLabel="Loading the payment form"
        />
      )}
      <Pressable
        style={({ pressed }) => [
          styles.continue,
          (pressed || busy) && styles.pressed,
          state === 'loading' && styles.waiting,
        ]}
        onPress={() => void proceed()}
        disabled={state !== 'ready'}
        accessibilityRole="button"
        accessibilityState={{ disabled: state !== 'ready', busy }}
      >
        {busy ? (
          <ActivityIndicator color={SHEET_COLORS.base} accessibilityLabel="Paying" />
        ) : (
          <Text style={styles.continueText}>Continue</Text>
        )}
      </Pressable>
    </>
  );
}

export interface WebPaymentSheetProps {
  sheet: OpenSheet;
  /**
   * Must keep its identity between renders: the load effect depends on it, and a new object would
   * set the form back to loading.
   */
  processor: ProcessorLoader;
  /** Takes the sheet off the page. */
  close: () => void;
}

/** The browser's card sheet: a dialog over everything, open while a presentation waits for it. */
export function WebPaymentSheet({ sheet, processor, close }: WebPaymentSheetProps) {
  const { merchantDisplayName, paymentIntentClientSecret, amountSuffix } = sheet.params;
  // Counts retries. A new value reruns the load effect and, as the key of Elements, mounts a fresh
  // form.
  const [attempt, setAttempt] = useState(0);
  const [stripe, setStripe] = useState<Stripe>();
  const [state, setState] = useState<FormState>('loading');
  const [amountText, setAmountText] = useState<string>();

  // The `live` flag drops the answer of an earlier attempt, or one that arrives after the sheet is
  // gone.
  useEffect(() => {
    let live = true;
    setState('loading');
    processor.load().then(
      (loaded) => live && setStripe(loaded),
      () => live && setState('failed'),
    );
    return () => {
      live = false;
    };
  }, [processor, attempt]);

  // The amount shown is read from the payment intent itself, not from the caller's params. The
  // form doesn't wait for it, and without an intent in the answer the line is left out.
  useEffect(() => {
    if (!stripe) return;
    let live = true;
    void stripe.retrievePaymentIntent(paymentIntentClientSecret).then(({ paymentIntent }) => {
      if (live && paymentIntent) {
        setAmountText(formatAmount(paymentIntent.amount, paymentIntent.currency.toUpperCase()));
      }
    });
    return () => {
      live = false;
    };
  }, [stripe, paymentIntentClientSecret]);

  // Keeps one options object for as long as the secret is the same, so redraws don't hand Elements
  // new options.
  const options = useMemo(
    () => ({ clientSecret: paymentIntentClientSecret, appearance: APPEARANCE }),
    [paymentIntentClientSecret],
  );
  // Needs a stable identity because the form's timeout effect depends on it; a new function per
  // render would restart the 20 seconds at each redraw.
  const onFailed = useCallback(() => setState('failed'), []);

  // Over the donation popup: the popup and the app behind it are hidden while the sheet is open.
  // (The web's views merge refs and call them with nothing on removal; no cleanup is returned.)
  const release = useRef<() => void>(undefined);
  // Stable for the same reason: React calls a changed ref callback again, which would release and
  // hide the background on each render. A null layer, on removal, just releases.
  const holdBackground = useCallback((layer: View | null) => {
    release.current?.();
    release.current = layer ? hideAppBehindPopup(layer) : undefined;
  }, []);

  const paying = state === 'paying' || state === 'checking';
  // The dialog's own close request lands here as well, past the disabled Cancel button, so the
  // check for a running payment has to be in the function. Otherwise the waiting presentation is
  // settled with the cancel error before the sheet goes.
  const cancel = () => {
    if (paying) return;
    sheet.finish({ error: canceledError() });
    close();
  };

  return (
    <Modal
      transparent
      animationType="fade"
      visible
      onRequestClose={cancel}
      {...{ 'aria-label': `Pay ${merchantDisplayName} by card` }}
    >
      <View style={styles.backdrop} ref={holdBackground}>
        <View style={styles.sheet}>
          <Text style={styles.merchant} role="heading">
            {merchantDisplayName}
          </Text>
          {amountText !== undefined && (
            <Text style={styles.amount}>
              {amountSuffix ? `${amountText} ${amountSuffix}` : amountText}
            </Text>
          )}
          {state === 'failed' ? (
            <View style={styles.failure}>
              <Text style={styles.failureText} role="alert">
                {SCRIPT_UNAVAILABLE}
              </Text>
              <Pressable
                style={({ pressed }) => [styles.continue, pressed && styles.pressed]}
                onPress={() => {
                  // Dropping the old instance shows the spinner in place of the form until the new
                  // load answers, and lets the amount be fetched again.
                  setStripe(undefined);
                  setAttempt((n) => n + 1);
                }}
                accessibilityRole="button"
              >
                <Text style={styles.continueText}>{TRY_AGAIN}</Text>
              </Pressable>
            </View>
          ) : stripe ? (
            <Elements key={attempt} stripe={stripe} options={options}>
              <CardForm
                sheet={sheet}
                close={close}
                onFailed={onFailed}
                state={state}
                setState={setState}
              />
            </Elements>
          ) : (
            <ActivityIndicator
              style={styles.loading}
              size="large"
              color={SHEET_COLORS.primary}
              accessibilityLabel="Loading the payment form"
            />
          )}
          <Pressable
            style={({ pressed }) => [styles.cancel, (pressed || paying) && styles.pressed]}
            onPress={cancel}
            disabled={paying}
            accessibilityRole="button"
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: '#000000bf',
  },
  sheet: {
    backgroundColor: '#fff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 28,
  },
  merchant: { color: SHEET_COLORS.base, fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  amount: {
    color: SHEET_COLORS.base,
    fontSize: 28,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 6,
  },
  fields: { marginTop: 18, marginBottom: 10 },
  // Drawn but out of sight until the processor's frame is ready, so its height does not jump.
  fieldsLoading: { marginTop: 18, height: 0, overflow: 'hidden' },
  loading: { marginVertical: 40 },
  failure: { marginTop: 22, marginBottom: 4 },
  failureText: {
    color: SHEET_COLORS.base,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    marginBottom: 14,
  },
  continue: {
    height: 48,
    borderRadius: 24,
    backgroundColor: SHEET_COLORS.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 6,
  },
  continueText: { color: SHEET_COLORS.base, fontWeight: 'bold', fontSize: 16 },
  waiting: { opacity: 0.5 },
  cancel: { height: 44, alignItems: 'center', justifyContent: 'center', marginTop: 6 },
  cancelText: { color: SHEET_COLORS.base, fontSize: 15 },
  pressed: { opacity: 0.7 },
});
