/*
 * Checks the HTML page the server sends for the app's own addresses. The first group asks a
 * running server, on each database engine, for pages built from a small index.html in a temporary
 * folder, unpacks them and compares the data block inside with what the API answers. The second
 * group needs neither server nor database: it passes a template and made-up answers straight to
 * the functions that rewrite Home's cards and remove the page's own frame.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, testCampaign, type TestServer } from '../../test/helpers.js';
import { listActiveCampaigns, putCampaign } from '../db/campaigns.js';
import {
  START_ANSWERS_ID,
  withOpeningPicture,
  withPageHome,
  type StartAnswers,
} from './web-app.js';

const INDEX_HTML = `<!doctype html><html><head><title>Quenda</title>
<link rel="preload" as="image" href="/media/pages/home.png" fetchpriority="high" />
</head><body><div id="root"></div></body></html>`;

/**
 * `[^<]*` matches only while each `<` in the JSON is escaped; a raw one in a title would make the
 * whole pattern fail.
 */
const BLOCK = new RegExp(
  `<script type="application/json" id="${START_ANSWERS_ID}">([^<]*)</script>`,
);

describe.each(ENGINES)("the app's page carries the start's answers [%s]", (engine) => {
  let server: TestServer;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'orvan-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), INDEX_HTML);
    server = await startTestServer(engine, { webRoot });
  });
  afterAll(async () => {
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const api = async (url: string) => (await server.app.inject({ url })).json();
  const pageAnswers = async (url: string, acceptEncoding = 'identity') => {
    const res = await server.app.inject({
      url,
      headers: { accept: 'text/html', 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode, url).toBe(200);
    expect(res.headers['cache-control'], url).toBe('no-cache');
    // Without a validator a browser cannot be told that its old copy still holds, so it gets the
    // page with the current answers.
    expect(res.headers.etag, url).toBeUndefined();
    // An uncompressed page has no content-encoding, so the lookup uses the text `undefined`, finds
    // no decoder and the payload is read as it is.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[
      String(res.headers['content-encoding'])
    ];
    const html = (decode ? decode(res.rawPayload) : res.rawPayload).toString();
    const block = BLOCK.exec(html);
    expect(block, url).not.toBeNull();
    // Only the block's own end tag closes it, and the page's head is still whole.
    expect(html.indexOf('</script>')).toBe(block!.index + block![0].length - '</script>'.length);
    expect(html).toContain('</head><body><div id="root"></div>');
    return { encoding: res.headers['content-encoding'], answers: JSON.parse(block![1]!) };
  };

  // The first row accepts both encodings and expects brotli, which the server prefers whatever the
  // order in the header. The last two rows show that addresses other than `/` carry the same
  // answers.
  it.each([
    ['/', 'br, gzip', 'br'],
    ['/', 'gzip', 'gzip'],
    ['/', 'identity', undefined],
    ['/settings/history', 'br', 'br'],
    ['/donate/1', 'gzip, deflate', 'gzip'],
  ])('%s taking %s: the same answers as the API, sent as %s', async (url, accept, encoding) => {
    const page = await pageAnswers(url, accept);
    expect(page.encoding).toBe(encoding);
    expect(page.answers).toEqual({
      setting: await api('/api/setting'),
      campaign: await api('/api/campaign'),
    });
  });

  it('carries a staff change at the next load, and text that would close the tag stays inside', async () => {
    const title = '</script><script>alert(1)</script><!-- & "quoted"';
    // Written straight to the database of the running server, so the page passes only if its kept
    // copy of the campaigns notices the change.
    await putCampaign(
      server.db,
      testCampaign({ slug: 'closing-tag', title, sort_order: 95, active: 1 }),
    );
    const { answers } = await pageAnswers('/');
    const titles = (answers.campaign as { title: string }[]).map((campaign) => campaign.title);
    expect(titles).toContain(title);
    // Comparing whole lists checks the order as well as the new title.
    expect(titles).toEqual((await listActiveCampaigns(server.db)).map((c) => c.title));
  });

  it('sends the page without answers when the database cannot be read', async () => {
    const broken = await startTestServer(engine, { webRoot });
    // Destroyed before this server has been asked for a page. Reading the answers then fails,
    // which is logged, and the page goes out without the block.
    await broken.db.destroy();
    const res = await broken.app.inject({ url: '/', headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<div id="root">');
    expect(res.body).not.toContain(START_ANSWERS_ID);
    await broken.app.close();
    await broken.database.drop();
  });
});

describe("the page's own Home", () => {
  // Frame, Home and root stand in this order because the patterns that cut out one part stop at
  // the start of a following one. The General Donation card breaks over two lines to show that its
  // attributes are still found.
  const TEMPLATE = `<body><div id="page-frame"><img src="/media/pages/home.png" /></div>
<div id="page-home"><h1>Donate</h1>
<a class="card" href="/campaigns" role="button" aria-label="Campaigns">C</a>
<a class="card" href="/donate/0" role="button" aria-label="General Donation"
  data-campaign="General Donation">G</a>
<a class="card" href="/donate/1" role="button" aria-label="Quenda" data-campaign="Quenda">Q</a>
</div>
<div id="root"></div></body>`;
  // Each call makes new buffers, so the ids remembered per campaign buffer cannot pass from one
  // case to the next.
  const answers = (campaigns: unknown): StartAnswers => ({
    setting: Buffer.from('{}'),
    campaign: Buffer.from(JSON.stringify(campaigns)),
  });
  const hrefs = (html: string) =>
    [...html.matchAll(/<a class="card"\s+href="([^"]*)"/g)].map((match) => match[1]);

  // In the first case Quenda has ids 4 and 9 and the first wins, giving `/donate/4`. The Campaigns
  // card names no campaign and keeps its address. In the last case the text id and 1.5 are not
  // positive whole numbers, so the template's 0 and 1 stay.
  it.each([
    [
      'the first campaign of each title',
      [
        { id: 4, title: 'Quenda' },
        { id: 7, title: 'General Donation' },
        { id: 9, title: 'Quenda' },
      ],
      ['/campaigns', '/donate/7', '/donate/4'],
    ],
    [
      'an id no campaign has where none is',
      [{ id: 3, title: 'Wetlands' }],
      ['/campaigns', '/donate/0', '/donate/1'],
    ],
    [
      'only a campaign id, never other text',
      [
        { id: '"><script>', title: 'General Donation' },
        { id: 1.5, title: 'Quenda' },
      ],
      ['/campaigns', '/donate/0', '/donate/1'],
    ],
  ])("leads Home's cards at / to %s", (_case, campaigns, expected) => {
    expect(hrefs(withPageHome(TEMPLATE, answers(campaigns), '/'))).toEqual(expected);
  });

  it('keeps the fall-back ids when the page goes without answers', () => {
    expect(hrefs(withPageHome(TEMPLATE, undefined, '/'))).toEqual([
      '/campaigns',
      '/donate/0',
      '/donate/1',
    ]);
  });

  // Only Home's content is cut, up to the root element; the frame before it must survive, since
  // other addresses can open on a picture too.
  it.each(['/about', '/campaigns', '/donate/3', '/settings'])('is left out at %s', (address) => {
    const html = withPageHome(TEMPLATE, answers([]), address);
    expect(html).not.toContain('page-home');
    expect(html).toContain('<div id="page-frame">');
    expect(html).toContain('<div id="root"></div>');
  });

  it('goes with the frame: without an opening picture the page draws neither', () => {
    // The frame is cut up to Home's content and that in turn up to the root element, so the app's
    // mount point remains.
    const html = withOpeningPicture(TEMPLATE, undefined);
    expect(html).not.toMatch(/page-frame|page-home/);
    expect(html).toContain('<div id="root"></div></body>');
  });
});
