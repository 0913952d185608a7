import { useEffect, useRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import { pageOrigin } from '../../platform/pageOrigin';
import { useProcessorKit } from '../../platform/processorKitContext';
import { useAuth } from '../../services/auth';
import { useCampaigns } from '../../services/campaigns';
import { usePayment } from '../../services/payment';
import {
  newPreparedCard,
  prepareCardPayment,
  proceedToCheckout,
  reportRecordRefusal,
  type CardStepDeps,
} from './cardPayment';
import { cardPaymentStyles as styles } from './paymentWizardStyles';
import type { DonationData, SetLoading, StepProps } from './wizardTypes';

export const PROCEED_TO_CHECKOUT = 'Proceed to Stripe Checkout';

type Props = StepProps<'Card'> &
  DonationData & {
    setLoading: SetLoading;
    setWaitNote?: (note: string | undefined) => void;
  };

export function CardPaymentStep({
  navigation,
  amount,
  campaignId,
  giftAid,
  statementVersion,
  setLoading,
  setWaitNote,
}: Props) {
  const { getUser } = useAuth();
  const { getById } = useCampaigns();
  const payment = usePayment();
  const { initPaymentSheet, presentPaymentSheet, confirmPaymentSheetPayment } = useProcessorKit();
  const prepared = useRef(newPreparedCard());
  const started = useRef(false);
  const mounted = useRef(true);

  const deps: CardStepDeps = {
    getUser,
    getById,
    payment,
    kit: { initPaymentSheet, presentPaymentSheet, confirmPaymentSheetPayment },
    navigate: (name, params) => {
      if (mounted.current) navigation.navigate(name, params);
    },
    setLoading: (on) => {
      if (mounted.current) setLoading(on);
    },
    amount,
    campaignId,
    giftAid,
    statementVersion,
    origin: pageOrigin(),
    onRecordRefused: reportRecordRefusal,
    setWaitNote: (note) => {
      if (mounted.current) setWaitNote?.(note);
    },
  };
  const first = useRef(deps);

  useEffect(() => {
    mounted.current = true;
    // Once per wizard, whichever way the donor later pays.
    if (!started.current) {
      started.current = true;
      void prepareCardPayment(first.current, prepared.current);
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  // Arriving after the preparation has ended (a preferred card, a retry): nothing else would
  // switch the busy flag off, and the button would stay hidden.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (prepared.current.ended) setLoading(false);
      }),
    [navigation, setLoading],
  );

  return (
    <View style={styles.step}>
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={() => void proceedToCheckout(deps, prepared.current)}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{PROCEED_TO_CHECKOUT}</Text>
      </Pressable>
    </View>
  );
}
