import { StyleSheet, View } from 'react-native';
import { ScreenTitle } from '../../components/ScreenTitle';

// Stand-in until this screen is built; it keeps the route reachable.
export function PaymentOptionsScreen() {
  return (
    <View style={styles.screen}>
      <ScreenTitle title="Payment method" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
