import { ToastAndroid } from 'react-native';

export const TOAST_LONG_MS = 3500;

/** Shows a short passing message for the long display time. */
export function showToast(message: string): void {
  ToastAndroid.show(message, ToastAndroid.LONG);
}

/** Android draws its own toasts, so a `ToastHost` has nothing to show. */
export function subscribeToToasts(_listener: (message: string) => void): () => void {
  return () => undefined;
}
