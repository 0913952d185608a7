import type { AppConfig } from '../config.js';
import { toIso, type Db } from '../db/database.js';
import type { Account, Campaign, Donation } from '../db/schema.js';
import { APP_SETTING_PREFIX, listSettings } from '../db/settings.js';
import { toMajorUnits } from '../processor/currencies.js';
import { CURRENT_WORDING, DECLARATION_WORDINGS } from '../rules/gift-aid-details.js';

/** The type of an answer sent as ready-made JSON text. */
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The donor record in the names the app reads. */
export function donorRecord(account: Account) {
  return {
    name: account.name,
    email: account.email,
    mobile: account.mobile,
    city: account.city,
    user_address: account.user_address,
    zip: account.zip,
    currency_type: account.currency_type,
    payment_type: account.payment_type,
    outside_uk: account.outside_uk === 1,
    uname: account.uname,
    status: account.status,
  };
}

export function campaignRecord(campaign: Campaign) {
  return {
    id: campaign.id,
    title: campaign.title,
    description: campaign.description,
    thumbnail_url: campaign.thumbnail_url,
    image_url: campaign.image_url,
    pricehandle_gbp: campaign.pricehandle_gbp,
    pricehandle_usd: campaign.pricehandle_usd,
    pricehandle_cad: campaign.pricehandle_cad,
    pricehandle_eur: campaign.pricehandle_eur,
  };
}

/** One past donation; the amount goes back in major units as a JSON number. */
export function donationRecord(donation: Donation) {
  return {
    uuid: donation.uuid,
    title: donation.title,
    date: toIso(donation.created_at),
    amount: toMajorUnits(donation.amount_minor),
    payment_currency: donation.currency,
    payment_type: donation.payment_type,
    gift_aid: donation.gift_aid === 1,
    campaign_id: donation.campaign_id,
    status: donation.status,
  };
}

/** The settings record as the app reads it. */
export async function settingsRecord(db: Db, config: AppConfig) {
  const appMembers: Record<string, string | number> = {};
  const rest: Record<string, string> = {};
  for (const { name, value } of await listSettings(db)) {
    if (name.startsWith(APP_SETTING_PREFIX))
      appMembers[name.slice(APP_SETTING_PREFIX.length)] = value;
    else rest[name] = value;
  }
  // The app refuses larger amounts before asking for a payment intent, which would be refused.
  appMembers.max_donation_amount = config.maxDonationAmount;
  // What the app shows beside the ticked Gift Aid box and names in the payment record; never a
  // setting of its own, so that it is always a wording a declaration can quote.
  appMembers.gift_aid_statement = DECLARATION_WORDINGS[CURRENT_WORDING];
  appMembers.gift_aid_statement_version = CURRENT_WORDING;
  return { app: appMembers, ...rest, orvan_stripe_ppk: config.stripe.publishableKey };
}
