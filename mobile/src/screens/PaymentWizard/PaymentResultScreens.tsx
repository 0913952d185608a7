/*
 * Draws the two endings of a payment. Each ending has a screen, which turns the wizard's data and
 * route into plain props, and a view, which lays out heading, text and buttons from those props.
 * Nothing here pays or keeps a result: leaving goes through the backToHome callback, and another
 * try navigates back to the method step.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { FailureIcon, SuccessIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { decimalText } from '../../services/currencies';
import { paymentResultsStyles as styles } from './paymentWizardStyles';
import { useDonorSymbol } from './useDonorSymbol';
import type { DonationData, StepProps } from './wizardTypes';

/** The icon, hidden from screen readers, and the header that says what it means. */
function ResultHeading({ icon, header }: { icon: ReactNode; header: string }) {
  return (
    <>
      <View
        style={styles.icon}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        {icon}
      </View>
      <Text style={styles.header} role="heading">
        {header}
      </Text>
    </>
  );
}

type SuccessProps = Partial<DonationData> & { backToHome: () => void };

export function PaymentSuccessScreen({ backToHome, amount, monthly }: SuccessProps) {
  // Called before the early return below, since React needs the same hooks in the same order on
  // every render.
  const symbol = useDonorSymbol(monthly);
  if (!monthly) return <PaymentSuccessView backToHome={backToHome} />;
  // The line waits the moment the sign takes, rather than show the one-off's words first.
  const named = amount !== undefined && symbol !== undefined;
  // An amount of 8 with the symbol "£" gives "£8" and ready true. While the symbol is still
  // undefined the view gets ready false and no amount, so its line stays blank. An amount of 0
  // would count as known, as the test is against undefined.
  return (
    <PaymentSuccessView
      backToHome={backToHome}
      monthly={{ amount: named ? `${symbol}${decimalText(amount)}` : undefined, ready: named }}
    />
  );
}

interface SuccessViewProps {
  backToHome: () => void;
  /** A monthly gift that has started, with its amount as the donor reads it ("£8") when known. */
  monthly?: { amount?: string; ready?: boolean };
}

/**
 * Only an explicit false blanks the line. A caller that leaves ready out and has no amount gets
 * the sentence without one, so monthly: {} still reads as a finished gift.
 */
function monthlyStarted({ amount, ready = true }: NonNullable<SuccessViewProps['monthly']>) {
  if (!ready) return '';
  // A string pattern replaces the first match only, so the translated sentence can hold {amount}
  // just once.
  const started =
    amount === undefined
      ? t('payment_results.successful.desc_monthly_started')
      : t('payment_results.successful.desc_monthly').replace('{amount}', amount);
  return `${started} ${t('payment_results.successful.monthly_where')}`;
}

/** What the success screen shows, wherever a payment ends: in the wizard or back from a bank. */
export function PaymentSuccessView({ backToHome, monthly }: SuccessViewProps) {
  return (
    <View style={styles.column} testID="payment-success">
      <ResultHeading
        icon={<SuccessIcon width={65} height={65} />}
        header={t('payment_results.successful.header')}
      />
      <Text style={styles.text}>
        {monthly ? monthlyStarted(monthly) : t('payment_results.successful.desc')}
      </Text>
      <Pressable
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        onPress={backToHome}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{t('payment_results.successful.cta')}</Text>
      </Pressable>
    </View>
  );
}

type FailureProps = StepProps<'Fail'> & { backToHome: () => void };

export function PaymentFailureScreen({ navigation, route, backToHome }: FailureProps) {
  // The forced arrival makes the method step show its choices. Without it arriveAtPaymentMethod
  // would start the preferred method by itself, and a donor whose card had just failed would land
  // on the card step again.
  return (
    <PaymentFailureView
      message={route.params?.message ?? ''}
      onTryAgain={() => navigation.navigate('PaymentMethod', { force: true })}
      backToHome={backToHome}
    />
  );
}

interface FailureViewProps {
  /**
   * Empty when no reason is known, as when the sheet's error carries no code; the alert is then
   * left out altogether.
   */
  message: string;
  onTryAgain: () => void;
  backToHome: () => void;
}

export function PaymentFailureView({ message, onTryAgain, backToHome }: FailureViewProps) {
  return (
    <View style={styles.column} testID="payment-failure">
      <ResultHeading
        icon={<FailureIcon width={65} height={65} />}
        header={t('payment_results.failed.header')}
      />
      {/* Read out as soon as the screen appears. */}
      {message !== '' && (
        <Text style={styles.text} role="alert">
          {message}
        </Text>
      )}
      <Pressable
        style={({ pressed }) => [styles.button, styles.failureButton, pressed && styles.pressed]}
        onPress={onTryAgain}
        accessibilityRole="button"
      >
        <Text style={styles.buttonText}>{t('payment_results.failed.cta')}</Text>
      </Pressable>
      <Pressable
        style={({ pressed }) => [styles.backLine, pressed && styles.pressed]}
        onPress={backToHome}
        accessibilityRole="button"
      >
        <Text style={styles.text}>{t('payment_results.failed.back')}</Text>
      </Pressable>
    </View>
  );
}
