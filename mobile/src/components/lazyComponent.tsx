import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colorList } from '../resources/colors';
import { BusyIndicator } from './BusyIndicator';

export const LOAD_FAILED_MESSAGE = 'This part of the app could not be loaded.';
export const LOAD_RETRY = 'TRY AGAIN';

type Boundary = { failed: boolean };

class LoadFailure extends Component<{ retry: () => void; children: ReactNode }, Boundary> {
  override state: Boundary = { failed: false };

  static getDerivedStateFromError(): Boundary {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.box} role="alert">
        <Text style={styles.message}>{LOAD_FAILED_MESSAGE}</Text>
        <Pressable
          style={styles.retry}
          role="button"
          accessibilityRole="button"
          onPress={this.props.retry}
        >
          <Text style={styles.retryText}>{LOAD_RETRY}</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * A component whose code arrives only when it is first shown. On the web each such part is a
 * bundle of its own (the wizard and the profile bring the form and validation libraries), so the
 * first screen starts without them; on a phone everything is in the one bundle anyway.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { height }: { height?: number } = {},
): ComponentType<P> {
  const make = () => lazy(() => load().then((loaded) => ({ default: loaded })));
  let Lazy = make();
  function Loaded(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // A failed import stays failed inside React.lazy; a new one fetches again.
      Lazy = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} retry={retry}>
        <Suspense
          fallback={
            <BusyIndicator style={[styles.box, height === undefined ? styles.fill : { height }]} />
          }
        >
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Loaded;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', padding: 20 },
  fill: { flex: 1 },
  message: { color: colorList.base, fontSize: 14, textAlign: 'center', marginBottom: 16 },
  retry: {
    height: 40,
    paddingHorizontal: 24,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colorList.secondary,
  },
  retryText: { color: colorList.base, fontWeight: 'bold' },
});
