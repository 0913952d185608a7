import { StyleSheet, Text, View } from 'react-native';

// Stand-in until this screen is built; it keeps the route reachable.
export function HomeScreen() {
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Home</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#fff', fontSize: 25, fontWeight: 'bold' },
});
