import { defaultI18nProvider, type I18nProvider } from 'react-admin';

// react-admin's English, in the words the charity's staff use.
const WORDS: Record<string, string> = {
  'ra.auth.logout': 'Sign out',
  'ra.auth.user_menu': 'Your account',
  'ra.notification.logged_out': 'Your session has ended. Please sign in again.',
  'ra.message.access_denied': 'Your role does not open this page.',
  // What was done, said of the thing it was done to; react-admin's own words say "Element".
  'ra.notification.created': 'Saved',
  'ra.notification.updated': 'Changes saved',
  'ra.notification.deleted': 'Deleted',
  'ra.notification.item_doesnt_exist': 'This record is not there any more.',
  'ra.notification.http_error': 'The server could not be reached. Please try again.',
  'resources.campaigns.notifications.created': 'Campaign created',
  'resources.campaigns.notifications.updated': 'Campaign saved',
  'resources.staff.notifications.created': 'Staff account created',
  'resources.staff.notifications.updated': 'Staff account saved',
  'resources.gift-aid-claims.notifications.updated': 'Gift Aid claim saved',
  'resources.pages.notifications.updated': 'Pages saved',
};

export const i18nProvider: I18nProvider = {
  ...defaultI18nProvider,
  // Must stand after the spread to replace the default `translate`. Keys not in `WORDS` go on to
  // the default with their options, so placeholders are still filled in.
  translate: (key, options) => WORDS[key] ?? defaultI18nProvider.translate(key, options),
};
