/*
 * Shows monthly gifts and lets the donor change the amount, stop a gift or pay a failed month with
 * another card. Both exported screens hand a service to the same list, one for the account's gifts
 * and one for the gift a link's token names. The list loads the gifts once per opening and holds
 * them in state; each card calls the service and passes the gift it gets back upwards, where it
 * takes the place of the one with the same id. A card keeps its own step, typed text, message and
 * busy flag, so one card's action leaves the others as they are.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  Platform,
  useWindowDimensions,
} from 'react-native';
import type { RootStackScreenProps } from '../../services/routeTypes';
import { AccountHeader } from '../../components/AccountHeader';
import { WhiteCard } from '../../components/WhiteCard';
import { PaymentSheetHost } from '../../platform/checkoutViews';
import { useProcessorKit } from '../../platform/processorKitContext';
import { colorList } from '../../resources/colors';
import { t } from '../../resources/strings';
import { layoutStyles, settingsStyles } from '../../resources/styles';
import {
  useMonthlyGiftLink,
  useMonthlyGifts,
  type MonthlyGift,
  type MonthlyGiftsService,
} from '../../services/monthlyGifts';
import { refusalMessage } from '../../services/requestLayer';
import {
  amountLine,
  giftTitle,
  isLive,
  newAmount,
  nextPaymentLine,
  stateLine,
} from './monthlyGiftRow';
import { payWithAnotherCard } from './anotherCard';

/** A bank's page sends the donor back to this same page, which shows the gift as it is then. */
const thisPage = () => (Platform.OS === 'web' ? globalThis.location?.href : undefined);

/**
 * Which controls a live gift shows. A gift that is no longer live shows none of them, whatever the
 * step.
 */
type Step = 'idle' | 'changing' | 'confirming-cancel';

/**
 * False entries in a style array are ignored by React Native, so leaving out `strong` gives the
 * plain look; the strong styles come last so that they override the base colours.
 */
function Action({
  label,
  onPress,
  strong,
}: {
  label: string;
  onPress: () => void;
  strong?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={label}
      style={[styles.action, strong && styles.actionStrong]}
    >
      <Text style={[styles.actionText, strong && styles.actionStrongText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The gift itself comes from the parent and is not copied into state: a new amount or status
 * appears only once `onChanged` has put the server's answer into the list.
 */
function GiftCard({
  gift,
  service,
  onChanged,
}: {
  gift: MonthlyGift;
  service: MonthlyGiftsService;
  onChanged: (gift: MonthlyGift) => void;
}) {
  const [step, setStep] = useState<Step>('idle');
  // Outlives the amount form, so what was typed is still there when the donor keeps the gift as it
  // is and opens the form again.
  const [text, setText] = useState('');
  const [message, setMessage] = useState<string>();
  const [busy, setBusy] = useState(false);
  const kit = useProcessorKit();
  // Undefined for a gift that is not live or has no readable date; the row is then left out.
  const next = nextPaymentLine(gift);

  // Runs one change and shows its result. `done` may be a function because the right words can
  // depend on what the server answered, as they do for a new amount.
  const run = async (
    work: () => Promise<MonthlyGift>,
    done?: string | ((changed: MonthlyGift) => string),
  ) => {
    setBusy(true);
    try {
      const changed = await work();
      onChanged(changed);
      setStep('idle');
      // Without `done`, as when a gift is cancelled, this clears the old message and lets the
      // gift's new state line speak for itself.
      setMessage(typeof done === 'function' ? done(changed) : done);
    } catch (failure) {
      // A refusal the server explained is shown here; any other, the request layer reports.
      const refusal = refusalMessage(failure);
      // The step is left alone on failure, so the amount form or the cancel question stays open
      // under the refusal and the donor can try again.
      if (refusal !== undefined) setMessage(refusal);
    } finally {
      setBusy(false);
    }
  };

  // Kept apart from `run` because an unfinished payment comes back as a result, not as a thrown
  // error, and a paid one may come without a gift.
  const payAnew = async () => {
    setBusy(true);
    setMessage(undefined);
    try {
      const outcome = await payWithAnotherCard({ service, kit, returnURL: thisPage() }, gift);
      if (outcome.paid) {
        // The gift is absent when none of the reads after the payment found it in the list; the
        // card then keeps the gift it had and still says that the payment went through.
        if (outcome.gift) onChanged(outcome.gift);
        setMessage(t('monthly_gifts_screen.card_paid'));
      } else {
        // Undefined when the donor merely closed the sheet, so no message appears.
        setMessage(outcome.message);
      }
    } catch (failure) {
      const refusal = refusalMessage(failure);
      if (refusal !== undefined) setMessage(refusal);
    } finally {
      setBusy(false);
    }
  };

  const save = () => {
    const parsed = newAmount(text);
    // Text that is not a positive amount, such as "0", stops here: no request is sent and the form
    // stays open with the reason.
    if ('refusal' in parsed) {
      setMessage(parsed.refusal);
      return;
    }
    // A pending amount in the answer means the rise waits for the e-mailed link. For a £10 gift
    // raised to 20, the answer still holds 10 with 20 pending, so the card goes on showing £10 and
    // the message explains why.
    void run(
      () => service.changeAmount(gift.id, parsed.amount),
      (changed) =>
        changed.pendingAmount === undefined
          ? t('monthly_gifts_screen.amount_changed')
          : t('monthly_gifts_screen.rise_emailed'),
    );
  };

  // The branches are tried in order, and busy comes first: the spinner replaces the buttons while
  // a request runs, so a second press cannot start another. Paying with another card is offered
  // only while the gift is past due.
  return (
    <View testID="monthly-gift">
      <WhiteCard style={styles.card}>
        <Text style={settingsStyles.historyItemTitle}>{giftTitle(gift)}</Text>
        <Text style={styles.amount}>{amountLine(gift)}</Text>
        <Text style={settingsStyles.historyItemDesc}>{stateLine(gift)}</Text>
        {next !== undefined && <Text style={settingsStyles.historyItemDesc}>{next}</Text>}
        {gift.giftAid && (
          <Text style={settingsStyles.historyItemDesc}>{t('monthly_gifts_screen.gift_aid')}</Text>
        )}
        {message !== undefined && (
          <Text style={styles.message} role="alert">
            {message}
          </Text>
        )}
        {busy ? (
          <ActivityIndicator color={colorList.secondary} accessibilityLabel="Saving" />
        ) : isLive(gift) && step === 'idle' ? (
          <View style={styles.actions}>
            {gift.status === 'past_due' && (
              <Action
                label={t('monthly_gifts_screen.use_card')}
                onPress={() => void payAnew()}
                strong
              />
            )}
            <Action
              label={t('monthly_gifts_screen.change_amount')}
              onPress={() => setStep('changing')}
            />
            <Action
              label={t('monthly_gifts_screen.cancel')}
              onPress={() => setStep('confirming-cancel')}
            />
          </View>
        ) : isLive(gift) && step === 'changing' ? (
          <View>
            <TextInput
              value={text}
              onChangeText={setText}
              keyboardType="decimal-pad"
              accessibilityLabel={t('monthly_gifts_screen.new_amount')}
              placeholder={t('monthly_gifts_screen.new_amount')}
              placeholderTextColor={colorList.midGrayText}
              style={styles.input}
              onSubmitEditing={save}
            />
            <View style={styles.actions}>
              <Action label={t('monthly_gifts_screen.save_amount')} onPress={save} strong />
              <Action
                label={t('monthly_gifts_screen.cancel_keep')}
                onPress={() => setStep('idle')}
              />
            </View>
          </View>
        ) : isLive(gift) && step === 'confirming-cancel' ? (
          <View>
            <Text style={styles.question}>{t('monthly_gifts_screen.cancel_question')}</Text>
            <View style={styles.actions}>
              <Action
                label={t('monthly_gifts_screen.cancel_confirm')}
                onPress={() => void run(() => service.cancel(gift.id))}
                strong
              />
              <Action
                label={t('monthly_gifts_screen.cancel_keep')}
                onPress={() => setStep('idle')}
              />
            </View>
          </View>
        ) : null}
      </WhiteCard>
    </View>
  );
}

/** The list of gifts `service` gives, each with its actions. */
function GiftList({
  service,
  title,
  onBack,
}: {
  service: MonthlyGiftsService;
  title: string;
  onBack: () => void;
}) {
  // Follows the window as it resizes. At a height of 800 the panel is 568 tall and sits 40 above
  // the bottom.
  const { height } = useWindowDimensions();
  // Undefined means still loading, while an empty array means the donor has no gifts; the two show
  // a spinner and a text.
  const [gifts, setGifts] = useState<MonthlyGift[]>();
  const [refusal, setRefusal] = useState<string>();

  // Once per opening: each visit shows what the processor has said since.
  const [list] = useState(() => service.list);
  // The `list` function is held in state, so its identity stays the same even if a later render
  // brings a new service object, and the effect does not load again. It is called apart from its
  // service, so it must not rely on `this`.
  useEffect(() => {
    // Turned off on unmount, so an answer that arrives late is dropped.
    let active = true;
    list().then(
      (found) => active && setGifts(found),
      (failure: unknown) => {
        const message = refusalMessage(failure);
        // Once set, the refusal is shown in place of the list.
        if (active && message !== undefined) setRefusal(message);
      },
    );
    return () => {
      active = false;
    };
  }, [list]);

  // Works from the current list, not the one at render time, so two cards finishing close together
  // do not undo each other. Order is kept, and an id that is not in the list changes nothing.
  const replace = (changed: MonthlyGift) =>
    setGifts((current) => current?.map((g) => (g.id === changed.id ? changed : g)));

  return (
    <>
      <AccountHeader title={title} onBack={onBack} />
      <View
        style={[
          layoutStyles.contentContainerBottom,
          { height: 0.71 * height, bottom: 0.05 * height },
        ]}
      >
        <ScrollView contentContainerStyle={styles.list} testID="monthly-gift-list">
          {refusal !== undefined ? (
            <Text style={styles.empty} role="alert">
              {refusal}
            </Text>
          ) : gifts === undefined ? (
            <ActivityIndicator
              size="large"
              color={colorList.secondary}
              accessibilityLabel="Loading monthly gifts"
            />
          ) : gifts.length === 0 ? (
            <Text style={styles.empty}>{t('monthly_gifts_screen.none')}</Text>
          ) : (
            gifts.map((gift) => (
              <GiftCard key={gift.id} gift={gift} service={service} onChanged={replace} />
            ))
          )}
        </ScrollView>
      </View>
      <PaymentSheetHost />
    </>
  );
}

export function MonthlyGiftsScreen({ navigation }: RootStackScreenProps<'MonthlyGifts'>) {
  // The service comes from a hook called while the props are built. It has to stay unconditional,
  // as React requires of every hook.
  return (
    <GiftList
      service={useMonthlyGifts()}
      title={t('monthly_gifts_screen.header')}
      onBack={() => navigation.goBack()}
    />
  );
}

/** The gift a receipt's link names, with the same actions, whichever account this app now has. */
export function MonthlyGiftLinkScreen({
  navigation,
  route,
}: RootStackScreenProps<'MonthlyGiftLink'>) {
  return (
    <GiftList
      service={useMonthlyGiftLink(route.params?.token ?? '')}
      title={t('monthly_gifts_screen.link_header')}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 5, paddingTop: 10, paddingBottom: 20 },
  empty: {
    marginTop: 40,
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 14,
    color: colorList.midGrayText,
  },
  card: { marginBottom: 15 },
  amount: { color: colorList.base, fontSize: 16, fontWeight: 'bold', marginVertical: 4 },
  message: { color: colorList.base, fontSize: 13, marginTop: 6 },
  question: { color: colorList.base, fontSize: 14, marginTop: 8 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  action: {
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colorList.primaryText,
  },
  actionStrong: { backgroundColor: colorList.primaryText },
  actionText: { color: colorList.primaryText, fontSize: 14, fontWeight: 'bold' },
  actionStrongText: { color: colorList.highlight },
  input: {
    minHeight: 44,
    marginTop: 10,
    paddingHorizontal: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colorList.midGrayText,
    color: colorList.base,
  },
});
