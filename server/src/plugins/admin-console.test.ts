/*
 * Requests pages, files and wrong addresses under `/admin` from a test server and checks the
 * status, body, caching and security headers of the answers. The first suite serves small made-up
 * builds of the console and the donor app from a temporary directory; the second starts a server
 * with no console build. The two index pages differ, so a body shows which app answered. The tests
 * only read from the shared server, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helpers.js';

/**
 * The script named here is written into `assets/` by the setup, under the same name.
 */
const INDEX =
  '<!doctype html><title>Staff console</title><script type="module" src="/admin/assets/index-rE_A6xS0.js"></script>';
const DONOR_INDEX = '<!doctype html><title>Donate</title>';

/**
 * Turns a policy header into directives by name, so that their order does not matter. The first
 * word of each part is the name and the rest its value: "img-src 'self' data:;
 * upgrade-insecure-requests" gives "'self' data:" and an empty string. A missing header gives an
 * empty object.
 */
function parsePolicy(header: string | undefined): Record<string, string> {
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => {
        const [name, ...values] = d.split(/\s+/);
        return [name!, values.join(' ')];
      }),
  );
}

describe('the staff console', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-console-'));
    const console = path.join(dir, 'admin');
    mkdirSync(path.join(console, 'assets'), { recursive: true });
    writeFileSync(path.join(console, 'index.html'), INDEX);
    writeFileSync(path.join(console, 'assets', 'index-rE_A6xS0.js'), 'console.log(1)');
    writeFileSync(path.join(console, 'favicon.svg'), '<svg/>');
    // The donor build lies beside the console's, so the `/admin/../web/index.html` case names a
    // file that does exist.
    const web = path.join(dir, 'web');
    mkdirSync(web);
    writeFileSync(path.join(web, 'index.html'), DONOR_INDEX);
    server = await startTestServer('sqlite', { adminWebRoot: console, webRoot: web });
  });
  // The server is closed before the files it serves are removed.
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') =>
    server.app.inject({ method, url });

  it('answers its pages and files with its own policy, and the donor app keeps its own', async () => {
    // An index, a client-side route, a file and a missing file: the headers are set in an
    // `onRequest` hook, so a 404 must carry them too.
    for (const url of [
      '/admin/',
      '/admin/donations/12/show',
      '/admin/assets/index-rE_A6xS0.js',
      '/admin/nothing.js',
    ]) {
      const res = await get(url);
      // The whole policy is compared, so an added directive fails as well as a lost one.
      // `upgrade-insecure-requests` is there only when `cookieSecure` is on, as is the
      // `strict-transport-security` header checked below.
      expect(parsePolicy(res.headers['content-security-policy']), url).toEqual({
        'default-src': "'self'",
        'script-src': "'self'",
        'script-src-attr': "'none'",
        'style-src': "'self' 'unsafe-inline'",
        'img-src': "'self' data: blob:",
        'font-src': "'self'",
        'connect-src': "'self'",
        'object-src': "'none'",
        'frame-ancestors': "'none'",
        'form-action': "'self'",
        'base-uri': "'none'",
        'upgrade-insecure-requests': '',
      });
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'strict-transport-security': expect.stringContaining('max-age='),
        'referrer-policy': 'no-referrer',
      });
    }
    const donor = await get('/donate/1');
    expect(donor.body).toBe(DONOR_INDEX);
    expect(parsePolicy(donor.headers['content-security-policy'])['frame-ancestors']).not.toBe(
      "'none'",
    );
  });

  // An address that names no file gets the index, while a missing file gets a 404, so a browser is
  // not handed HTML for a script. A year is 365 × 24 × 60 × 60 = 31536000 seconds, and only files
  // in `assets/` get it; the favicon gets an hour.
  it.each([
    { url: '/admin/', status: 200, body: INDEX, cache: 'no-cache' },
    { url: '/admin/donations/12/show', status: 200, body: INDEX, cache: 'no-cache' },
    { url: '/admin/index.html', status: 200, body: INDEX, cache: 'no-cache' },
    {
      url: '/admin/assets/index-rE_A6xS0.js',
      status: 200,
      body: 'console.log(1)',
      cache: 'public, max-age=31536000, immutable',
    },
    { url: '/admin/favicon.svg', status: 200, body: '<svg/>', cache: 'public, max-age=3600' },
    { url: '/admin/assets/missing-a1b2c3d4.js', status: 404 },
    { url: '/admin/../web/index.html', status: 404 },
  ])('answers GET $url with $status', async ({ url, status, body, cache }) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    // Rows that leave out the body or the caching are checked on status alone.
    if (body !== undefined) expect(res.body).toBe(body);
    if (cache !== undefined) expect(res.headers['cache-control']).toBe(cache);
  });

  it('sends /admin on to /admin/, and keeps other methods off its pages', async () => {
    const res = await get('/admin?x=1');
    // The redirect is seen as it is, since `inject` does not follow it; the query has to survive
    // it.
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/admin/?x=1');
    // The same address answers HEAD with the index, so it is the method that is turned away here.
    expect((await get('/admin/donations', 'POST')).statusCode).toBe(404);
    expect((await get('/admin/donations', 'HEAD')).statusCode).toBe(200);
  });
});

describe('the staff console unbuilt', () => {
  it('is not there, and the donor app does not stand in for it', async () => {
    const web = mkdtempSync(path.join(tmpdir(), 'orvan-web-'));
    writeFileSync(path.join(web, 'index.html'), DONOR_INDEX);
    const server = await startTestServer('sqlite', { adminWebRoot: undefined, webRoot: web });
    try {
      for (const url of ['/admin/', '/admin/donations']) {
        const res = await server.app.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(404);
        // 'Donate' is the title of the donor app's index, so its absence shows that the 404 did
        // not come with that page.
        expect(res.body).not.toContain('Donate');
      }
    } finally {
      // Runs after a failed expectation too, so neither the server nor the directory is left
      // behind.
      await server.close();
      rmSync(web, { recursive: true, force: true });
    }
  });
});
