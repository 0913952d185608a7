import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import type { RootStackScreenProps } from '../../services/routeTypes';
import { AccountHeader } from '../../components/AccountHeader';
import { WhiteCard } from '../../components/WhiteCard';
import { colorList } from '../../resources/colors';
import { CheckCircleIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { layoutStyles, settingsStyles } from '../../resources/styles';
import { useAuth } from '../../services/auth';
import { refusalMessage } from '../../services/requestLayer';
import type { DonationRecord } from '../../services/types';
import { donationRow } from './donationRow';

export function DonationHistoryScreen({ navigation }: RootStackScreenProps<'DonationHistory'>) {
  const { height } = useWindowDimensions();
  const { getDonations } = useAuth();
  const [loading, setLoading] = useState(true);
  const [donations, setDonations] = useState<DonationRecord[]>([]);
  const [refusal, setRefusal] = useState<string>();

  // Once per opening: the list is never cached, so each visit shows what the server holds now.
  const [fetchDonations] = useState(() => getDonations);
  useEffect(() => {
    let active = true;
    fetchDonations().then(
      (list) => {
        if (!active) return;
        setDonations(list);
        setLoading(false);
      },
      // A refusal the server explained is shown in place of the list; after any other failure
      // the request layer has told the donor and taken the screens down.
      (failure: unknown) => {
        const message = refusalMessage(failure);
        if (!active || message === undefined) return;
        setRefusal(message);
        setLoading(false);
      },
    );
    return () => {
      active = false;
    };
  }, [fetchDonations]);

  return (
    <>
      <AccountHeader
        title={t('donations_history_screen.header')}
        onBack={() => navigation.goBack()}
      />
      <View
        style={[
          layoutStyles.contentContainerBottom,
          { height: 0.71 * height, bottom: 0.05 * height },
        ]}
      >
        <ScrollView contentContainerStyle={styles.list} testID="donation-list">
          {loading ? (
            <ActivityIndicator
              size="large"
              color={colorList.secondary}
              accessibilityLabel="Loading donations"
            />
          ) : refusal !== undefined ? (
            <Text style={styles.empty} role="alert">
              {refusal}
            </Text>
          ) : donations.length === 0 ? (
            <Text style={styles.empty}>{t('donations_history_screen.no_donations')}</Text>
          ) : (
            donations.map((record, index) => {
              const row = donationRow(record);
              return (
                <View key={`${index}:${row.key}`} testID="donation-row">
                  <WhiteCard style={styles.card}>
                    <View style={styles.row}>
                      <View style={settingsStyles.historyCheckContainer} aria-hidden>
                        <CheckCircleIcon {...settingsStyles.historyCheckSvg} />
                      </View>
                      <View style={styles.details}>
                        <Text style={settingsStyles.historyItemTitle}>{row.title}</Text>
                        <Text style={settingsStyles.historyItemDesc}>{row.dateLine}</Text>
                        <Text style={settingsStyles.historyItemDesc}>{row.idLine}</Text>
                      </View>
                      <View style={[settingsStyles.amountCard, styles.amount]}>
                        <Text style={[settingsStyles.amonut, row.refundedInFull && styles.struck]}>
                          {row.amount}
                        </Text>
                      </View>
                    </View>
                    {/* A line of its own under the amount: beside it, it would narrow the
                        details until the date line broke. */}
                    {row.note !== undefined && (
                      <Text style={styles.note} testID="donation-note">
                        {row.note}
                      </Text>
                    )}
                  </WhiteCard>
                </View>
              );
            })
          )}
        </ScrollView>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // A little air under the frame's panel, whose edge the list area starts just below.
  list: { paddingHorizontal: 5, paddingTop: 10, paddingBottom: 20 },
  // 50 below the top of the area, the list's own top padding included.
  empty: {
    marginTop: 40,
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: 14,
    color: colorList.midGrayText,
  },
  card: { marginBottom: 15 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  details: { flex: 1 },
  amount: { marginLeft: 10 },
  // The line under the amount says in words what the strike-through shows.
  struck: { textDecorationLine: 'line-through' },
  note: { color: colorList.midGrayText, fontSize: 12, fontWeight: 'bold', textAlign: 'right' },
});
