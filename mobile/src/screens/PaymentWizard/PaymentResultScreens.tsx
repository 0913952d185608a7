/*
 * Draws the two endings of a payment, success and failure, each with an icon, a heading and
 * buttons. The views take plain values and callbacks, so they can be used outside the wizard's
 * navigation; the screens are thin wrappers that fit them to the wizard. Both views share one
 * heading component, and the failure wrapper turns the route's message and a press on retry into
 * the view's props.
 */
import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { FailureIcon, SuccessIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { paymentResultsStyles as styles } from './paymentWizardStyles';
import type { DonationData, StepProps } from './wizardTypes';

/** The icon, hidden from screen readers, and the header that says what it means. */
function ResultHeading({ icon, header }: { icon: ReactNode; header: string }) {
  // The icon only repeats the header, so it is hidden in three ways: the first property works on
  // Android, the second on iOS and aria-hidden covers the web.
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

/**
 * The donation fields are accepted but optional, since the success screen reads only backToHome.
 */
type SuccessProps = Partial<DonationData> & { backToHome: () => void };

export function PaymentSuccessScreen({ backToHome }: SuccessProps) {
  return <PaymentSuccessView backToHome={backToHome} />;
}

/** What the success screen shows, wherever a payment ends: in the wizard or back from a bank. */
export function PaymentSuccessView({ backToHome }: { backToHome: () => void }) {
  return (
    <View style={styles.column} testID="payment-success">
      <ResultHeading
        icon={<SuccessIcon width={65} height={65} />}
        header={t('payment_results.successful.header')}
      />
      <Text style={styles.text}>{t('payment_results.successful.desc')}</Text>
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

/**
 * A route without a message becomes an empty string, which the view takes as nothing to say.
 * Trying again goes back to the payment method with force set to true, in contrast to the donor
 * details step, which passes false when it had nothing to ask.
 */
export function PaymentFailureScreen({ navigation, route, backToHome }: FailureProps) {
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
   * An empty string leaves the text out altogether, so no empty alert is announced.
   */
  message: string;
  onTryAgain: () => void;
  backToHome: () => void;
}

/**
 * Knows nothing of routes: what a retry means is up to the caller. The header and both buttons are
 * shown whether or not there is a message.
 */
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
