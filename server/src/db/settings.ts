import { isYearEnd, TRUST_RULES, type ClaimRules } from '../rules/claim-rules.js';
import { markContentChanged } from './content-cache.js';
import type { Db } from './database.js';

/** The `app` members are stored as `app.<name>`; the others under their own names. */
export const APP_SETTING_PREFIX = 'app.';

export function listSettings(db: Db): Promise<{ name: string; value: string }[]> {
  return db.selectFrom('settings').select(['name', 'value']).orderBy('name').execute();
}

export async function putSetting(db: Db, name: string, value: string): Promise<void> {
  await db
    .insertInto('settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
  await markContentChanged(db);
}

/** The charity's legal form and year end, from the settings (a trust when unset). */
export async function loadClaimRules(db: Db): Promise<ClaimRules> {
  const settings = new Map((await listSettings(db)).map((s) => [s.name, s.value.trim()]));
  const form = settings.get('charity_legal_form');
  const yearEnd = settings.get('charity_year_end') ?? '';
  return {
    legalForm: form === 'company' ? 'company' : 'trust',
    yearEnd: isYearEnd(yearEnd) ? yearEnd : TRUST_RULES.yearEnd,
  };
}
