/*
 * Draws a bold, centred line that screen readers treat as a heading; `style` is merged last, so a
 * caller's values win over the defaults.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { colorList } from '../resources/colors';

type Props = {
  title: string;
  style?: StyleProp<TextStyle>;
};

export function ScreenTitle({ title, style }: Props) {
  return (
    <Text accessibilityRole="header" style={[styles.title, style]}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: {
    color: colorList.highlight,
    fontSize: 25,
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
