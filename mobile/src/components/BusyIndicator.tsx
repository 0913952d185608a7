import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colorList } from '../resources/colors';

/** A large busy indicator, announced politely to screen readers while it shows, with a line under it when given. */
export function BusyIndicator({
  style,
  testID,
  note,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  note?: string;
}) {
  return (
    <View style={style} testID={testID} role="status" accessibilityLiveRegion="polite">
      <ActivityIndicator
        size="large"
        color={colorList.secondary}
        accessibilityLabel="Please wait"
      />
      {note !== undefined && <Text style={styles.note}>{note}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: 12, paddingHorizontal: 16, textAlign: 'center', color: colorList.secondary },
});
