import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import { APP_SETTING_PREFIX } from '../content.js';
import type { AppContext } from '../context.js';
import { cachedJson } from '../db/content-cache.js';
import type { Db } from '../db/database.js';
import { listSettings } from '../db/settings.js';
import { CURRENT_WORDING, DECLARATION_WORDINGS } from '../rules/gift-aid-details.js';
import { cachedJsonRoute } from '../plugins/ready-answers.js';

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

export function settingRoutes(
  app: FastifyInstance,
  { config, db, readyAnswers }: AppContext,
): void {
  const settings = cachedJson(db, (db) => settingsRecord(db, config));
  cachedJsonRoute(app, '/setting', settings, readyAnswers);
}
