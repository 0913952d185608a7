import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** PostgreSQL hands timestamps back as Date, SQLite as the ISO text we stored. */
export type Timestamp = ColumnType<Date | string, string, string>;

/** 0 or 1: SQLite has no boolean type, so both engines store flags as integers. */
export type Flag = number;

export interface AccountTable {
  id: Generated<number>;
  uname: string;
  password_hash: string;
  status: string;
  name: string | null;
  email: string | null;
  mobile: string | null;
  city: string | null;
  user_address: string | null;
  zip: string | null;
  currency_type: string | null;
  payment_type: string | null;
  created_at: Timestamp;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export interface SettingTable {
  name: string;
  value: string;
}

export interface CampaignTable {
  id: Generated<number>;
  slug: string;
  title: string;
  description: string;
  thumbnail_url: string;
  image_url: string;
  pricehandle_gbp: string;
  pricehandle_usd: string;
  pricehandle_cad: string;
  pricehandle_eur: string;
  sort_order: number;
  active: Flag;
}

export interface PaymentIntentTable {
  id: string;
  account_id: number;
  campaign_id: number;
  amount_minor: number;
  currency: string;
  status: string;
  idempotency_key: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface DonationTable {
  id: Generated<number>;
  uuid: string;
  account_id: number;
  campaign_id: number | null;
  title: string;
  amount_minor: number;
  currency: string;
  payment_type: string | null;
  gift_aid: Flag;
  payment_intent_id: string;
  status: string;
  /** 'app' when the app reported it, 'webhook' when only the processor's event did. */
  recorded_by: string;
  created_at: Timestamp;
}

export interface ContentVersionTable {
  id: number;
  version: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  settings: SettingTable;
  campaigns: CampaignTable;
  payment_intents: PaymentIntentTable;
  donations: DonationTable;
  content_version: ContentVersionTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Campaign = Selectable<CampaignTable>;
export type Donation = Selectable<DonationTable>;
export type NewDonation = Insertable<DonationTable>;
export type PaymentIntentRow = Selectable<PaymentIntentTable>;
