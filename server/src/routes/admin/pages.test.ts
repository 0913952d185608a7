import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';
import { loadClaimRules } from '../../db/settings.js';
import { CURRENT_WORDING, DECLARATION_WORDINGS } from '../../rules/gift-aid-details.js';

interface PagesRecord {
  id: string;
  app: Record<string, string>;
  orvan_email: string;
  orvan_facebook: string;
  gift_aid_statement: { version: string; text: string };
  preview: Record<string, unknown> & { app: Record<string, unknown> };
}

describe.each(ENGINES)('the page texts and links in the staff console [%s]', (engine) => {
  let server: TestServer;
  let editor: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer(engine);
    editor = await staffHeaders(server.app, 'editor');
  });
  afterAll(() => server.close());

  const call = (method: 'GET' | 'PUT' | 'PATCH' | 'POST', url: string, payload?: object) =>
    server.app.inject({ method, url: `/api/admin${url}`, headers: editor, payload });
  const donorsRead = async () => (await server.app.inject({ url: '/api/setting' })).json();

  it('shows the texts and links, with the settings the app reads as the preview', async () => {
    const res = await call('GET', '/pages');
    expect(res.statusCode).toBe(200);
    const record = res.json<PagesRecord>();
    const settings = await donorsRead();
    expect(record.preview).toEqual(settings);
    expect(record).toMatchObject({
      id: 'site',
      app: {
        about_page_description: settings.app.about_page_description,
        contact_page_description: settings.app.contact_page_description,
        gift_aid_note: settings.app.gift_aid_note,
      },
      orvan_email: settings.orvan_email,
      orvan_facebook: settings.orvan_facebook,
      gift_aid_statement: {
        version: CURRENT_WORDING,
        text: DECLARATION_WORDINGS[CURRENT_WORDING],
      },
    });
    expect((await call('GET', '/pages/site')).json()).toEqual(record);
    expect((await call('GET', '/pages/other')).statusCode).toBe(404);
  });

  it('previews an edit as the app would show it, without saving it', async () => {
    const before = await donorsRead();
    const res = await call('POST', '/pages/preview', {
      app: { about_page_description: '  We plant trees.\r\nEvery winter.  ' },
      orvan_phone: '+44 20 7946 0000',
    });
    expect(res.statusCode, res.body).toBe(200);
    const { preview } = res.json<PagesRecord>();
    expect(preview).toEqual({
      ...before,
      orvan_phone: '+44 20 7946 0000',
      app: { ...before.app, about_page_description: 'We plant trees.\nEvery winter.' },
    });
    expect(await donorsRead()).toEqual(before);
    expect((await call('POST', '/pages/preview', { orvan_email: 'nobody' })).statusCode).toBe(400);
  });

  it('saves an edit for the app at once, and audits only what changed', async () => {
    const before = await donorsRead();
    const res = await call('PATCH', '/pages/site', {
      app: { contact_page_description: 'Write to us any time.', gift_aid_note: '' },
      orvan_email: 'office@tolvane-charity.example',
      orvan_facebook: '',
      orvan_phone: before.orvan_phone,
      // Sent back as read: neither is a setting the console changes.
      gift_aid_statement: { version: 'mine', text: 'I declare nothing.' },
      preview: {},
    });
    expect(res.statusCode, res.body).toBe(200);
    const after = await donorsRead();
    expect(after).toEqual({
      ...before,
      orvan_email: 'office@tolvane-charity.example',
      orvan_facebook: '',
      app: { ...before.app, contact_page_description: 'Write to us any time.', gift_aid_note: '' },
    });
    expect(after.app.gift_aid_statement).toBe(DECLARATION_WORDINGS[CURRENT_WORDING]);
    expect(res.json<PagesRecord>().preview).toEqual(after);

    const [entry, ...more] = await server.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before', 'after', 'actor_role'])
      .where('action', '=', 'pages.updated')
      .execute();
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ target: 'pages', actor_role: 'editor' });
    expect(JSON.parse(entry!.before!)).toEqual({
      'app.contact_page_description': before.app.contact_page_description,
      'app.gift_aid_note': before.app.gift_aid_note,
      orvan_email: before.orvan_email,
      orvan_facebook: before.orvan_facebook,
    });
    expect(JSON.parse(entry!.after!)).toEqual({
      'app.contact_page_description': 'Write to us any time.',
      'app.gift_aid_note': '',
      orvan_email: 'office@tolvane-charity.example',
      orvan_facebook: '',
    });

    // The same again changes nothing and adds no row.
    await call('PUT', '/pages', { orvan_email: 'office@tolvane-charity.example' });
    expect(
      await server.db
        .selectFrom('audit_log')
        .select('id')
        .where('action', '=', 'pages.updated')
        .execute(),
    ).toHaveLength(1);
  });

  it.each([
    {
      body: { orvan_email: 'hello at example.org' },
      words: 'The E-mail field must be an e-mail address',
    },
    {
      body: { orvan_email: 'a@b.example?subject=x' },
      words: 'The E-mail field must be an e-mail address',
    },
    {
      body: { orvan_phone: '0800 CHARITY' },
      words: 'The Telephone field must be a telephone number',
    },
    {
      body: { orvan_phone: '12345' },
      words: 'The Telephone field must be a telephone number of 7 to 15 digits',
    },
    {
      body: { orvan_facebook: 'http://www.facebook.com/tolvane' },
      words: 'The Facebook link must be an https:// address',
    },
    {
      body: { orvan_youtube: 'javascript:alert(1)' },
      words: 'The YouTube link must be an https:// address',
    },
    {
      body: { orvan_twitter: 'https://user:secret@twitter.com/x' },
      words: 'The X (Twitter) link must be an https:// address',
    },
    {
      body: { orvan_instagram: 'https://localhost/x' },
      words: 'The Instagram link must be an https:// address',
    },
    {
      body: { orvan_address_url: 'https://www.example.org/a b' },
      words: 'The map link must be an https:// address',
    },
    { body: { orvan_address: '' }, words: 'The address must not be empty' },
    {
      body: { orvan_address: '1 Road\nEvil line' },
      words: 'The address must be one line of text',
    },
    {
      body: { app: { about_page_description: ' ' } },
      words: 'The About page must not be empty',
    },
    {
      body: { app: { about_page_description: 'x'.repeat(5001) } },
      words: 'The About page must be at most 5,000 characters',
    },
    {
      body: { app: { contact_page_description: 'Call us\u202e today' } },
      words: 'The Contact page must hold no control or invisible characters',
    },
    {
      body: { app: { charity_number: '1' } },
      words: 'app has texts the pages do not have: charity_number',
    },
    {
      body: { orvan_stripe_ppk: 'pk_live_x' },
      words: 'The form has fields the pages do not have: orvan_stripe_ppk',
    },
    {
      body: { orvan_web_url: 'ftp://give.example.org' },
      words: 'orvan_web_url must be the web app address',
    },
    {
      body: { orvan_web_url: 'https://user:pw@give.example.org' },
      words: 'orvan_web_url must be the web app address',
    },
    { body: { charity_legal_form: 'cio' }, words: 'charity_legal_form must be trust or company' },
    {
      body: { charity_year_end: '02-29' },
      words: 'charity_year_end must be the last day of the accounting year',
    },
  ])('refuses $body in words and saves nothing', async ({ body, words }) => {
    const before = await donorsRead();
    for (const [method, url] of [
      ['PUT', '/pages'],
      ['PATCH', '/pages/site'],
      ['POST', '/pages/preview'],
    ] as const) {
      const res = await call(method, url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(400);
      expect(res.json().message).toContain(words);
    }
    expect(await donorsRead()).toEqual(before);
  });

  it("keeps the web app's address and the charity's legal form and year end", async () => {
    const res = await call('PATCH', '/pages/site', {
      orvan_web_url: 'http://127.0.0.1:8080',
      charity_legal_form: 'company',
      charity_year_end: '12-31',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({
      orvan_web_url: 'http://127.0.0.1:8080',
      charity_legal_form: 'company',
      charity_year_end: '12-31',
    });
    expect(await loadClaimRules(server.db)).toEqual({ legalForm: 'company', yearEnd: '12-31' });
  });
});
