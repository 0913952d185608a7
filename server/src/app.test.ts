/*
 * Drives the whole server through Fastify's `inject`, so requests run the real routes and hooks
 * without a listening socket. The first suite repeats for each entry in `ENGINES`; the second runs
 * on SQLite alone, with a small web app written to a temporary folder. Tests within a suite share
 * one server and its database, so rows written by one stay visible to those after it. A test that
 * destroys a database therefore starts a server of its own and takes it down itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../test/databases.js';
import { createDonor, startTestServer, testCampaign, type TestServer } from '../test/helpers.js';
import { listActiveCampaigns, putCampaign } from './db/campaigns.js';

describe.each(ENGINES)('HTTP behaviour [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // The oversized case sends 20,000 characters against the app's `BODY_LIMIT` of 16 * 1024 =
  // 16,384 bytes, so it is over before the JSON around the name is counted.
  it.each([
    {
      label: 'a body that is not JSON',
      request: { body: '{"name": ', headers: { 'content-type': 'application/json' } },
      status: 400,
    },
    {
      label: 'a body of another media type',
      request: { body: 'name=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      status: 415,
    },
    {
      label: 'a body over the size limit',
      request: { payload: { name: 'x'.repeat(20_000) } },
      status: 413,
    },
    {
      label: 'a JSON body that is not an object',
      request: { payload: ['Ada'] },
      status: 400,
    },
  ])(
    'answers $label with $status in the error shape and changes nothing',
    async ({ request, status }) => {
      // A new donor for each case starts with a null name, which is what lets the last assertion
      // show that the refused PUT wrote nothing.
      const donor = await createDonor(server.app, server.config.registrationKey);
      // `headers` comes after the spread and is rebuilt from the case's own, because a plain
      // override would lose its content type and leave only the cookie.
      const res = await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        ...request,
        headers: { ...('headers' in request ? request.headers : {}), cookie: donor.cookie },
      });
      expect(res.statusCode).toBe(status);
      const body = res.json();
      // Comparing the sorted keys pins the exact set, so an extra field such as Fastify's default
      // `statusCode` fails too.
      expect(Object.keys(body).sort()).toEqual(['error', 'message']);
      expect(body.message.length).toBeGreaterThan(5);
      const me = await server.app.inject({ url: '/api/user', headers: { cookie: donor.cookie } });
      expect(me.json().name).toBeNull();
    },
  );

  it('answers unknown routes with 404 in the error shape', async () => {
    // With a web root configured, the not-found handler would give a path like `/nothing` to the
    // web app; the JSON answer here depends on there being none.
    for (const url of ['/api/nothing', '/nothing', '/media/none.png']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode, url).toBe(404);
      expect(res.json().error).toBe('Not Found');
    }
  });

  it('sends security headers', async () => {
    const res = await server.app.inject({ url: '/api/setting' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(res.headers['strict-transport-security']).toBeDefined();
  });

  it('serves pictures with cache headers', async () => {
    const res = await server.app.inject({ url: '/media/campaigns/quenda.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3 of
    // the raw payload.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it.each([
    '/media/../src/config.ts',
    '/media/%2e%2e/src/config.ts',
    '/media/%2e%2e%2f%2e%2e%2fpackage.json',
    '/media/..%5c..%5cpackage.json',
    '/media/campaigns/../../../package.json',
  ])('never serves anything outside the media folder: %s', async (url) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    // `"name"` would betray the contents of package.json and `import ` those of config.ts; the
    // error shape contains neither.
    expect(res.body).not.toMatch(/"name"|import /);
  });

  it('answers a genuine fault with 500 and no stack or SQL', async () => {
    // Destroying the shared server's database would fail the suite's other tests, so the fault is
    // caused on a separate one.
    const broken = await startTestServer(engine);
    await broken.db.destroy();
    const res = await broken.app.inject({ url: '/api/campaign' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'Internal Server Error', message: expect.any(String) });
    // Looks for the query, its table and stack frames, in any letter case, since a driver's
    // message could carry them into the answer.
    expect(res.body).not.toMatch(/select|campaigns|at .*\.ts|stack/i);
    await broken.app.close();
    await broken.database.drop();
  });
});

const INDEX_HTML = `<!doctype html><title>Quenda</title>
<link rel="preload" as="image" href="/media/pages/home.png" fetchpriority="high" />
<body><div id="page-frame" aria-hidden="true">
  <div class="picture"><img src="/media/pages/home.png" alt="" /></div><div class="panel"></div>
</div>
<div id="root"></div></body>`;
const BUNDLE_NAME = 'entry-0123456789abcdef0123456789abcdef.js';
/**
 * 4,015 bytes in all: 4,000 letters, two quotes and the call around them. Kept as a Buffer so
 * decoded answers can be compared byte for byte.
 */
const BUNDLE = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))})`);

describe('the exported web app', () => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'orvan-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
    writeFileSync(path.join(webRoot, 'app.js'), 'console.log(1)');
    mkdirSync(path.join(webRoot, 'assets'));
    writeFileSync(path.join(webRoot, 'assets', BUNDLE_NAME), BUNDLE);
    // The encoded copies sit beside the bundle under its full name plus `.br` or `.gz`, and both
    // decode to the same bytes.
    writeFileSync(path.join(webRoot, 'assets', `${BUNDLE_NAME}.br`), brotliCompressSync(BUNDLE));
    writeFileSync(path.join(webRoot, 'assets', `${BUNDLE_NAME}.gz`), gzipSync(BUNDLE));
    server = await startTestServer('sqlite', { webRoot });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['/', /Quenda/],
    ['/app.js', /console/],
    ['/settings/history', /Quenda/],
  ])('serves %s', async (url, body) => {
    const res = await server.app.inject({ url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toMatch(body);
  });

  // 3600 seconds is an hour and 31536000 is 365 days. Pages get `no-cache`, which lets a browser
  // store them but makes it revalidate before each use.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/donate/3', 'no-cache'],
    ['/app.js', 'public, max-age=3600'],
    [`/assets/${BUNDLE_NAME}`, 'public, max-age=31536000, immutable'],
  ])('lets browsers keep %s as "%s"', async (url, cacheControl) => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // Each row pairs the expected encoding with its decoder; `identity` expects no
  // `content-encoding` header and passes the bytes through.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (data: Buffer) => data],
  ])('sends the bundle to a browser taking %s as %s', async (accept, encoding, decode) => {
    const res = await server.app.inject({
      url: `/assets/${BUNDLE_NAME}`,
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Without `vary`, a shared cache could hand the Brotli copy to a browser that takes only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/);
    expect(decode(res.rawPayload)).toEqual(BUNDLE);
  });

  it("preloads the picture of the campaign an address opens on, and Home's elsewhere", async () => {
    await putCampaign(
      server.db,
      testCampaign({ slug: 'odd-picture', title: 'Odd', sort_order: 90, active: 1 }),
    );
    // The picture's path holds a quote, angle brackets and an ampersand, the characters that could
    // end or distort an HTML attribute.
    await server.db
      .updateTable('campaigns')
      .set({ image_url: '/campaigns/a"b<c>&d.png' })
      .where('slug', '=', 'odd-picture')
      .execute();
    const campaigns = await listActiveCampaigns(server.db);
    const first = campaigns[0]!;
    const odd = campaigns.find((campaign) => campaign.slug === 'odd-picture')!;
    // Returns the attribute as written, entities included. The capture stops at the first quote,
    // so an unescaped path would come back as `/media/campaigns/a`.
    const preloaded = async (url: string) => {
      const res = await server.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.headers['cache-control'], url).toBe('no-cache');
      return /<link rel="preload" as="image" href="([^"]*)"/.exec(res.body)?.[1];
    };
    expect(await preloaded(`/donate/${first.id}`)).toBe(`/media${first.image_url}`);
    // Text from the database stays inside the attribute.
    expect(await preloaded(`/donate/${odd.id}`)).toBe(
      '/media/campaigns/a&quot;b&lt;c&gt;&amp;d.png',
    );
    // An id with no campaign, a slug in place of an id and a page without a campaign all keep the
    // picture already in index.html.
    for (const url of ['/', '/donate/999999', '/donate/seed-bank', '/campaigns'])
      expect(await preloaded(url)).toBe('/media/pages/home.png');
  });

  it('draws its own frame with the opening picture only where the app opens on it', async () => {
    const [campaign] = await listActiveCampaigns(server.db);
    const framed = async (url: string) => {
      const res = await server.app.inject({ url, headers: { accept: 'text/html' } });
      expect(res.statusCode, url).toBe(200);
      // The app's root is kept whether or not the frame is.
      expect(res.body, url).toContain('<div id="root"></div>');
      if (!res.body.includes('id="page-frame"')) return undefined;
      // The lazy match takes the first image after the frame opens, skipping the preload link
      // above it.
      return /<div id="page-frame"[\s\S]*?<img src="([^"]*)"/.exec(res.body)?.[1];
    };
    // Expected pictures are read from the settings API, so the test follows whatever paths the
    // database holds.
    const { app } = (await (await server.app.inject({ url: '/api/setting' })).json()) as {
      app: Record<string, string>;
    };
    expect(await framed('/')).toBe(`/media${app.home_page_url}`);
    expect(await framed('/about')).toBe(`/media${app.about_page_url}`);
    expect(await framed('/contact')).toBe(`/media${app.contact_page_url}`);
    expect(await framed(`/donate/${campaign!.id}`)).toBe(`/media${campaign!.image_url}`);
    for (const url of ['/campaigns', '/settings/history', '/donate/999999'])
      expect(await framed(url), url).toBeUndefined();
  });

  it('sends the page of a campaign address when its database cannot be read', async () => {
    // Shares the web root but has its own database, so only the campaign lookup can fail; the page
    // must still arrive, with Home's picture.
    const broken = await startTestServer('sqlite', { webRoot });
    await broken.db.destroy();
    const res = await broken.app.inject({ url: '/donate/1', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('href="/media/pages/home.png"');
    await broken.app.close();
    await broken.database.drop();
  });

  it('answers a missing file with 404, not with the app', async () => {
    // The second address has the form of a bundle's name but matches no file. Answering it with
    // the page would give a browser HTML where it asked for a script.
    for (const url of ['/favicon.ico', '/assets/entry-ffffffffffffffffffffffffffffffff.js']) {
      const res = await server.app.inject({ url, headers: { accept: '*/*' } });
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toMatch(/Quenda/);
    }
  });

  it('keeps API and media misses as JSON 404s', async () => {
    // Both prefixes are tested before the web app's fallback in the not-found handler, so they
    // stay JSON even with a web root; parsing would throw on a page.
    for (const url of ['/api/nothing', '/media/none.png']) {
      const res = await server.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('Not Found');
    }
  });
});
