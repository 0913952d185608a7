import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colorList } from '../resources/colors';

type Props = {
  children?: ReactNode;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  /** Only where the visible text alone would not say what the card does; it must contain it. */
  accessibilityLabel?: string;
  testID?: string;
};

const UNDERLAY = '#DDDDDD';

export function WhiteCard({ children, onPress, style, accessibilityLabel, testID }: Props) {
  // Without an action the card is a plain view, so a pressable around it (a settings row, a
  // home card) gets the touch and shows its own feedback.
  if (!onPress) {
    return (
      <View style={[styles.card, style]} testID={testID}>
        {children}
      </View>
    );
  }
  // One stop for keyboards and screen readers: the card that acts is the button, named by the
  // text it shows.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [styles.card, style, pressed && styles.underlay]}
    >
      {({ pressed }) => <View style={pressed && styles.pressedContent}>{children}</View>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    padding: 10,
    borderRadius: 16,
    backgroundColor: colorList.highlight,
  },
  underlay: {
    backgroundColor: UNDERLAY,
  },
  pressedContent: {
    opacity: 0.6,
  },
});
