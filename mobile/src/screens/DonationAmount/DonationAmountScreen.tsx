import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { buildSettings } from '../../platform/buildSettings';
import { useSettings } from '../../services/settings';
import type { RootStackScreenProps } from '../../services/routeTypes';
import { BackButton } from '../../components/BackButton';
import { BusyIndicator } from '../../components/BusyIndicator';
import { ExternalLink } from '../../components/ExternalLink';
import { lazyComponent } from '../../components/lazyComponent';
import { pressOnSpace } from '../../components/keyboard';
import { ModalPopup } from '../../components/ModalPopup';
import { ScreenTitle } from '../../components/ScreenTitle';
import { WhiteCard } from '../../components/WhiteCard';
import { showToast } from '../../platform/toast';
import { ToastHost } from '../../platform/ToastHost';
import { colorList } from '../../resources/colors';
import { CheckIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { layoutStyles } from '../../resources/styles';
import { useAuth } from '../../services/auth';
import { useCampaigns } from '../../services/campaigns';
import { PaymentProvider } from '../../services/payment';
import { log } from '../../services/log';
import type { Campaign } from '../../services/types';
import { AMOUNT_MAX_LENGTH, acceptAmountEdit, submitAmount } from './amountInput';
import { createBackToHome } from './backToHome';
import { CampaignHeader } from './CampaignHeader';
import { checkboxStyles, donationScrennStyles as styles } from './donationAmountStyles';
import { loadDonationContext, type QuickPay } from './donationContext';
import { GiftAidDeclarationStep } from './GiftAidDeclarationStep';
import { declarationSentence, giftAidStatementOf, giftAmountText } from './giftAidStatement';
import { DEFAULT_QUICK_PAY } from './priceHandle';

/**
 * The dynamic import leaves the wizard's module unloaded until lazyComponent asks for it; this
 * screen renders the wizard only after an amount has been accepted.
 */
const PaymentWizard = lazyComponent(
  () => import('../deferredScreens').then((module) => module.PaymentWizard),
  { height: 100 },
);

export const AMOUNT_FIELD_LABEL = 'Donation amount';
export const GIFT_AID_PATH = '/gift-aid/';
const NOT_LOADED = Symbol('not loaded');

/**
 * A press outside every control closes the on-screen keyboard. A browser blurs the field by
 * itself (and there the field's own click would reach this area and blur it again at once), so
 * on the web the area is a plain view: no press handler, and no stop for the keyboard.
 */
function KeyboardDismissArea({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // On a phone, accessible={false} on the Pressable below keeps it from becoming one single
  // element for screen readers, which would hide the controls inside it.
  if (Platform.OS === 'web') return <View style={style}>{children}</View>;
  return (
    <Pressable style={style} onPress={Keyboard.dismiss} accessible={false}>
      {children}
    </Pressable>
  );
}

// In a browser the field keeps focus after Enter: a refused amount can be typed again at once,
// and the popup hands focus back to the field when it closes. On a phone "done" closes the
// keyboard as usual.
const KEEP_FOCUS_ON_SUBMIT = Platform.OS === 'web';

export function DonationAmountScreen({ navigation, route }: RootStackScreenProps<'Donations'>) {
  const { campaignId } = route.params;
  const { height } = useWindowDimensions();
  const { getCampaigns } = useCampaigns();
  const { getUser } = useAuth();

  const [text, setText] = useState('');
  const [amount, setAmount] = useState<number>();
  const [campaign, setCampaign] = useState<Campaign>();
  // The campaign the header and keys were loaded for. Until it is this one the column waits out
  // of sight: another campaign's keys, or the defaults under an empty header, invite a wrong press.
  const [loadedFor, setLoadedFor] = useState<unknown>(NOT_LOADED);
  const loaded = loadedFor === campaignId;
  const [quickPay, setQuickPay] = useState<QuickPay>({
    amounts: [...DEFAULT_QUICK_PAY],
    symbol: '£',
  });
  const [currency, setCurrency] = useState<string | null>();
  // A declaration is the donor's own act: the box starts unticked, so that no one who pays no UK
  // tax declares by doing nothing.
  const [giftAid, setGiftAid] = useState(false);
  const [monthly, setMonthly] = useState(false);
  const { settings } = useSettings();
  const maximum = settings?.max_donation_amount;
  const statement = giftAidStatementOf(settings);
  const [popupShown, setPopupShown] = useState(false);
  // With Gift Aid ticked, each opening of the popup shows the declaration before the wizard.
  const [declaring, setDeclaring] = useState(false);

  const symbol = useRef(quickPay.symbol);
  symbol.current = quickPay.symbol;

  useEffect(() => {
    let active = true;
    loadDonationContext(campaignId, symbol.current, { getCampaigns, getUser }).then(
      (context) => {
        if (!active) return;
        if (!context.found) {
          navigation.popTo('HomeTabs', { screen: 'Campaigns' });
          return;
        }
        setCampaign(context.campaign);
        setCurrency(context.currency);
        setQuickPay({ amounts: context.amounts, symbol: context.symbol });
        setLoadedFor(campaignId);
      },
      // Nothing to report: the screen keeps its first content and still takes an amount.
      () => active && setLoadedFor(campaignId),
    );
    return () => {
      active = false;
    };
  }, [campaignId, getCampaigns, getUser, navigation]);

  useEffect(() => navigation.addListener('focus', () => setText('')), [navigation]);

  const backToHome = useMemo(
    () =>
      createBackToHome(
        () => setPopupShown(false),
        () => navigation.popTo('HomeTabs', { screen: 'Home' }),
      ),
    [navigation],
  );

  const submit = (typed: string) =>
    submitAmount(
      typed,
      {
        setText,
        refuse: (value, message) => {
          log.debug('refused donation amount', value);
          showToast(message);
        },
        accept: (accepted) => {
          setAmount(accepted);
          setDeclaring(giftAid && statement !== undefined);
          setPopupShown(true);
        },
      },
      // The server's own limits, so that it never refuses the payment intent.
      { currency, maximum: typeof maximum === 'number' ? maximum : undefined },
    );

  const onChangeText = (next: string) => {
    if (acceptAmountEdit(next)) setText(next);
  };

  const logoSide = 0.18 * height;
  const toggleGiftAid = () => setGiftAid((ticked) => !ticked);
  const toggleMonthly = () => setMonthly((ticked) => !ticked);
  const declineGiftAid = useCallback(() => setGiftAid(false), []);
  // The donor declares only what they were shown, in the popup before the wizard.
  const declared = giftAid && statement !== undefined;
  const declaration =
    statement && amount !== undefined
      ? `${declarationSentence(
          settings?.charity_name,
          giftAmountText(quickPay.symbol, String(amount)),
          monthly,
        )} ${statement.text}`
      : '';

  return (
    <KeyboardDismissArea style={styles.screen}>
      <Pressable
        style={[
          layoutStyles.logoOverlayPressable,
          styles.logoArea,
          { width: logoSide, height: logoSide, top: -0.05 * height, right: -0.05 * height },
        ]}
        onPress={() => navigation.popTo('HomeTabs')}
        accessibilityRole="button"
        accessibilityLabel="Back to Home"
      />
      <BackButton onPress={() => navigation.goBack()} />

      <View style={[layoutStyles.headerContainer, { top: 0.15 * height, height: 0.2 * height }]}>
        {loaded && campaign && <CampaignHeader campaign={campaign} room={0.2 * height} />}
      </View>

      <View style={[layoutStyles.contentContainer, { height: 0.632 * height }]}>
        {!loaded && <BusyIndicator style={{ marginTop: 0.2 * height }} />}
        {/* At a large text size the column can pass a small phone's bottom edge. */}
        <ScrollView
          style={[styles.column, !loaded && styles.waiting]}
          contentContainerStyle={[styles.columnContent, { paddingTop: 0.04 * height }]}
          keyboardShouldPersistTaps="handled"
        >
          <ScreenTitle
            title={t('donation_screen.header')}
            style={{ marginBottom: 0.02 * height }}
          />
          <WhiteCard
            style={[styles.inputCard, { height: 0.09 * height, marginBottom: 0.01 * height }]}
          >
            <View style={styles.inputRow}>
              <Text style={styles.inputSymbol}>{quickPay.symbol}</Text>
              <TextInput
                style={styles.input}
                value={text}
                onChangeText={onChangeText}
                maxLength={AMOUNT_MAX_LENGTH}
                keyboardType="numeric"
                returnKeyType="done"
                placeholder={t('donation_screen.text_input_placeholder')}
                accessibilityLabel={AMOUNT_FIELD_LABEL}
                // Enter (the "done" key) submits the amount as the action button does.
                onSubmitEditing={() => submit(text)}
                blurOnSubmit={!KEEP_FOCUS_ON_SUBMIT}
              />
            </View>
          </WhiteCard>

          <View style={[styles.quickPayHeading, { marginBottom: 0.02 * height }]}>
            <View style={styles.headingSide} />
            <ScreenTitle title={t('donation_screen.header_secondary')} />
            <View style={[styles.headingSide, styles.headingEnd]}>
              <Pressable
                style={styles.monthlyPill}
                onPress={toggleMonthly}
                {...pressOnSpace(toggleMonthly)}
                accessibilityRole="checkbox"
                accessibilityState={{ checked: monthly }}
                aria-checked={monthly}
                accessibilityLabel={t('donation_screen.monthly')}
              >
                <View style={[checkboxStyles.box, monthly && checkboxStyles.boxTicked]}>
                  <CheckIcon width="70%" height="70%" color={colorList.primary} />
                </View>
                <Text style={styles.monthlyText}>{t('donation_screen.monthly_short')}</Text>
              </Pressable>
            </View>
          </View>
          <View style={styles.quickPayPad}>
            {quickPay.amounts.map((value, index) => {
              const caption = `${quickPay.symbol}${value}`;
              return (
                <View key={`${index}:${value}`} style={styles.quickPayKey}>
                  <WhiteCard style={styles.quickPayCard} onPress={() => submit(String(value))}>
                    <Text style={styles.quickPayText}>{caption}</Text>
                  </WhiteCard>
                </View>
              );
            })}
          </View>

          {statement && (
            <View style={styles.giftAidBand}>
              <View style={styles.giftAidRow}>
                <Pressable
                  style={styles.giftAidPress}
                  onPress={toggleGiftAid}
                  {...pressOnSpace(toggleGiftAid)}
                  accessibilityRole="checkbox"
                  accessibilityState={{ checked: giftAid }}
                  aria-checked={giftAid}
                  accessibilityLabel={t('donation_screen.gift_aid')}
                >
                  <View style={[checkboxStyles.box, giftAid && checkboxStyles.boxTicked]}>
                    {/* Unticked, the tick takes the box's own fill and so does not show. */}
                    <CheckIcon width="70%" height="70%" color={colorList.primary} />
                  </View>
                  <Text style={styles.giftAidText}>{t('donation_screen.gift_aid')}</Text>
                </Pressable>
                <ExternalLink
                  style={styles.learnMore}
                  address={buildSettings.charityWebsite + GIFT_AID_PATH}
                  purpose="about Gift Aid"
                >
                  Learn more
                </ExternalLink>
              </View>
            </View>
          )}

          <Pressable
            style={({ pressed }) => [styles.action, pressed && styles.actionPressed]}
            onPress={() => submit(text)}
            accessibilityRole="button"
          >
            <Text style={styles.actionText}>{t('donation_screen.action')}</Text>
          </Pressable>
        </ScrollView>
      </View>

      <ModalPopup
        visible={popupShown}
        onRequestClose={() => setPopupShown(false)}
        accessibilityLabel={campaign?.title ? `Donation to ${campaign.title}` : 'Donation'}
      >
        {popupShown && amount !== undefined && declaring && (
          <GiftAidDeclarationStep
            declaration={declaration}
            onDeclare={() => setDeclaring(false)}
            onWithout={() => {
              setGiftAid(false);
              setDeclaring(false);
            }}
          />
        )}
        {popupShown && amount !== undefined && !declaring && (
          <PaymentProvider>
            <PaymentWizard
              donationData={{
                amount,
                campaignId,
                giftAid: declared,
                statementVersion: declared ? statement.version : undefined,
                monthly,
              }}
              backToHome={backToHome}
              declineGiftAid={declineGiftAid}
            />
          </PaymentProvider>
        )}
      </ModalPopup>
      <ToastHost />
    </KeyboardDismissArea>
  );
}
