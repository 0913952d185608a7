/*
 * Finishes a payment whose donor was sent away from the app and has come back, then shows how it
 * ended. The outer screen draws the panel and supplies the payment provider; the inner component
 * must sit below that provider because it takes `submitPayment` from it. On mount it hands the
 * address's parameters to `completeReturnedPayment`, and the outcome picks the view: busy while
 * there is none, then success or failure.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import type { RootStackScreenProps } from '../../services/routeTypes';
import { BusyIndicator } from '../../components/BusyIndicator';
import { WhiteCard } from '../../components/WhiteCard';
import { useProcessorKit } from '../../platform/processorKitContext';
import { layoutStyles } from '../../resources/styles';
import { PaymentProvider, usePayment } from '../../services/payment';
import { PaymentFailureView, PaymentSuccessView } from '../PaymentWizard/PaymentResultScreens';
import { completeReturnedPayment, type ReturnOutcome } from './donationReturn';

type Props = RootStackScreenProps<'DonationReturn'>;

function ReturnedPayment({ navigation, route }: Props) {
  const { retrievePaymentIntent } = useProcessorKit();
  const { submitPayment } = usePayment();
  const [outcome, setOutcome] = useState<ReturnOutcome>();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let live = true;
    // Without parameters the call ends as unpaid before the processor is asked. A rejection, from
    // the processor or from recording, is also turned into an unpaid outcome with an empty
    // message.
    completeReturnedPayment({ retrievePaymentIntent, submitPayment }, route.params ?? {}).then(
      (ended) => live && setOutcome(ended),
      () => live && setOutcome({ paid: false, message: '' }),
    );
    return () => {
      live = false;
    };
  }, [retrievePaymentIntent, submitPayment, route.params]);

  const backToHome = () => navigation.popTo('HomeTabs', { screen: 'Home' });
  if (!outcome) return <BusyIndicator style={styles.busy} testID="return-busy" />;
  if (outcome.paid) {
    // Back from the bank the amount is not in the address; the gift is named all the same.
    return (
      <PaymentSuccessView backToHome={backToHome} monthly={outcome.monthly ? {} : undefined} />
    );
  }
  // Without a campaign there is no donation form to reopen, so trying again leads Home. With one,
  // `replace` takes this screen off the stack, so going back from the form does not land on the
  // old result.
  const campaignId = route.params?.campaignId;
  return (
    <PaymentFailureView
      message={outcome.message}
      onTryAgain={() =>
        campaignId === undefined ? backToHome() : navigation.replace('Donations', { campaignId })
      }
      backToHome={backToHome}
    />
  );
}

/** Where a payment that left the page comes back: its result, as the wizard would show it. */
export function DonationReturnScreen(props: Props) {
  const { height } = useWindowDimensions();
  return (
    <View
      // Centred in the frame's bottom panel, which covers 0.632 of the window.
      style={[layoutStyles.contentContainerBottom, styles.panel, { height: 0.632 * height }]}
      testID="donation-return"
    >
      <WhiteCard style={styles.card}>
        <PaymentProvider>
          <ReturnedPayment {...props} />
        </PaymentProvider>
      </WhiteCard>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { bottom: 0, justifyContent: 'center' },
  card: { paddingVertical: 10 },
  busy: { paddingVertical: 60 },
});
