import type { CredentialStore } from './credentialStore';

// A browser offers no protected storage. localStorage is the least bad place: the same-origin
// policy keeps other sites out and it survives reloads, so the account is kept. It is not
// encrypted, and any script running on this origin (or anyone with the browser profile) can read
// it; encrypting it with a key kept beside it would not change that. The session cookie itself is
// HttpOnly and never reaches scripts.
const PREFIX = 'quenda.credentials.';

export const credentialStore: CredentialStore = {
  getItem: async (key) => window.localStorage.getItem(PREFIX + key),
  setItem: async (key, value) => window.localStorage.setItem(PREFIX + key, value),
  removeItem: async (key) => window.localStorage.removeItem(PREFIX + key),
};
