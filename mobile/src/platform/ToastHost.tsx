import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { TOAST_LONG_MS, subscribeToToasts } from './toast';

/**
 * Draws toasts where the platform has none of its own (iOS, web). Mount it
 * over the content that may raise a toast; it never takes a touch.
 */
export function ToastHost() {
  const [toast, setToast] = useState<{ message: string; shownAt: number }>();

  useEffect(
    () =>
      subscribeToToasts((message) => {
        setToast({ message, shownAt: Date.now() });
        // VoiceOver has no live regions; TalkBack and browsers read the region below.
        if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(message);
      }),
    [],
  );

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), TOAST_LONG_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  // The polite live region stays in place while empty, so that screen readers notice what
  // appears in it.
  return (
    <View
      style={styles.layer}
      pointerEvents="none"
      accessible
      role="status"
      accessibilityLiveRegion="polite"
    >
      {toast && (
        <View style={styles.toast}>
          <Text style={styles.text}>{toast.message}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 40,
    zIndex: 1000,
    elevation: 1000,
  },
  toast: {
    maxWidth: '85%',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'rgba(40, 40, 40, 0.92)',
  },
  text: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
