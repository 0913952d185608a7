import { startTransition } from 'react';
import { Platform } from 'react-native';

/**
 * Applies a state change that opens the main view, its largest render. On the web it is a
 * transition, which React draws in slices, so the page keeps answering input meanwhile; elsewhere
 * it is drawn at once, as before.
 */
export function openMainView(update: () => void): void {
  if (Platform.OS === 'web') startTransition(update);
  else update();
}
