// Where the account's sign-in pair lives. Platform variants: credentialStore.native.ts (the
// device's protected storage) and credentialStore.web.ts (the browser has none).
export interface CredentialStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export declare const credentialStore: CredentialStore;
