/*
 * A labelled checkbox that keeps no state: it draws the value it is given and reports the opposite
 * one through onChange. The box changes only when the parent passes the new value back. The whole
 * row is the press area, label included.
 */
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { pressOnSpace } from '../../components/keyboard';
import { colorList } from '../../resources/colors';
import { CheckIcon } from '../../resources/icons';
import { OUTSIDE_UK_LABEL } from './profileForm';

type Props = {
  value: boolean;
  onChange: (outsideUk: boolean) => void;
  style?: StyleProp<ViewStyle>;
};

/** The "I live outside the UK" box, under the home address in the profile and the wizard. */
export function OutsideUkChoice({ value, onChange, style }: Props) {
  // Shared by the press and by pressOnSpace, so touch and keyboard do the same. It negates the
  // value of the current render: with value false, onChange gets true.
  const toggle = () => onChange(!value);
  return (
    <Pressable
      style={[styles.row, style]}
      onPress={toggle}
      {...pressOnSpace(toggle)}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: value }}
      aria-checked={value}
      accessibilityLabel={OUTSIDE_UK_LABEL}
    >
      <View style={[styles.box, value && styles.ticked]}>
        {value && <CheckIcon width="70%" height="70%" color={colorList.highlight} />}
      </View>
      <Text style={styles.label}>{OUTSIDE_UK_LABEL}</Text>
    </Pressable>
  );
}

/**
 * ticked is laid over box and changes its two colours alone, so ticking doesn't move the label.
 */
const styles = StyleSheet.create({
  // 44 high: a finger's press, as the other controls of the forms.
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center' },
  box: {
    width: 20,
    height: 20,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colorList.midGrayText,
    backgroundColor: colorList.highlight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ticked: { borderColor: colorList.primaryText, backgroundColor: colorList.primaryText },
  label: { marginLeft: 8, fontSize: 14, color: colorList.base },
});
