/*
 * Hands each credential operation to expo-secure-store under the caller's own key, which may hold
 * only letters, digits, ".", "-" and "_".
 */
import * as SecureStore from 'expo-secure-store';
import type { CredentialStore } from './credentialStore';

// Keychain on iOS, Keystore-encrypted preferences on Android.
export const credentialStore: CredentialStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
};
