import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';
import { colorList } from '../resources/colors';

/** A large busy indicator, announced politely to screen readers while it shows. */
export function BusyIndicator({
  style,
  testID,
}: {
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={style} testID={testID} role="status" accessibilityLiveRegion="polite">
      <ActivityIndicator
        size="large"
        color={colorList.secondary}
        accessibilityLabel="Please wait"
      />
    </View>
  );
}
