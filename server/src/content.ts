import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { CONTENT_DIR } from './config.js';
import { countCampaigns, putCampaign } from './db/campaigns.js';
import { noteContentChanged } from './db/content-cache.js';
import type { Db } from './db/database.js';
import { APP_SETTING_PREFIX, listSettings, putSetting } from './db/settings.js';

const pricehandle = z
  .string()
  .regex(/^\d+(,\d+)*$/, { message: 'must be whole numbers separated by commas' });

const picturePath = z.string().regex(/^\/[\w./-]+$/, { message: 'must be a path starting with /' });

const settingsSchema = z
  .object({
    app: z
      .object({
        home_page_url: picturePath,
        contact_page_url: picturePath,
        about_page_url: picturePath,
        donation_amount_page_url: picturePath,
        contact_page_description: z.string(),
        about_page_description: z.string(),
      })
      .catchall(z.string()),
    orvan_facebook: z.string(),
    orvan_youtube: z.string(),
    orvan_twitter: z.string(),
    orvan_instagram: z.string(),
    orvan_address: z.string(),
    orvan_email: z.string(),
    orvan_phone: z.string(),
    orvan_address_url: z.string(),
    // The web app's address for links in receipts; the charity's legal form and year end.
    orvan_web_url: z.string().optional(),
    charity_legal_form: z.enum(['trust', 'company']).optional(),
    charity_year_end: z
      .string()
      .regex(/^\d\d-\d\d$/, { message: 'must be the last day of the accounting year, MM-DD' })
      .optional(),
  })
  .strict();

const campaignsSchema = z.array(
  z.object({
    slug: z.string().regex(/^[a-z0-9-]+$/),
    title: z.string().min(1).max(200),
    description: z.string(),
    thumbnail_url: picturePath,
    image_url: picturePath,
    pricehandle_gbp: pricehandle,
    pricehandle_usd: pricehandle,
    pricehandle_cad: pricehandle,
    pricehandle_eur: pricehandle,
    active: z.boolean().default(true),
  }),
);

export type SiteSettings = z.infer<typeof settingsSchema>;
export type CampaignContent = z.infer<typeof campaignsSchema>[number];

export interface Content {
  settings: SiteSettings;
  campaigns: CampaignContent[];
}

export async function loadContent(dir: string = CONTENT_DIR): Promise<Content> {
  const read = async (file: string) => JSON.parse(await readFile(path.join(dir, file), 'utf8'));
  return {
    settings: settingsSchema.parse(await read('settings.json')),
    campaigns: campaignsSchema.parse(await read('campaigns.json')),
  };
}

/** Writes the content into the database: settings and campaigns (matched by slug) are added or updated, never removed. */
export async function applyContent(db: Db, content: Content): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const { app, ...rest } = content.settings;
    for (const [name, value] of Object.entries(app)) {
      await putSetting(trx, APP_SETTING_PREFIX + name, value);
    }
    for (const [name, value] of Object.entries(rest)) await putSetting(trx, name, value);
    for (const [index, { active, ...campaign }] of content.campaigns.entries()) {
      await putCampaign(trx, { ...campaign, sort_order: index + 1, active: active ? 1 : 0 });
    }
  });
  // A copy read while the transaction ran is older than what it committed.
  noteContentChanged();
}

/** First start: fills a database that has neither settings nor campaigns, and leaves any other alone. */
export async function seedIfEmpty(db: Db, dir: string = CONTENT_DIR): Promise<boolean> {
  const settings = await listSettings(db);
  if (settings.length > 0 || (await countCampaigns(db)) > 0) return false;
  await applyContent(db, await loadContent(dir));
  return true;
}
