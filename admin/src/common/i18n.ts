/*
 * Puts the staff's own wording over react-admin's default English messages.
 */
import { defaultI18nProvider, type I18nProvider } from 'react-admin';

// react-admin's English, in the words the charity's staff use.
const WORDS: Record<string, string> = {
  'ra.auth.logout': 'Sign out',
  'ra.auth.user_menu': 'Your account',
  'ra.notification.logged_out': 'Your session has ended. Please sign in again.',
  'ra.message.access_denied': 'Your role does not open this page.',
};

export const i18nProvider: I18nProvider = {
  ...defaultI18nProvider,
  // Must stand after the spread to replace the default `translate`. Keys not in `WORDS` go on to
  // the default with their options, so placeholders are still filled in.
  translate: (key, options) => WORDS[key] ?? defaultI18nProvider.translate(key, options),
};
