/*
 * Offers the button that leads a donor to card checkout, with the monthly amount and a note above
 * it when the gift is monthly. Preparation starts when the step first mounts and writes to a
 * shared record, which the button's handler then receives along with the latest props. The payment
 * work itself is done by the helpers; this component supplies their dependencies and keeps late
 * results from touching a step that has gone.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { pageOrigin } from '../../platform/pageOrigin';
import { useProcessorKit } from '../../platform/processorKitContext';
import { useAuth } from '../../services/auth';
import { useCampaigns } from '../../services/campaigns';
import { colorList } from '../../resources/colors';
import { t } from '../../resources/strings';
import { decimalText } from '../../services/currencies';
import { usePayment } from '../../services/payment';
import {
  newPreparedCard,
  prepareCardPayment,
  proceedToCheckout,
  reportRecordRefusal,
  type CardStepDeps,
} from './cardPayment';
import { cardPaymentStyles as styles } from './paymentWizardStyles';
import { useDonorSymbol } from './useDonorSymbol';
import type { DonationData, SetLoading, StepProps } from './wizardTypes';

export const PROCEED_TO_CHECKOUT = 'Proceed to Stripe Checkout';

type Props = StepProps<'Card'> &
  DonationData & {
    setLoading: SetLoading;
    /**
     * Optional: without it, notes about waiting are dropped.
     */
    setWaitNote?: (note: string | undefined) => void;
  };

export function CardPaymentStep({
  navigation,
  amount,
  campaignId,
  giftAid,
  statementVersion,
  monthly,
  setLoading,
  setWaitNote,
}: Props) {
  const { getUser } = useAuth();
  const { getById } = useCampaigns();
  const payment = usePayment();
  const { initPaymentSheet, presentPaymentSheet, confirmPaymentSheetPayment } = useProcessorKit();
  // One object for the life of the step. Preparation and checkout both get this same reference, so
  // it must not be replaced between renders.
  const prepared = useRef(newPreparedCard());
  const started = useRef(false);
  const mounted = useRef(true);

  // Rebuilt at each render, so a press works with the current amount and choices.
  const deps: CardStepDeps = {
    getUser,
    getById,
    payment,
    kit: { initPaymentSheet, presentPaymentSheet, confirmPaymentSheetPayment },
    navigate: (name, params) => {
      // Preparation and checkout are asynchronous and can finish after the donor has left; without
      // this check they would pull the donor to another screen.
      if (mounted.current) navigation.navigate(name, params);
    },
    setLoading: (on) => {
      if (mounted.current) setLoading(on);
    },
    amount,
    campaignId,
    giftAid,
    statementVersion,
    monthly,
    origin: pageOrigin(),
    onRecordRefused: reportRecordRefusal,
    setWaitNote: (note) => {
      if (mounted.current) setWaitNote?.(note);
    },
  };
  // Keeps the dependencies of the first render, the ones preparation runs with; later renders do
  // not change them.
  const first = useRef(deps);
  // The amount per month in the donor's currency, as the user record has it.
  const symbol = useDonorSymbol(monthly);

  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs cleanup and effect a
    // second time in development, which would otherwise leave it false.
    mounted.current = true;
    // Once per wizard, whichever way the donor later pays.
    if (!started.current) {
      // A ref survives that second run, so preparation is not started twice.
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
        // While preparation is still running the flag is left alone.
        if (prepared.current.ended) setLoading(false);
      }),
    [navigation, setLoading],
  );

  // Until the symbol is known, the line shows the bare amount.
  return (
    <View style={styles.step}>
      {monthly && (
        <Text style={monthlyStyles.line}>
          {t('donation_screen.monthly_card_line').replace(
            '{amount}',
            `${symbol ?? ''}${decimalText(amount)}`,
          )}
        </Text>
      )}
      {/* Where to stop it: the amount screen has no room left to say so. */}
      {monthly && <Text style={monthlyStyles.note}>{t('donation_screen.monthly_note')}</Text>}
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

const monthlyStyles = StyleSheet.create({
  line: { color: colorList.base, fontSize: 14, textAlign: 'center', marginBottom: 8 },
  note: { color: colorList.base, fontSize: 13, textAlign: 'center', marginBottom: 16 },
});
