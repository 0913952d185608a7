/*
 * Draws a round button that floats over its parent at the left, calling `onPress` when pressed;
 * where that leads is the caller's choice.
 */
import {
  StyleSheet,
  TouchableOpacity,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colorList } from '../resources/colors';
import { ChevronLeftIcon } from '../resources/icons';

type Props = {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

export function BackButton({ onPress, style }: Props) {
  const { height } = useWindowDimensions();
  // The top offset follows the window: 56 in one 800 high. `style` comes last, so a caller can
  // override it.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel="Back"
      onPress={onPress}
      style={[styles.button, { top: height * 0.07 }, style]}
    >
      <ChevronLeftIcon width="40%" height="40%" />
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    left: 20,
    width: 50,
    height: 50,
    borderRadius: 25,
    backgroundColor: colorList.highlight,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 99,
  },
});
