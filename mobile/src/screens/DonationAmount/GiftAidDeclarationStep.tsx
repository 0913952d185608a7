import { Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { t } from '../../resources/strings';
import { declarationStyles as styles } from './donationAmountStyles';

type Props = {
  /** The sentence naming the charity and the gift, then the taxpayer statement. */
  declaration: string;
  onDeclare: () => void;
  onWithout: () => void;
};

/**
 * The words a Gift Aid donor declares, shown in the popup before the wizard: here the gift is
 * the one accepted, and no room is taken from the amount screen's column.
 */
export function GiftAidDeclarationStep({ declaration, onDeclare, onWithout }: Props) {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.step}>
      <Text style={styles.heading} role="heading">
        {t('donation_screen.declaration_heading')}
      </Text>
      {/* A small phone's popup cannot hold the statement and both choices at the largest text. */}
      <ScrollView style={{ maxHeight: Math.max(160, height - 300) }}>
        <Text style={styles.text}>{declaration}</Text>
      </ScrollView>
      <Pressable
        style={({ pressed }) => [styles.declare, pressed && styles.pressed]}
        onPress={onDeclare}
        accessibilityRole="button"
      >
        <Text style={styles.declareText}>{t('donation_screen.declare')}</Text>
      </Pressable>
      <Pressable
        style={({ pressed }) => [styles.without, pressed && styles.pressed]}
        onPress={onWithout}
        accessibilityRole="button"
      >
        <Text style={styles.withoutText}>{t('donation_screen.without_gift_aid')}</Text>
      </Pressable>
    </View>
  );
}
