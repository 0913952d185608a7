import { toIso } from '../db/database.js';
import type { Account, Campaign, Donation } from '../db/schema.js';
import { toMajorUnits } from '../processor/currencies.js';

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
