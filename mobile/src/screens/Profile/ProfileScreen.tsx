import { StyleSheet, Text, View } from 'react-native';

/** Reached by no screen; kept as a route for later use. */
export function ProfileScreen() {
  return (
    <View style={styles.screen}>
      <Text>Profile Screen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
