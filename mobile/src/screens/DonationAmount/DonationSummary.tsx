/*
 * Lists a donation's amount, campaign id and Gift Aid choice as label and value rows, above a
 * button that hands control back to the caller. It holds no state and does no navigation itself:
 * pressing the button runs the backToHome callback it was given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colorList } from '../../resources/colors';
import type { DonationData } from './donationData';

export type DonationSummaryProps = {
  donationData: DonationData;
  backToHome: () => void;
};

/**
 * Stands in the popup where the payment wizard goes: it shows what the wizard
 * will be handed and can leave for Home the way the wizard's last step does.
 */
export function DonationSummary({ donationData, backToHome }: DonationSummaryProps) {
  // The labels double as React keys below, so each must stay unique. String() prints a number as
  // it stands, with no currency sign or padding: an amount of 5.5 shows as 5.5, not 5.50.
  const rows: [label: string, value: string][] = [
    ['Amount', String(donationData.amount)],
    ['Campaign', String(donationData.campaignId)],
    ['Gift Aid', donationData.giftAid ? 'Yes' : 'No'],
  ];
  return (
    <View style={styles.summary} testID="donation-summary">
      {rows.map(([label, value]) => (
        <View key={label} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text style={styles.value}>{value}</Text>
        </View>
      ))}
      <Pressable style={styles.button} onPress={backToHome} accessibilityRole="button">
        <Text style={styles.buttonText}>BACK TO HOME</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { paddingVertical: 20, paddingHorizontal: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 10 },
  label: { color: colorList.midGrayText, fontSize: 14 },
  value: { color: colorList.base, fontSize: 16, fontWeight: 'bold' },
  button: {
    height: 44,
    marginTop: 10,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.secondary,
  },
  buttonText: { color: colorList.base, fontWeight: 'bold', fontSize: 14 },
});
