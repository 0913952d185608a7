import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { buildSettings } from '../platform/buildSettings';
import { useApi, type ApiService } from './api';
import { API_LIST } from './requestLayer';
import { useStorage, type StorageService } from './storage';
import type {
  CreateAnswer,
  Credentials,
  DonationRecord,
  LoginAnswer,
  User,
  UserWire,
} from './types';

export type { Credentials, DonationRecord, LoginAnswer, CreateAnswer, User } from './types';

export const USER_DATA_LIFETIME_SECONDS = 86400;

export interface AuthService {
  /** Fails when the request failed; `status` tells whether the pair was accepted. */
  login(credentials: Credentials): Promise<LoginAnswer>;
  /** The server's answer unchanged (`uname`, `password`), or nothing when the request failed. */
  create(): Promise<CreateAnswer | undefined>;
  getUser(): Promise<User>;
  /** Sends the record's details and merges them into the cached user record. */
  update(params: Partial<User>): Promise<unknown>;
  getDonations(): Promise<DonationRecord[]>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Wire record of GET /user to the app's record; unnamed members pass through. */
export function mapUser(wire: UserWire): User {
  const { user_address, zip, currency_type, payment_type, outside_uk, ...rest } = wire;
  const user: User = { ...rest };
  if (outside_uk !== undefined) user.outsideUk = outside_uk;
  if (user_address !== undefined) user.address = user_address;
  if (zip !== undefined) user.postcode = zip;
  if (currency_type !== undefined) user.currency = currency_type as User['currency'];
  if (payment_type !== undefined) user.paymentType = payment_type;
  return user;
}

/** Body of PUT /user: only the details the server takes, and only those with a value. */
export function userToWire(params: Partial<User>): Partial<UserWire> {
  return {
    payment_type: params.paymentType,
    email: params.email,
    name: params.name,
    city: params.city,
    user_address: params.address,
    zip: params.postcode,
    mobile: params.mobile,
    currency_type: params.currency,
    outside_uk: params.outsideUk,
  };
}

export function mapDonation(wire: Record<string, unknown>): DonationRecord {
  const { uuid, ...rest } = wire;
  return { ...rest, id: uuid };
}

export function mapLoginAnswer(answer: Record<string, unknown>): LoginAnswer {
  const { default_type, ...rest } = answer;
  return default_type === undefined ? rest : { ...rest, defaultType: default_type };
}

export function createAuthService(
  api: ApiService,
  storage: StorageService,
  registrationKey: string,
): AuthService {
  const getUser = async (): Promise<User> => {
    const answer = await api.request({
      method: 'GET',
      url: API_LIST.user,
      config: { withCredentials: true },
    });
    if (!isRecord(answer)) throw new Error('The user answer holds no user record');
    return mapUser(answer);
  };

  const update = (params: Partial<User>) =>
    api.request({
      method: 'PUT',
      url: API_LIST.user,
      config: { data: userToWire(params), withCredentials: true },
    });

  return {
    login: async ({ userId, password }) => {
      const answer = await api.request({
        method: 'POST',
        url: API_LIST.authenticate,
        config: { data: { login: userId, password }, withCredentials: true },
      });
      if (answer === undefined) throw new Error('The login got no answer');
      // An answer without a record holds no true status: start-up then tells the donor.
      return mapLoginAnswer(isRecord(answer) ? answer : {});
    },

    create: async () => {
      const answer = await api.request({
        method: 'POST',
        url: API_LIST.user,
        config: { data: { key: registrationKey }, withCredentials: true },
      });
      if (answer === undefined) return undefined;
      // An answer without a record (an empty body) is an answer without credentials, not a failure.
      return isRecord(answer) ? answer : {};
    },

    getUser: storage.cacheable('USER_DATA', USER_DATA_LIFETIME_SECONDS)(getUser),
    update: storage.cacheParams('USER_DATA', USER_DATA_LIFETIME_SECONDS)(update),

    getDonations: async () => {
      const answer = await api.request({
        method: 'GET',
        url: API_LIST.payment,
        config: { withCredentials: true },
      });
      if (!Array.isArray(answer)) throw new Error('The donations answer is not a list');
      return answer.map((element: unknown) => mapDonation(isRecord(element) ? element : {}));
    },
  };
}

const AuthContext = createContext<AuthService | undefined>(undefined);
AuthContext.displayName = 'AuthContext';

export interface AuthProviderProps {
  /** Members laid over the service's own. */
  value?: Partial<AuthService>;
  /** The build's registration key unless a test gives the one of its own server. */
  registrationKey?: string;
  children: ReactNode;
}

export function AuthProvider({
  value,
  registrationKey = buildSettings.registrationKey,
  children,
}: AuthProviderProps) {
  const api = useApi();
  const storage = useStorage();
  const service = useMemo(
    () => ({ ...createAuthService(api, storage, registrationKey), ...value }),
    [api, storage, registrationKey, value],
  );
  return <AuthContext.Provider value={service}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthService {
  const service = useContext(AuthContext);
  if (service === undefined) throw new Error('useAuth must be used inside AuthProvider');
  return service;
}
