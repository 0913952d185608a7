import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { credentialStore as deviceCredentialStore } from '../platform/credentialStore';
import type { CredentialStore } from '../platform/credentialStore';
import { log } from './log';
import { USER_ID, USER_PASSWORD, type CacheKey, type Credentials } from './types';

export interface CachedFetchOptions {
  /** Ask the server and rewrite the entry, however fresh it is. */
  force?: boolean;
}

export interface CacheOptions {
  /** Replace the cached record with the parameters instead of merging them in. */
  overwrite?: boolean;
}

export type CachedFetch<T> = (options?: CachedFetchOptions) => Promise<T>;

export interface StorageService {
  store(key: string, value: unknown): Promise<void>;
  retrieve<T = unknown>(key: string): Promise<T | undefined>;
  clearAll(): Promise<void>;
  saveUserCreds(credentials: Credentials): Promise<void>;
  getUserCreds(): Promise<Credentials>;
  cacheable(key: CacheKey, lifetimeSeconds: number): <T>(fetch: () => Promise<T>) => CachedFetch<T>;
  cacheParams(
    key: CacheKey,
    lifetimeSeconds: number,
    options?: CacheOptions,
  ): <P extends object, R>(update: (params: P) => Promise<R>) => (params: P) => Promise<R>;
  resetCache(): Promise<void>;
}

const CREDENTIAL_KEYS: readonly string[] = [USER_ID, USER_PASSWORD];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Builds the storage service over the key-value store and the credential store. */
export function createStorageService(
  credentials: CredentialStore = deviceCredentialStore,
  now: () => number = Date.now,
): StorageService {
  // Ordered, distinct; keys are moved to the end when registered again and never removed.
  const registeredKeys: CacheKey[] = [];
  const register = (key: CacheKey) => {
    const at = registeredKeys.indexOf(key);
    if (at !== -1) registeredKeys.splice(at, 1);
    registeredKeys.push(key);
  };

  // A credential read waits for a credential write still under way, so a start-up that runs again
  // right after an account was created finds the new pair instead of creating a second account.
  let credentialWrite: Promise<unknown> = Promise.resolve();

  const writeEntry = (key: string, entry: object) =>
    AsyncStorage.setItem(key, JSON.stringify(entry));

  const retrieve = async <T,>(key: string): Promise<T | undefined> => {
    const text = await AsyncStorage.getItem(key);
    if (text === null || text === '') return undefined;
    return JSON.parse(text) as T;
  };

  // An entry that cannot be read would fail the same way on every start, so it counts as missing
  // and the next write replaces it.
  const readEntry = async (key: CacheKey) => {
    let entry: unknown;
    try {
      entry = await retrieve<unknown>(key);
    } catch (failure) {
      if (!(failure instanceof SyntaxError)) throw failure;
      log.debug('Unreadable cache entry taken as missing:', key);
      return undefined;
    }
    return isRecord(entry) ? entry : undefined;
  };

  return {
    store: async (key, value) => {
      if (CREDENTIAL_KEYS.includes(key)) throw new Error('Key already in use');
      await AsyncStorage.setItem(key, JSON.stringify(value));
    },

    retrieve,

    clearAll: async () => {
      await Promise.all([
        AsyncStorage.clear(),
        credentials.removeItem(USER_ID),
        credentials.removeItem(USER_PASSWORD),
      ]);
    },

    saveUserCreds: ({ userId, password }) => {
      const write = Promise.all([
        credentials.setItem(USER_ID, userId),
        credentials.setItem(USER_PASSWORD, password),
      ]).then(() => undefined);
      credentialWrite = write.catch(() => undefined);
      return write;
    },

    getUserCreds: async () => {
      await credentialWrite;
      const [userId, password] = await Promise.all([
        credentials.getItem(USER_ID),
        credentials.getItem(USER_PASSWORD),
      ]);
      return { userId: userId ?? '', password: password ?? '' };
    },

    cacheable: (key, lifetimeSeconds) => {
      register(key);
      return (fetch) => async (options) => {
        const entry = await readEntry(key);
        const fresh = typeof entry?.expires === 'number' && entry.expires >= now();
        if (entry !== undefined && fresh && !options?.force) {
          return entry.data as Awaited<ReturnType<typeof fetch>>;
        }
        const result = await fetch();
        await writeEntry(key, { data: result, expires: now() + lifetimeSeconds * 1000 });
        return result;
      };
    },

    cacheParams: (key, lifetimeSeconds, cacheOptions) => {
      register(key);
      return (update) => async (params) => {
        try {
          const result = await update(params);
          const expires = now() + lifetimeSeconds * 1000;
          let data: object = params;
          if (!cacheOptions?.overwrite) {
            const old = await readEntry(key);
            if (old !== undefined && isRecord(old.data)) {
              // A member without a value would drop the cached one from the JSON text.
              const given = Object.entries(params).filter(([, value]) => value !== undefined);
              data = { ...old.data, ...Object.fromEntries(given) };
            }
          }
          // Not waited for, and a failed write goes unreported: the server already has the update.
          writeEntry(key, { expires, data }).catch(() => undefined);
          return result;
        } catch (failure) {
          log.error('Cache update failed:', failure, params);
          throw new Error(String(failure));
        }
      };
    },

    resetCache: async () => {
      if (registeredKeys.length === 0) return;
      await AsyncStorage.multiRemove([...registeredKeys]);
    },
  };
}

const StorageContext = createContext<StorageService | undefined>(undefined);
StorageContext.displayName = 'StorageContext';

export interface StorageProviderProps {
  /** Members laid over the service's own. */
  value?: Partial<StorageService>;
  children: ReactNode;
}

export function StorageProvider({ value, children }: StorageProviderProps) {
  const [service] = useState<StorageService>(() => ({ ...createStorageService(), ...value }));
  return <StorageContext.Provider value={service}>{children}</StorageContext.Provider>;
}

export function useStorage(): StorageService {
  const service = useContext(StorageContext);
  if (service === undefined) throw new Error('useStorage must be used inside StorageProvider');
  return service;
}
