/*
 * Shows the payment types offered on this platform as radio tiles and lets the donor choose a
 * preferred one. The stored choice is copied into local state once the user has been read, and the
 * marked tile is derived from that state on each render. A press hands over to choosePaymentType,
 * which gets the account functions and two callbacks: one sets the mark, the other reports
 * failures. Both callbacks check that the screen is still mounted before they touch what is shown.
 */
import { useEffect, useState, type ComponentType } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { RootStackScreenProps } from '../../services/routeTypes';
import { AccountHeader } from '../../components/AccountHeader';
import { WhiteCard } from '../../components/WhiteCard';
import {
  ApplePayMark,
  CardIcon,
  GooglePayMark,
  SelectedIcon,
  type IconProps,
} from '../../resources/icons';
import { t } from '../../resources/strings';
import { layoutStyles } from '../../resources/styles';
import { useAuth } from '../../services/auth';
import { showToast } from '../../platform/toast';
import { ToastHost } from '../../platform/ToastHost';
import { log } from '../../services/log';
import { refusalMessage } from '../../services/requestLayer';
import { useMounted, useUserOnOpening } from '../useUserOnOpening';
import {
  PAYMENT_OPTIONS_LINE,
  choosePaymentType,
  markedTile,
  paymentTiles,
  storedSelection,
  type TileMark,
} from './paymentOptions';

/**
 * Keyed by TileMark, so the compiler asks for an icon here whenever a new mark is added to that
 * type.
 */
const MARKS: Record<TileMark, ComponentType<IconProps>> = {
  GooglePay: GooglePayMark,
  ApplePay: ApplePayMark,
  Card: CardIcon,
};

/**
 * Worked out once when the module loads, as the platform does not change while the app runs. Every
 * render therefore maps over the same tile objects, which the comparison by identity below relies
 * on.
 */
const tiles = paymentTiles(Platform.OS);

export function PaymentOptionsScreen({ navigation }: RootStackScreenProps<'PaymentType'>) {
  const { height } = useWindowDimensions();
  const { getUser, update } = useAuth();
  const [selection, setSelection] = useState<string>();

  const mounted = useMounted();
  const user = useUserOnOpening();
  // Until the user is read, the selection stays undefined. A different user object runs this again
  // and replaces the selection with the stored one.
  useEffect(() => {
    if (user) setSelection(storedSelection(user));
  }, [user]);

  // Derived rather than kept in state, so the mark cannot drift from the selection.
  const selected = markedTile(tiles, selection);

  return (
    <>
      <AccountHeader
        title={t('payment_options_screen.header')}
        onBack={() => navigation.goBack()}
      />
      <View
        style={[
          layoutStyles.contentContainerBottom,
          { height: 0.6 * height, bottom: 0.1 * height },
        ]}
      >
        <ScrollView contentContainerStyle={styles.flow}>
          <Text style={styles.line}>{PAYMENT_OPTIONS_LINE}</Text>
          {tiles.map((tile) => {
            // Held in a capitalised variable because JSX takes a lower-case name for a built-in
            // element.
            const Mark = MARKS[tile.mark];
            // Compares the objects themselves, so at most one tile is marked, and none when no
            // tile matches the selection.
            const marked = selected === tile;
            return (
              <Pressable
                key={tile.type}
                style={styles.tile}
                onPress={() =>
                  void choosePaymentType(tile.type, selection, {
                    getUser,
                    update,
                    // Runs when the mark moves to the pressed tile and again if a failed update
                    // moves it back, by which time the donor may have left the screen.
                    select: (type) => {
                      if (mounted.current) setSelection(type);
                    },
                    logDebug: (message, failure) => {
                      log.debug(message, failure);
                      // Every failure reported here is logged, but the donor sees a toast only
                      // when the failure yields a message; otherwise the mark going back is the
                      // only sign.
                      const refusal = refusalMessage(failure);
                      if (refusal !== undefined && mounted.current) showToast(refusal);
                    },
                  })
                }
                accessibilityRole="radio"
                accessibilityLabel={tile.label}
                accessibilityState={{ checked: marked }}
                aria-checked={marked}
                testID={`payment-tile-${tile.type}`}
              >
                <WhiteCard style={styles.card}>
                  <View style={styles.mark} aria-hidden>
                    <Mark width="100%" height="100%" />
                  </View>
                  {marked && (
                    <View style={styles.selected} aria-hidden testID="payment-tile-selected">
                      <SelectedIcon width={25} height={25} />
                    </View>
                  )}
                </WhiteCard>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <ToastHost />
    </>
  );
}

const styles = StyleSheet.create({
  flow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
  },
  line: {
    width: '100%',
    textAlign: 'center',
    fontSize: 16,
    lineHeight: 26,
    paddingHorizontal: 30,
    marginBottom: 40,
  },
  tile: { width: '40%', height: 120 },
  card: {
    height: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 0 },
    elevation: 10,
  },
  mark: { width: '50%', height: '50%' },
  selected: { position: 'absolute', top: 10, right: 10 },
});
