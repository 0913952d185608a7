import {
  NavigationContainer,
  NavigationIndependentTree,
  type NavigationState,
} from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { View } from 'react-native';
import { BusyIndicator } from '../../components/BusyIndicator';
import { PaymentSheetHost, usePaymentSheetOpen } from '../../platform/checkoutViews';
import { ToastHost } from '../../platform/ToastHost';
import { CardPaymentStep } from './CardPaymentStep';
import { createMyNavigator } from './createMyNavigator';
import { DonorDetailsStep } from './DonorDetailsStep';
import { PaymentFailureScreen, PaymentSuccessScreen } from './PaymentResultScreens';
import { PaymentMethodStep } from './PaymentMethodStep';
import { wizardStyles as styles } from './paymentWizardStyles';
import type { DonationData, StepProps, WizardStepName } from './wizardTypes';

/**
 * Created once, outside the component. A navigator made during rendering would be a new component
 * type each time, and React would remount the steps and lose their state.
 */
const Wizard = createMyNavigator();

export interface PaymentWizardProps {
  /**
   * Read on each render and not copied into state, so a Gift Aid choice changed by the caller
   * reaches the open steps.
   */
  donationData: DonationData;
  backToHome: () => void;
  /** Unticks Gift Aid, for a donor who would rather not give a home address. */
  declineGiftAid?: () => void;
}

/**
 * The navigator types its render callbacks for any step, so each callback below casts the props to
 * those of its own screen. The cast is unchecked: the name in it must match the name on the
 * surrounding Wizard.Screen.
 */
type AnyStepProps = StepProps<WizardStepName>;

/**
 * Carries one donation from the amount screen to its end. Its navigation is its own: the popup's
 * steps never reach the app's stack or its web addresses.
 */
export function PaymentWizard({ donationData, backToHome, declineGiftAid }: PaymentWizardProps) {
  const [loading, setLoading] = useState(true);
  const [waitNote, setWaitNote] = useState<string>();
  const { amount, campaignId, giftAid, statementVersion, monthly } = donationData;
  // The sheet has its own busy line; the wizard's would show through it as it fades in. Its
  // place stays, so the popup behind does not change size.
  const sheetOpen = usePaymentSheetOpen();

  // The missing-campaign path reaches the failure screen with the flag still on.
  const onStateChange = useCallback((state: NavigationState | undefined) => {
    if (state?.routes[state.index]?.name === 'Fail') setLoading(false);
  }, []);

  return (
    <View testID="payment-wizard">
      <NavigationIndependentTree>
        <NavigationContainer documentTitle={{ enabled: false }} onStateChange={onStateChange}>
          {loading && (
            <BusyIndicator
              style={[styles.busy, sheetOpen && styles.behindSheet]}
              testID="wizard-busy"
              note={waitNote}
            />
          )}
          <PaymentSheetHost />
          {/* Over the wizard's own popup, where the amount screen's toasts would not be seen. */}
          <ToastHost />
          <Wizard.Navigator hideSteps={loading}>
            <Wizard.Screen name="Info">
              {(props: AnyStepProps) => (
                <DonorDetailsStep
                  {...(props as StepProps<'Info'>)}
                  setLoading={setLoading}
                  giftAid={giftAid}
                  declineGiftAid={declineGiftAid}
                />
              )}
            </Wizard.Screen>
            <Wizard.Screen name="PaymentMethod">
              {(props: AnyStepProps) => (
                <PaymentMethodStep
                  {...(props as StepProps<'PaymentMethod'>)}
                  amount={amount}
                  campaignId={campaignId}
                  giftAid={giftAid}
                  statementVersion={statementVersion}
                  monthly={monthly}
                  setLoading={setLoading}
                />
              )}
            </Wizard.Screen>
            <Wizard.Screen name="Card">
              {(props: AnyStepProps) => (
                <CardPaymentStep
                  {...(props as StepProps<'Card'>)}
                  amount={amount}
                  campaignId={campaignId}
                  giftAid={giftAid}
                  statementVersion={statementVersion}
                  monthly={monthly}
                  setLoading={setLoading}
                  setWaitNote={setWaitNote}
                />
              )}
            </Wizard.Screen>
            <Wizard.Screen name="Success">
              {() => (
                <PaymentSuccessScreen
                  amount={amount}
                  campaignId={campaignId}
                  giftAid={giftAid}
                  monthly={monthly}
                  backToHome={backToHome}
                />
              )}
            </Wizard.Screen>
            <Wizard.Screen name="Fail">
              {(props: AnyStepProps) => (
                <PaymentFailureScreen {...(props as StepProps<'Fail'>)} backToHome={backToHome} />
              )}
            </Wizard.Screen>
          </Wizard.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </View>
  );
}
