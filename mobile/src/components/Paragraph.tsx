/*
 * Draws centred text 65% as wide as its parent; `style` is merged last, so a caller can replace
 * any of these defaults.
 */
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { colorList } from '../resources/colors';

type Props = {
  content: string;
  style?: StyleProp<TextStyle>;
};

export function Paragraph({ content, style }: Props) {
  return <Text style={[styles.paragraph, style]}>{content}</Text>;
}

const styles = StyleSheet.create({
  paragraph: {
    width: '65%',
    alignSelf: 'center',
    color: colorList.highlight,
    fontSize: 16,
    textAlign: 'center',
  },
});
