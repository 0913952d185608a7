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
  /** Until then the reconciliation sweep leaves the intent alone; null before its first look. */
  next_check_at: Timestamp | null;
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

export interface RateCounterTable {
  key: string;
  count: number;
  expires_at: Timestamp;
}

export interface PaymentDeclineTable {
  event_id: string;
  account_id: number;
  payment_intent_id: string;
  declined_at: Timestamp;
}

export interface OutboxTable {
  id: Generated<number>;
  /** 'receipt' (a donation's receipt) or 'gift_aid_confirmation' (declarations confirmed later). */
  kind: string;
  dedupe_key: string | null;
  account_id: number;
  donation_id: number | null;
  recipient: string;
  /** 'pending' until delivered ('sent') or given up after the last attempt ('failed'). */
  status: string;
  attempts: Generated<number>;
  next_attempt_at: Timestamp;
  locked_by: string | null;
  locked_until: Timestamp | null;
  last_error: string | null;
  created_at: Timestamp;
  sent_at: Timestamp | null;
}

export interface GiftAidDeclarationTable {
  id: Generated<number>;
  donation_id: number;
  account_id: number;
  replaces_id: number | null;
  /** The donor's name as the user record held it. */
  name: string;
  title: string;
  first_name: string;
  last_name: string;
  /** The home address as the user record held it; `house` is its start. */
  address: string;
  house: string;
  city: string;
  /** Normalised when valid, else as given. */
  postcode: string;
  /** Comma-separated reasons the details cannot be claimed on; empty when complete. */
  problems: string;
  wording_version: string;
  declared_at: Timestamp;
}

export interface GiftAidConfirmationTable {
  declaration_id: number;
  message_id: number;
}

export interface GiftAidCancellationTable {
  donation_id: number;
  declaration_id: number;
  /** When staff recorded it. */
  cancelled_at: Timestamp;
  /** The UK day (YYYY-MM-DD) the donor asked; donations after it are no longer covered. */
  requested_on: string | null;
  reason: string | null;
}

export interface GiftAidClaimTable {
  id: Generated<number>;
  from_date: string;
  to_date: string;
  created_at: Timestamp;
}

export interface GiftAidClaimItemTable {
  donation_id: number;
  claim_id: number;
  declaration_id: number;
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
  rate_counters: RateCounterTable;
  payment_declines: PaymentDeclineTable;
  outbox: OutboxTable;
  gift_aid_declarations: GiftAidDeclarationTable;
  gift_aid_confirmations: GiftAidConfirmationTable;
  gift_aid_cancellations: GiftAidCancellationTable;
  gift_aid_claims: GiftAidClaimTable;
  gift_aid_claim_items: GiftAidClaimItemTable;
  content_version: ContentVersionTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Campaign = Selectable<CampaignTable>;
export type Donation = Selectable<DonationTable>;
export type NewDonation = Insertable<DonationTable>;
export type PaymentIntentRow = Selectable<PaymentIntentTable>;
export type OutboxMessage = Selectable<OutboxTable>;
export type GiftAidDeclaration = Selectable<GiftAidDeclarationTable>;
