import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { colorList } from '../resources/colors';
import {
  SettingsServiceProvider,
  useSettingsLoader,
  type SettingsService,
} from '../services/settings';

export interface SettingsProviderProps {
  /** Used as the service's record; nothing is fetched then. */
  value?: SettingsService;
  children: ReactNode;
}

/** The settings service, with the line saying why its first load failed drawn above `children`. */
export function SettingsProvider({ value, children }: SettingsProviderProps) {
  if (value) return <SettingsServiceProvider value={value}>{children}</SettingsServiceProvider>;
  return <LoadedSettingsProvider>{children}</LoadedSettingsProvider>;
}

function LoadedSettingsProvider({ children }: { children: ReactNode }) {
  const { service, failureLine } = useSettingsLoader();
  return (
    <SettingsServiceProvider value={service}>
      {failureLine !== '' && (
        <Text style={styles.failureLine} accessibilityRole="alert">
          {failureLine}
        </Text>
      )}
      {children}
    </SettingsServiceProvider>
  );
}

const styles = StyleSheet.create({
  // Below the status bar, dark on the page's white.
  failureLine: {
    paddingTop: 48,
    paddingBottom: 12,
    paddingHorizontal: 20,
    color: colorList.base,
    backgroundColor: colorList.highlight,
    fontSize: 14,
    textAlign: 'center',
  },
});
