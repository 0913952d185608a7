import type { FastifyInstance } from 'fastify';
import { APP_SETTING_PREFIX } from '../content.js';
import type { AppContext } from '../context.js';
import { listSettings } from '../db/settings.js';

export function settingRoutes(app: FastifyInstance, { config, db }: AppContext): void {
  app.get('/setting', async () => {
    const appMembers: Record<string, string | number> = {};
    const rest: Record<string, string> = {};
    for (const { name, value } of await listSettings(db)) {
      if (name.startsWith(APP_SETTING_PREFIX))
        appMembers[name.slice(APP_SETTING_PREFIX.length)] = value;
      else rest[name] = value;
    }
    // The app refuses larger amounts before asking for a payment intent, which would be refused.
    appMembers.max_donation_amount = config.maxDonationAmount;
    return { app: appMembers, ...rest, orvan_stripe_ppk: config.stripe.publishableKey };
  });
}
