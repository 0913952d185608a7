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
  /** 1 when the donor lives outside the UK. */
  outside_uk: Generated<Flag>;
  created_at: Timestamp;
  /** When staff erased the donor's personal details at their request; the account can no longer sign in. */
  erased_at: Timestamp | null;
  /** The account's customer at the processor, once it has given monthly. */
  processor_customer_id: string | null;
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
  /** An erased donor's donation, kept as a financial and Gift Aid record until this UK day. */
  retained_until: string | null;
  /**
   * What a gift in another currency came to in the charity's balance (the processor's balance
   * transaction): minor units, their currency, the rate as the processor gave it, and when it
   * converted. Null for a gift in pounds, and while the processor has not said.
   */
  settled_minor: number | null;
  settled_currency: string | null;
  exchange_rate: string | null;
  settled_at: Timestamp | null;
  /** Until then the sweep does not ask again about a conversion the processor has not told. */
  settlement_check_at: Timestamp | null;
  /**
   * The processor's running total of refunds, in the donation's minor units: the charge's
   * `amount_refunded`, never added to here. A refunded donation keeps its row and its amount.
   */
  refunded_minor: Generated<number>;
  /** When the processor took the payment; null on donations recorded before it was kept. */
  paid_at: Timestamp | null;
  /** The processor's status of the payment's dispute (`needs_response`, `won`, …); null: none. */
  dispute_status: string | null;
  /** When the refunded total or the dispute's status last changed here. */
  refunds_updated_at: Timestamp | null;
  /** Until then the sweep does not ask the processor again about refunds and disputes. */
  refunds_check_at: Timestamp | null;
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
  /** The monthly gift a message is about, for the kinds about one. */
  monthly_gift_id: number | null;
  /** JSON: what the message says of it (the amounts of a change, the rise to confirm). */
  detail: string | null;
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
  /** 1 when the app showed the donor the statement beside the ticked box. */
  statement_shown: Generated<Flag>;
  /** The version of the statement shown; null on declarations made before the app showed it. */
  statement_version: string | null;
  /** 1 when the donor lived outside the UK: the schedule then shows X for the postcode. */
  outside_uk: Generated<Flag>;
  declared_at: Timestamp;
  /** 'online' (the app or the web), or 'phone' or 'letter' when staff recorded it. */
  source: Generated<string>;
  /** The monthly gift whose one declaration covers this payment. */
  monthly_gift_id: number | null;
  /** The staff account that corrected the one this replaces, when, and why. */
  corrected_by: number | null;
  corrected_at: Timestamp | null;
  correction_reason: string | null;
  /** An erased donor's declaration that must be kept: the last UK day it must be. */
  retained_until: string | null;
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
  /** HMRC's reference for the claim, once staff have it. */
  hmrc_reference: Generated<string | null>;
  /** The UK day (YYYY-MM-DD) HMRC paid it. */
  paid_on: Generated<string | null>;
  /** The Gift Aid this claim gives back for its adjustments to previous claims, in pence. */
  adjustments_minor: Generated<number>;
  /** 1 when its small gifts were put together on shared lines. */
  aggregated: Generated<Flag>;
  /** Its schedule's lines; null on claims made before they were counted (one a donation). */
  lines: number | null;
  /** The legal form and year end it was made under, as `trust:03-31`; null on older claims. */
  rules: string | null;
}

/**
 * Gift Aid repaid through a later claim (`claim_id`) on a donation of an earlier one
 * (`original_claim_id`) whose money went back to the donor, in part or whole, after it was claimed.
 */
export interface GiftAidAdjustmentTable {
  id: Generated<number>;
  donation_id: number;
  original_claim_id: number;
  claim_id: number;
  /** `refunded` or `disputed`. */
  reason: string;
  /** Pence of the claimed gift this adjustment takes back. */
  amount_minor: number;
  /** Pence of the gift taken back with this and the donation's earlier adjustments. */
  through_minor: number;
  /** The Gift Aid to repay on `amount_minor`. */
  repay_minor: number;
  created_at: Timestamp;
}

export interface GiftAidClaimItemTable {
  donation_id: number;
  claim_id: number;
  declaration_id: number;
  /** The pence claimed on; null on claims made before it was kept (the whole gift). */
  claimed_minor: number | null;
  /** What had been refunded when it was claimed, in the donation's minor units. */
  refunded_minor: number | null;
}

export interface ContentVersionTable {
  id: number;
  version: number;
}

export interface StaffAccountTable {
  id: Generated<number>;
  /** Lower case. */
  email: string;
  password_hash: string;
  /** 'admin', 'finance' or 'editor'. */
  role: string;
  must_change_password: Flag;
  /** The TOTP secret sealed with STAFF_SECRET_KEY; null before setup. */
  totp_secret: string | null;
  totp_enrolled: Flag;
  totp_last_step: number | null;
  failed_sign_ins: number;
  failed_since: Timestamp | null;
  locked_until: Timestamp | null;
  disabled: Flag;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: Timestamp;
  last_seen_at: Timestamp;
  expires_at: Timestamp;
  ends_at: Timestamp;
}

export interface StaffSignInLockTable {
  /**
   * `address:<client address>`; `account:<id>` or `email:<digest of an unknown e-mail address>`
   * (account-wide); either of those two followed by `@address:<client address>`.
   */
  key: string;
  locked_until: Timestamp;
  /** The account the lock is on, if it is on one. */
  staff_id: number | null;
  /** Sign-ins refused while it held. */
  refused: Generated<number>;
}

/** Append-only: triggers refuse UPDATE and DELETE. */
export interface AuditLogTable {
  id: Generated<number>;
  created_at: Timestamp;
  /** Null for the bearer token. */
  actor_id: number | null;
  actor_email: string;
  actor_role: string | null;
  via_token: Flag;
  address: string | null;
  action: string;
  target: string | null;
  /** JSON. */
  before: string | null;
  after: string | null;
}

export interface RefundRequestTable {
  id: Generated<number>;
  donation_id: number;
  /** The processor's refund. */
  refund_id: string;
  amount_minor: number;
  currency: string;
  /** The refund's status when the processor answered; the donation's refunded amount comes from its events. */
  status: string;
  reason: string;
  /** Null for the scripts' token. */
  staff_id: number | null;
  staff_email: string;
  requested_at: Timestamp;
}

/** A refund request under the key its sender gave it (or the server made of its content). */
export interface RefundKeyTable {
  id: Generated<number>;
  donation_id: number;
  key: string;
  /** A digest of the amount and reason, so a key is not reused for another refund. */
  fingerprint: string;
  amount_minor: number;
  /** When a request last took the key to the processor. */
  claimed_at: Timestamp;
  /** Null while the processor is asked. */
  answer_status: number | null;
  /** The answer's JSON body. */
  answer: string | null;
  created_at: Timestamp;
}

/** A picture staff uploaded, served under `/media/uploads/<name>`. */
export interface MediaFileTable {
  name: string;
  content_type: string;
  bytes: Buffer;
  created_at: Timestamp;
}

export interface MonthlyGiftTable {
  id: Generated<number>;
  uuid: string;
  account_id: number;
  campaign_id: number;
  amount_minor: number;
  currency: string;
  gift_aid: Flag;
  statement_version: string | null;
  subscription_id: string;
  /** The processor's subscription status: `incomplete`, `active`, `past_due`, `canceled`, … */
  status: string;
  next_payment_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  ended_at: Timestamp | null;
}

export interface MonthlyGiftPaymentTable {
  invoice_id: string;
  gift_id: number;
  donation_id: number;
  created_at: Timestamp;
}

export interface MonthlyGiftLinkKeyTable {
  id: number;
  secret: string;
  created_at: Timestamp;
}

/** The one row (id 1) of the challenges' signing key when CHALLENGE_HMAC_KEY is unset on PostgreSQL. */
export interface ChallengeKeyTable {
  id: number;
  secret: string;
  created_at: Timestamp;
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
  gift_aid_adjustments: GiftAidAdjustmentTable;
  content_version: ContentVersionTable;
  staff_accounts: StaffAccountTable;
  staff_sessions: StaffSessionTable;
  staff_sign_in_locks: StaffSignInLockTable;
  audit_log: AuditLogTable;
  media_files: MediaFileTable;
  refund_requests: RefundRequestTable;
  refund_keys: RefundKeyTable;
  monthly_gifts: MonthlyGiftTable;
  monthly_gift_payments: MonthlyGiftPaymentTable;
  monthly_gift_link_keys: MonthlyGiftLinkKeyTable;
  challenge_keys: ChallengeKeyTable;
}

export type Account = Selectable<AccountTable>;
export type NewAccount = Insertable<AccountTable>;
export type Campaign = Selectable<CampaignTable>;
export type Donation = Selectable<DonationTable>;
export type NewDonation = Insertable<DonationTable>;
export type PaymentIntentRow = Selectable<PaymentIntentTable>;
export type OutboxMessage = Selectable<OutboxTable>;
export type GiftAidDeclaration = Selectable<GiftAidDeclarationTable>;
export type MediaFileRow = Selectable<MediaFileTable>;
export type StaffAccount = Selectable<StaffAccountTable>;
export type AuditEntry = Selectable<AuditLogTable>;
export type MonthlyGift = Selectable<MonthlyGiftTable>;
