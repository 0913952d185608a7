// Records the services share, and the wire forms they are made from. The server names its fields
// in snake_case; every service maps at its edge, except the settings, which keep the server's names.

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestConfig {
  /** The body, sent as JSON; members without a value are left out of the text. */
  data?: unknown;
  /** Marks the account calls. Cookies are handled the same way with or without it. */
  withCredentials?: true;
  /** How long to wait for the answer, when a request may take longer than most. */
  timeoutMs?: number;
}

export interface RequestOptions {
  method: Method;
  url: string;
  config?: RequestConfig;
}

/** The account's sign-in pair, kept in the device's protected storage. */
export interface Credentials {
  userId: string;
  password: string;
}

export const USER_ID = 'USER_ID';
export const USER_PASSWORD = 'USER_PASSWORD';

export type CacheKey = 'APP_SETTINGS' | 'CAMPAIGNS' | 'USER_DATA';

export interface CacheEntry<T = unknown> {
  data: T;
  /** Last fresh moment, in milliseconds of Unix time. */
  expires: number;
}

export interface SocialLinks {
  facebook?: string;
  youtube?: string;
  twitter?: string;
  instagram?: string;
}

export interface ContactDetails {
  address?: string;
  email?: string;
  phone?: string;
  /** Map address opened when the postal address is tapped. */
  url?: string;
}

/** The settings record: every member of the server's `app` object plus the joined picture addresses. */
export interface AppSettings {
  [member: string]: unknown;
  home_page_url: string;
  contact_page_url: string;
  about_page_url: string;
  donation_amount_page_url: string;
  contact_page_description?: string;
  about_page_description?: string;
  links: SocialLinks;
  contact: ContactDetails;
  stripe: { pk: string };
}

export interface SettingsAnswer {
  app: Record<string, unknown>;
  orvan_facebook?: string;
  orvan_youtube?: string;
  orvan_twitter?: string;
  orvan_instagram?: string;
  orvan_address?: string;
  orvan_email?: string;
  orvan_phone?: string;
  orvan_address_url?: string;
  orvan_stripe_ppk?: string;
  [member: string]: unknown;
}

export type Currency = 'GBP' | 'USD' | 'CAD' | 'EUR';

/** The donor's record; members the app does not name pass through unchanged. */
export interface User {
  [member: string]: unknown;
  name?: string | null;
  email?: string | null;
  mobile?: string | null;
  city?: string | null;
  address?: string | null;
  postcode?: string | null;
  currency?: Currency | '' | null;
  paymentType?: string | null;
  /** The donor lives outside the UK, so Gift Aid needs no UK postcode. */
  outsideUk?: boolean | null;
  /** Read only; never sent back. */
  uname?: string | null;
  /** Read only; never sent back. */
  status?: unknown;
}

export interface UserWire {
  [member: string]: unknown;
  name?: string | null;
  email?: string | null;
  mobile?: string | null;
  city?: string | null;
  user_address?: string | null;
  zip?: string | null;
  currency_type?: string | null;
  payment_type?: string | null;
  outside_uk?: boolean | null;
  uname?: string | null;
  status?: unknown;
}

/** One past donation; `id` is the server's `uuid`. */
export interface DonationRecord {
  [member: string]: unknown;
  id: unknown;
  title?: string;
  date?: string;
  amount?: number | string;
  payment_currency?: string;
}

export type CampaignId = number | string;

export interface Campaign {
  id: CampaignId;
  title: string;
  description?: string;
  thumbnailUrl?: string;
  imageUrl?: string;
  /** Suggested amounts as the server sends them: comma-separated whole numbers. */
  pricehandleGBP?: string;
  pricehandleCAD?: string;
  pricehandleEUR?: string;
  pricehandleUSD?: string;
}

export interface CampaignWire {
  [member: string]: unknown;
  id: CampaignId;
  title: string;
  description?: string;
  thumbnail_url?: string;
  image_url?: string;
  pricehandle_gbp?: string;
  pricehandle_cad?: string;
  pricehandle_eur?: string;
  pricehandle_usd?: string;
}

export interface LoginAnswer {
  [member: string]: unknown;
  status?: unknown;
  defaultType?: unknown;
}

export interface CreateAnswer {
  [member: string]: unknown;
  uname?: unknown;
  password?: unknown;
}
