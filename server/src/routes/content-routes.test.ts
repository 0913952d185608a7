/*
 * Checks the public settings and campaign answers on each engine, including that they come from a
 * copy which is renewed when the stored content version moves. The tests share one server and run
 * in order, and campaigns added by one stay for the next, so the later tests compare with an
 * answer taken at their own start. Content changes through `putCampaign`, through plain SQL in
 * place of another process, and through `applyContent`; the results are read back through the
 * routes.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, testCampaign, type TestServer } from '../../test/helpers.js';
import { applyContent, loadContent } from '../content.js';
import { putCampaign } from '../db/campaigns.js';
import { CONTENT_CHECK_MS } from '../db/content-cache.js';

describe.each(ENGINES)('settings and campaigns [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { stripe: { publishableKey: 'pk_test_tolvane' } });
  });
  afterAll(() => server.close());

  it('serves the settings without a session, with the publishable key and picture paths', async () => {
    const res = await server.app.inject({ url: '/api/setting' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.orvan_stripe_ppk).toBe('pk_test_tolvane');
    for (const member of [
      'home_page_url',
      'contact_page_url',
      'about_page_url',
      'donation_amount_page_url',
    ]) {
      // The settings hold paths without the `/media` prefix: `/home.png`, say, would be fetched as
      // `/media/home.png`.
      expect(body.app[member]).toMatch(/^\/.+\.png$/);
      const picture = await server.app.inject({ url: `/media${body.app[member]}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
    expect(body.app.max_donation_amount).toBe(10000);
    expect(body.app.contact_page_description).toEqual(expect.any(String));
    expect(body.app.about_page_description).toEqual(expect.any(String));
    for (const member of [
      'orvan_facebook',
      'orvan_youtube',
      'orvan_twitter',
      'orvan_instagram',
      'orvan_address',
      'orvan_email',
      'orvan_phone',
      'orvan_address_url',
    ]) {
      // The second argument puts the member's name in the failure message, which a loop would
      // otherwise not show.
      expect(body[member], member).toEqual(expect.stringMatching(/.+/));
    }
  });

  it('lists the active campaigns in the charity order with numeric ids and servable pictures', async () => {
    const res = await server.app.inject({ url: '/api/campaign' });
    expect(res.statusCode).toBe(200);
    const campaigns = res.json() as Record<string, unknown>[];
    expect(campaigns.length).toBeGreaterThanOrEqual(6);
    expect(campaigns.slice(0, 2).map((c) => c.title)).toEqual(['General Donation', 'Quenda']);
    for (const campaign of campaigns) {
      // Both lists are sorted, so the order of the members does not matter, but an extra one fails
      // the test just as a missing one does.
      expect(Object.keys(campaign).sort()).toEqual(
        [
          'id',
          'title',
          'description',
          'thumbnail_url',
          'image_url',
          'pricehandle_gbp',
          'pricehandle_usd',
          'pricehandle_cad',
          'pricehandle_eur',
        ].sort(),
      );
      expect(campaign.id).toEqual(expect.any(Number));
      for (const currency of ['gbp', 'usd', 'cad', 'eur']) {
        // Whole numbers joined by commas, such as `5,10,25`; an empty text, a space, a decimal or
        // a trailing comma fails.
        expect(campaign[`pricehandle_${currency}`]).toMatch(/^\d+(,\d+)*$/);
      }
      for (const picture of [campaign.thumbnail_url, campaign.image_url]) {
        expect((await server.app.inject({ url: `/media${String(picture)}` })).statusCode).toBe(200);
      }
    }
  });

  it('leaves closed campaigns out and follows the sort order', async () => {
    await putCampaign(
      server.db,
      testCampaign({ slug: 'closed', title: 'Closed', sort_order: 0, active: 0 }),
    );
    await putCampaign(
      server.db,
      testCampaign({ slug: 'first', title: 'First', sort_order: -1, active: 1 }),
    );
    // There is no waiting here, unlike in the next test: what `putCampaign` writes is expected in
    // the very next answer.
    const titles = (await server.app.inject({ url: '/api/campaign' }))
      .json()
      .map((c: { title: string }) => c.title);
    expect(titles[0]).toBe('First');
    expect(titles).not.toContain('Closed');
  });

  it('serves its copy until another process changes the content, then the new content within a check', async () => {
    const titles = async () =>
      (await server.app.inject({ url: '/api/campaign' }))
        .json()
        .map((c: { title: string }) => c.title);
    const phone = async () => (await server.app.inject({ url: '/api/setting' })).json().orvan_phone;
    const before = { titles: await titles(), phone: await phone() };

    // What a seed run by another process, or another instance on the same database, does: change
    // the rows and count the version up, none of it through this process.
    await sql`update campaigns set title = ${'Renamed elsewhere'} where sort_order = 1`.execute(
      server.db,
    );
    await sql`update settings set value = ${'+44 1632 960 999'} where name = 'orvan_phone'`.execute(
      server.db,
    );
    // The rows have changed but the version has not, so the old copy stays right even if a version
    // check falls in between.
    expect(await titles()).toEqual(before.titles);

    await sql`update content_version set version = version + 1`.execute(server.db);
    const deadline = Date.now() + CONTENT_CHECK_MS * 5;
    // Each route keeps its own copy and checks the version on its own clock.
    const changed = async () =>
      (await titles()).includes('Renamed elsewhere') && (await phone()) === '+44 1632 960 999';
    // Reaching the deadline throws nothing; the two expectations below then show which route still
    // has its old copy.
    while (!(await changed()) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await titles()).toContain('Renamed elsewhere');
    expect(await phone()).toBe('+44 1632 960 999');

    await applyContent(server.db, await loadContent());
    // Loading the content puts the renamed row and the phone number back, and both routes must
    // show it at once.
    expect(await titles()).toEqual(before.titles);
    expect(await phone()).toBe(before.phone);
  });

  it('loads the content again without duplicating it', async () => {
    const before = (await server.app.inject({ url: '/api/campaign' })).json();
    await applyContent(server.db, await loadContent());
    await applyContent(server.db, await loadContent());
    const after = (await server.app.inject({ url: '/api/campaign' })).json();
    // Whole records are compared, so two further loads must keep the campaigns' ids and order as
    // well as their number.
    expect(after).toEqual(before);
  });
});
