/*
 * Offers the ways to pay for a donation: by card on each platform, plus the wallet that suits the
 * platform for a one-off gift. On focus it runs arriveAtPaymentMethod, which reports the campaign
 * and the donor's currency through a callback; the wallet buttons wait for these. Each button then
 * starts a flow from the payment method module, passing along the deps object with the services,
 * the donation and the guarded navigation.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, Text, View } from 'react-native';
import { BrowserWallets } from '../../platform/checkoutViews';
import { pageOrigin } from '../../platform/pageOrigin';
import { ApplePayButton } from '../../platform/processorKit';
import { useProcessorKit } from '../../platform/processorKitContext';
import { GooglePayMark } from '../../resources/icons';
import { useAuth } from '../../services/auth';
import { useCampaigns } from '../../services/campaigns';
import { log } from '../../services/log';
import { toMinorUnits } from '../../services/currencies';
import { usePayment } from '../../services/payment';
import { refusalMessage } from '../../services/requestLayer';
import type { Campaign } from '../../services/types';
import {
  arriveAtPaymentMethod,
  chooseCardPayment,
  payWithApplePay,
  payWithBrowserWallet,
  payWithGooglePay,
  walletPaymentType,
  type MethodStepDeps,
} from './paymentMethod';
import { paymentMethodStyles as styles } from './paymentWizardStyles';
import { returnAddress } from '../DonationReturn/donationReturn';
import type { DonationData, SetLoading, StepProps } from './wizardTypes';

export const PAY_NOW_WITH = 'PAY NOW WITH';
export const CARD_PAYMENT = 'CARD PAYMENT';

type Props = StepProps<'PaymentMethod'> & DonationData & { setLoading: SetLoading };

export function PaymentMethodStep({
  navigation,
  route,
  amount,
  campaignId,
  giftAid,
  statementVersion,
  monthly,
  setLoading,
}: Props) {
  const { getUser, update } = useAuth();
  const { getById } = useCampaigns();
  const payment = usePayment();
  const { isApplePaySupported } = useProcessorKit();
  // Undefined until arrival reports it. The wallet flows need the campaign as an argument, so
  // their buttons are not rendered before then; the card button does not depend on it.
  const [campaign, setCampaign] = useState<Campaign>();
  const [currency, setCurrency] = useState<string>();

  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // A step taken down with the wizard neither navigates nor switches the flag any more.
  const deps: MethodStepDeps = {
    getUser,
    update,
    getById,
    payment,
    isApplePaySupported,
    // A payment flow can outlast the wizard, for example when the popup is closed during a
    // request, so the check is made at the time of the call.
    navigate: (name, params) => {
      if (mounted.current) navigation.navigate(name, params);
    },
    setLoading: (on) => {
      if (mounted.current) setLoading(on);
    },
    os: Platform.OS,
    amount,
    campaignId,
    giftAid,
    statementVersion,
    monthly,
  };
  // Gives long-lived callbacks the deps of the latest render. The focus listener is registered
  // once per navigation object and would otherwise keep the amount and Gift Aid choice of the
  // render that registered it.
  const latest = useRef(deps);
  latest.current = deps;
  const force = route.params?.force;
  // Held in a ref for the same reason: a retry from the failure screen arrives with force set to
  // true, and the listener must see that value and not an earlier one.
  const forceRef = useRef(force);
  forceRef.current = force;

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        arriveAtPaymentMethod(latest.current, forceRef.current, (found, donorCurrency) => {
          // Arrival is asynchronous, so the step may be gone by the time it reports.
          if (!mounted.current) return;
          setCampaign(found);
          // An empty or missing currency falls back to GBP. This matters on the web, where the
          // wallets are shown only when the currency is a non-empty string.
          setCurrency(donorCurrency || 'GBP');
        }).catch((failure: unknown) => {
          log.error('choosing the payment method failed', failure);
          // The server said why (the donor's session is gone, say): the failure screen shows it.
          const message = refusalMessage(failure);
          // Other failures are only logged. The navigation goes through the guarded deps, so it
          // does nothing after unmounting.
          if (message !== undefined) latest.current.navigate('Fail', { message });
        });
      }),
    [navigation],
  );

  // Starts a flow from a press handler, which cannot await it. Catching here keeps a failure from
  // becoming an unhandled rejection; it is logged and leads to no navigation from this place.
  const run = (flow: Promise<void>) =>
    void flow.catch((failure: unknown) => log.error('payment method step failed', failure));

  // At most one wallet is shown: Google Pay on android, the browser's wallets on the web, Apple
  // Pay on ios. The browser's approval handler returns the flow's promise to BrowserWallets
  // instead of passing it through run, so a failure there reaches that component. It also reads
  // the latest deps at the moment of approval, whereas the other buttons use those of the render
  // they belong to.
  return (
    <View style={styles.step}>
      <Text style={styles.heading} role="heading">
        {PAY_NOW_WITH}
      </Text>
      <Pressable
        style={({ pressed }) => [styles.cardChoice, pressed && styles.pressed]}
        onPress={() => run(chooseCardPayment(deps))}
        accessibilityRole="button"
      >
        <Text style={styles.cardChoiceText}>{CARD_PAYMENT}</Text>
      </Pressable>
      {/* A monthly gift keeps its card for the months after, so it is paid by card only. */}
      {Platform.OS === 'android' && campaign && !monthly && (
        <Pressable
          style={({ pressed }) => [styles.googlePay, pressed && styles.pressed]}
          onPress={() => run(payWithGooglePay(deps, campaign))}
          accessibilityRole="button"
          accessibilityLabel="Google Pay"
        >
          <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
            <GooglePayMark height={60} width="100%" />
          </View>
        </Pressable>
      )}
      {Platform.OS === 'web' && campaign && currency && !monthly && (
        <BrowserWallets
          amountMinor={toMinorUnits(amount)}
          currency={currency}
          returnURLFor={(walletType) =>
            returnAddress(pageOrigin(), {
              campaignId: campaign.id,
              giftAid,
              statementVersion,
              type: walletPaymentType(walletType),
            }) ?? ''
          }
          onApprove={(walletType, confirm) =>
            payWithBrowserWallet(latest.current, campaign, walletType, confirm)
          }
        />
      )}
      {Platform.OS === 'ios' && campaign && !monthly && (
        <ApplePayButton
          style={styles.applePay}
          onPress={() => run(payWithApplePay(deps, campaign))}
        />
      )}
    </View>
  );
}
