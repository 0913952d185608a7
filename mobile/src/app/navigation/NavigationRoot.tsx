import { View } from 'react-native';

export function NavigationRoot() {
  return <View />;
}
