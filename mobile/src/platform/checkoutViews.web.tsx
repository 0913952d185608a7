import type { StripeElementsOptions } from '@stripe/stripe-js';
import { Elements, ExpressCheckoutElement, useElements, useStripe } from '@stripe/react-stripe-js';
import { useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type * as Contract from './checkoutViews';
import { useWebCheckout } from './processorKit.web';
import { WebPaymentSheet } from './WebPaymentSheet';
import { APPEARANCE, confirmResultOf } from './webKit';

type Approve = Contract.BrowserWalletsProps['onApprove'];

function WalletButtons({
  returnURLFor,
  onApprove,
  onAvailable,
}: {
  returnURLFor: (walletType: string) => string;
  onApprove: Approve;
  onAvailable: (available: boolean) => void;
}) {
  const stripe = useStripe();
  const elements = useElements();
  return (
    <ExpressCheckoutElement
      options={{ buttonHeight: 48, buttonType: { applePay: 'donate', googlePay: 'donate' } }}
      onReady={({ availablePaymentMethods }) =>
        onAvailable(Object.values(availablePaymentMethods ?? {}).some(Boolean))
      }
      onConfirm={async (event) => {
        if (!stripe || !elements) return;
        // The processor checks the wallet's details before the intent exists.
        const { error } = await elements.submit();
        if (error) {
          event.paymentFailed({ reason: 'fail' });
          return;
        }
        await onApprove(event.expressPaymentType, async (clientSecret) =>
          confirmResultOf(
            await stripe.confirmPayment({
              elements,
              clientSecret,
              confirmParams: { return_url: returnURLFor(event.expressPaymentType) },
              redirect: 'if_required',
            }),
          ),
        );
      }}
    />
  );
}

/**
 * The processor's wallet buttons for what the browser offers. They take no room until the
 * processor says a wallet is there, so a browser without one shows the card choice alone.
 */
export const BrowserWallets: typeof Contract.BrowserWallets = ({
  amountMinor,
  currency,
  returnURLFor,
  onApprove,
}) => {
  const { processor } = useWebCheckout();
  const [available, setAvailable] = useState(false);
  // A script that cannot load leaves no wallets; the card sheet says why when it is opened.
  const stripe = useMemo(() => processor.load().catch(() => null), [processor]);
  const options = useMemo<StripeElementsOptions>(
    () => ({
      mode: 'payment',
      amount: amountMinor,
      currency: currency.toLowerCase(),
      appearance: APPEARANCE,
    }),
    [amountMinor, currency],
  );
  return (
    <View style={available ? styles.wallets : styles.collapsed} testID="browser-wallets">
      <Elements stripe={stripe} options={options}>
        <WalletButtons
          returnURLFor={returnURLFor}
          onApprove={onApprove}
          onAvailable={setAvailable}
        />
      </Elements>
    </View>
  );
};

export const PaymentSheetHost: typeof Contract.PaymentSheetHost = () => {
  const { processor, sheets } = useWebCheckout();
  const sheet = useSyncExternalStore(sheets.subscribe, sheets.current);
  if (!sheet) return null;
  return (
    <WebPaymentSheet
      key={sheet.id}
      sheet={sheet}
      processor={processor}
      close={() => sheets.close(sheet)}
    />
  );
};

export const usePaymentSheetOpen: typeof Contract.usePaymentSheetOpen = () => {
  const { sheets } = useWebCheckout();
  return useSyncExternalStore(sheets.subscribe, sheets.current) !== undefined;
};

const styles = StyleSheet.create({
  wallets: { width: '100%', marginTop: 16 },
  // Still drawn, so the processor can say whether there is a wallet to show.
  collapsed: { width: '100%', height: 0, overflow: 'hidden' },
});
