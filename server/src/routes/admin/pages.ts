import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { noteContentChanged } from '../../db/content-cache.js';
import { inTransaction, type Db } from '../../db/database.js';
import { APP_SETTING_PREFIX, listSettings, putSetting } from '../../db/settings.js';
import { HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import { isYearEnd, TRUST_RULES } from '../../rules/claim-rules.js';
import { CURRENT_WORDING, DECLARATION_WORDINGS } from '../../rules/gift-aid-details.js';
import { allow, audit } from '../../staff/access.js';
import { settingsRecord } from '../../plugins/wire.js';

/** The one record of the pages: the console edits it as `pages/site`. */
const PAGES_ID = 'site';

// Text a screen shows as it stands: line breaks are kept, other control characters are not.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const CONTROL_BUT_LINES = /(?:(?!\n)\p{Cc})|[\p{Cf}\p{Zl}\p{Zp}]/u;

function pageText(max: number, { required = true } = {}) {
  return z
    .string({ error: 'must be text' })
    .transform((text) => text.replace(/\r\n?/g, '\n').trim())
    .pipe(
      z
        .string()
        .min(required ? 1 : 0, { error: 'must not be empty' })
        .max(max, { error: `must be at most ${max.toLocaleString('en-GB')} characters` })
        .refine((text) => !CONTROL_BUT_LINES.test(text), {
          error: 'must hold no control or invisible characters',
        }),
    );
}

function oneLine(max: number) {
  return z
    .string({ error: 'must be text' })
    .trim()
    .min(1, { error: 'must not be empty' })
    .max(max, { error: `must be at most ${max} characters` })
    .refine((text) => !CONTROL.test(text), { error: 'must be one line of text' });
}

/** A link the app opens in the browser: https only, to a named host, without a login in it. */
function httpsLink({ optional = false } = {}) {
  const words = 'must be an https:// address, such as https://www.example.org/page';
  return z
    .string({ error: words })
    .trim()
    .max(500, { error: 'must be at most 500 characters' })
    .refine(
      (text) => {
        if (optional && text === '') return true;
        if (!URL.canParse(text) || /\s/.test(text)) return false;
        const url = new URL(text);
        return (
          url.protocol === 'https:' &&
          url.hostname.includes('.') &&
          url.username === '' &&
          url.password === ''
        );
      },
      { error: optional ? `${words}, or empty for none` : words },
    );
}

// The dialler takes it as held: digits, spaces, brackets, dashes and a leading plus.
const phone = z
  .string({ error: 'must be a telephone number' })
  .trim()
  .refine(
    (text) =>
      /^\+?[0-9 ()-]+$/.test(text) &&
      text.replace(/\D/g, '').length >= 7 &&
      text.replace(/\D/g, '').length <= 15,
    { error: 'must be a telephone number of 7 to 15 digits, such as +44 1632 960 418' },
  );

const email = z
  .string({ error: 'must be an e-mail address' })
  .trim()
  .max(254, { error: 'must be at most 254 characters' })
  .pipe(z.email({ error: 'must be an e-mail address, such as hello@example.org' }));

const strict = (what: string) => ({
  error: (issue: { code?: string; keys?: string[] }) =>
    issue.code === 'unrecognized_keys'
      ? `has ${what} the pages do not have: ${issue.keys?.join(', ')}`
      : undefined,
});

const appTexts = z.strictObject(
  {
    about_page_description: pageText(5000),
    contact_page_description: pageText(3000),
    gift_aid_note: pageText(500, { required: false }),
  },
  strict('texts'),
);

const linkOrNone = httpsLink({ optional: true });

/** The web app's own address, for links in receipts: a local demo may serve it over http. */
const webAppAddress = z
  .string({ error: 'must be the web app address, such as https://give.example.org' })
  .trim()
  .max(300, { error: 'must be at most 300 characters' })
  .refine(
    (text) => {
      if (text === '') return true;
      if (!URL.canParse(text) || /\s/.test(text)) return false;
      const url = new URL(text);
      return (
        (url.protocol === 'https:' || url.protocol === 'http:') &&
        url.hostname !== '' &&
        url.username === '' &&
        url.password === '' &&
        url.search === '' &&
        url.hash === ''
      );
    },
    {
      error: 'must be the web app address, such as https://give.example.org, or empty for none',
    },
  );

// Decide how long HMRC takes the charity's claims (four years from a trust's tax year, or a
// company's accounting period).
const legalForm = z.enum(['trust', 'company'], { error: 'must be trust or company' });
const yearEnd = z
  .string({ error: 'must be the last day of the accounting year, written MM-DD' })
  .trim()
  .refine(isYearEnd, {
    error: 'must be the last day of the accounting year, written MM-DD, such as 03-31',
  });

/** What an edit may change; any field left out keeps its value. */
const pagesEdit = z.strictObject(
  {
    app: appTexts.partial().optional(),
    orvan_phone: phone.optional(),
    orvan_email: email.optional(),
    orvan_address: oneLine(300).optional(),
    orvan_address_url: linkOrNone.optional(),
    orvan_facebook: linkOrNone.optional(),
    orvan_youtube: linkOrNone.optional(),
    orvan_twitter: linkOrNone.optional(),
    orvan_instagram: linkOrNone.optional(),
    orvan_web_url: webAppAddress.optional(),
    charity_legal_form: legalForm.optional(),
    charity_year_end: yearEnd.optional(),
    // The console may send back what it read; these are the server's own, and are ignored.
    id: z.unknown().optional(),
    gift_aid_statement: z.unknown().optional(),
    preview: z.unknown().optional(),
  },
  strict('fields'),
);

const PAGE_FIELDS = [
  'orvan_phone',
  'orvan_email',
  'orvan_address',
  'orvan_address_url',
  'orvan_facebook',
  'orvan_youtube',
  'orvan_twitter',
  'orvan_instagram',
  'orvan_web_url',
  'charity_legal_form',
  'charity_year_end',
] as const;

type PagesEdit = z.infer<typeof pagesEdit>;

const APP_TEXTS = Object.keys(appTexts.shape) as (keyof typeof appTexts.shape)[];

/** The settings' names and values an edit writes. */
function settingsOf(edit: PagesEdit): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of APP_TEXTS) {
    const value = edit.app?.[name];
    if (value !== undefined) out.set(APP_SETTING_PREFIX + name, value);
  }
  for (const name of PAGE_FIELDS) {
    const value = edit[name];
    if (value !== undefined) out.set(name, value);
  }
  return out;
}

type SettingsRecord = Awaited<ReturnType<typeof settingsRecord>>;

/** The settings record the app would read with `changes` saved. */
function withChanges(record: SettingsRecord, changes: Map<string, string>): SettingsRecord {
  const app = { ...record.app };
  const rest: Record<string, string> = {};
  for (const [name, value] of changes) {
    if (name.startsWith(APP_SETTING_PREFIX)) app[name.slice(APP_SETTING_PREFIX.length)] = value;
    else rest[name] = value;
  }
  return { ...record, ...rest, app };
}

/** The editable texts and links, the statement donors declare to, and the app's settings as a preview. */
function pagesRecord(settings: SettingsRecord) {
  const texts = Object.fromEntries(
    APP_TEXTS.map((name) => [name, String(settings.app[name] ?? '')]),
  );
  const fields = Object.fromEntries(
    PAGE_FIELDS.map((name) => [name, String((settings as Record<string, unknown>)[name] ?? '')]),
  );
  // Unset, claims follow a trust's limit.
  fields.charity_legal_form ||= TRUST_RULES.legalForm;
  fields.charity_year_end ||= TRUST_RULES.yearEnd;
  return {
    id: PAGES_ID,
    app: texts,
    ...fields,
    // Declarations quote it by version, so it is changed in the code with a new version, not here.
    gift_aid_statement: {
      version: CURRENT_WORDING,
      text: DECLARATION_WORDINGS[CURRENT_WORDING],
      editable: false,
    },
    preview: settings,
  };
}

async function storedValues(db: Db, names: Iterable<string>): Promise<Record<string, string>> {
  const wanted = new Set(names);
  return Object.fromEntries(
    (await listSettings(db)).filter((s) => wanted.has(s.name)).map((s) => [s.name, s.value]),
  );
}

export function pagesRoutes(admin: FastifyInstance, { config, db }: AppContext): void {
  const editors = { preHandler: allow('editor') };

  function checkId(request: FastifyRequest): void {
    const id = (request.params as { id?: string } | undefined)?.id;
    if (id !== undefined && id !== PAGES_ID) throw new HttpError(404, 'There is no such page.');
  }

  async function read(request: FastifyRequest) {
    checkId(request);
    return pagesRecord(await settingsRecord(db, config));
  }
  admin.get('/pages', editors, read);
  admin.get('/pages/:id', editors, read);

  // What the app would show with the edit saved, checked as a save checks it, and not saved.
  admin.post('/pages/preview', editors, async (request) => {
    const changes = settingsOf(parseBody(pagesEdit, request.body, CONSOLE_FIELD_NAMES));
    return pagesRecord(withChanges(await settingsRecord(db, config), changes));
  });

  async function save(request: FastifyRequest) {
    checkId(request);
    const changes = settingsOf(parseBody(pagesEdit, request.body, CONSOLE_FIELD_NAMES));
    const record = await inTransaction(db, async (trx) => {
      const before = await storedValues(trx, changes.keys());
      const changed = [...changes].filter(([name, value]) => before[name] !== value);
      for (const [name, value] of changed) await putSetting(trx, name, value);
      if (changed.length > 0) {
        await audit(trx, request, {
          action: 'pages.updated',
          target: 'pages',
          before: Object.fromEntries(changed.map(([name]) => [name, before[name] ?? null])),
          after: Object.fromEntries(changed),
        });
      }
      return pagesRecord(await settingsRecord(trx, config));
    });
    noteContentChanged();
    return record;
  }
  admin.put('/pages', editors, save);
  admin.put('/pages/:id', editors, save);
  admin.patch('/pages/:id', editors, save);
}
