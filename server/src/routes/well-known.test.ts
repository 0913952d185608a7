/*
 * Starts real test servers on each database engine and pins down how paths under /.well-known/ are
 * answered. One group crosses a list of unserved paths with three methods and four server set-ups,
 * to show that neither the web app nor the Apple Pay file changes the expected refusals. The other
 * asks for the Apple Pay path itself, with and without a file, and compares the answer byte for
 * byte. Both groups share one temporary web root per engine, which must exist before the servers
 * that use it start and outlive them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { APPLE_PAY_DOMAIN_PATH } from './apple-pay-domain.js';

// Line ends, a byte that is not UTF-8 and a trailing blank, which any text handling would change.
const ASSOCIATION = Buffer.concat([
  Buffer.from('7B2270737049' + 'a1'.repeat(2000) + '\r\n'),
  Buffer.from([0xff, 0xfe, 0x00, 0x20, 0x0a]),
]);

// Addresses under /.well-known/ that this server has never served.
const OTHER_PATHS = [
  '/.well-known',
  '/.well-known/',
  // Present in the web root below, and still not served.
  '/.well-known/security.txt',
  '/.well-known/change-password',
  '/.well-known/apple-app-site-association',
  '/.well-known/apple-developer-merchantid-domain-association/',
  '/.well-known/apple-developer-merchantid-domain-association.txt',
  '/.well-known/APPLE-DEVELOPER-MERCHANTID-DOMAIN-ASSOCIATION',
];

/**
 * The const assertion keeps the literal types, so the method can be passed to inject without a
 * cast.
 */
const METHODS = ['GET', 'HEAD', 'POST'] as const;

/**
 * Eight paths by three methods give 24 requests, which run again for each of the four set-ups
 * below.
 */
const REQUESTS = OTHER_PATHS.flatMap((url) => METHODS.map((method) => ({ method, url })));

describe.each(ENGINES)('addresses under /.well-known/ [%s]', (engine) => {
  let webRoot: string;
  // An outer beforeAll runs before those of the nested groups, so the folder is filled by the time
  // a server is given it.
  beforeAll(() => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'orvan-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quenda</title>');
    mkdirSync(path.join(webRoot, '.well-known'));
    // A file that really exists shows that the refusal does not depend on the file being absent.
    writeFileSync(path.join(webRoot, '.well-known', 'security.txt'), 'Contact: x@example.org');
  });
  // Runs after the nested afterAll hooks, so the servers are closed before their folder goes.
  afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

  // The web app's static files deny every dot folder, whether the file is there or not.
  describe.each([
    { site: 'without the web app', webApp: false, association: undefined },
    { site: 'with the web app', webApp: true, association: undefined },
    { site: 'with an Apple Pay domain file', webApp: false, association: ASSOCIATION },
    {
      site: 'with the web app and an Apple Pay domain file',
      webApp: true,
      association: ASSOCIATION,
    },
  ])('$site', ({ webApp, association }) => {
    // With the web app, GET and HEAD meet the dot folder denial and get 403, while POST still gets
    // 404. Without it, all three methods get 404.
    const forbidden = webApp ? ['GET', 'HEAD'] : [];
    let server: TestServer;
    beforeAll(async () => {
      // Spreading false adds nothing, so without the web app the webRoot option is left out
      // altogether.
      server = await startTestServer(engine, {
        ...(webApp && { webRoot }),
        applePayDomainAssociation: association,
      });
    });
    afterAll(() => server.close());

    it.each(REQUESTS)('keeps its answer to $method $url', async ({ method, url }) => {
      // Asks for HTML as a browser would, yet the refusal must still come back as JSON.
      const res = await server.app.inject({ method, url, headers: { accept: 'text/html' } });
      // For example, with the web app GET /.well-known/security.txt expects 403, and POST to the
      // same path expects 404 with "There is nothing at POST /.well-known/security.txt."
      const body = forbidden.includes(method)
        ? { error: 'Forbidden', message: 'Forbidden' }
        : { error: 'Not Found', message: `There is nothing at ${method} ${url}.` };
      expect(res.statusCode).toBe(body.error === 'Forbidden' ? 403 : 404);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-security-policy']).toBeDefined();
      // A HEAD answer carries no body, so for it the status and headers are the whole check.
      if (method === 'HEAD') expect(res.body).toBe('');
      else expect(res.json()).toEqual(body);
    });
  });

  describe.each([
    { site: 'without the web app', webApp: false },
    { site: 'with the web app', webApp: true },
  ])('the Apple Pay domain association, $site', ({ webApp }) => {
    let withFile: TestServer;
    let withoutFile: TestServer;
    beforeAll(async () => {
      const site = webApp ? { webRoot } : {};
      withFile = await startTestServer(engine, { ...site, applePayDomainAssociation: ASSOCIATION });
      withoutFile = await startTestServer(engine, site);
    });
    afterAll(async () => {
      await withFile.close();
      await withoutFile.close();
    });

    it.each(['GET', 'HEAD'] as const)(
      'answers %s with the bytes of the file as they are, as plain text kept for an hour',
      async (method) => {
        // The query string must not stop the path from matching, and the offered encodings must
        // not lead to a compressed answer.
        const res = await withFile.app.inject({
          method,
          url: `${APPLE_PAY_DOMAIN_PATH}?v=1`,
          headers: { accept: 'text/html', 'accept-encoding': 'br, gzip' },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('text/plain');
        expect(res.headers['cache-control']).toBe('public, max-age=3600');
        expect(res.headers['content-encoding']).toBeUndefined();
        // 4014 bytes of text and 5 raw ones make 4019; HEAD must announce that length too, though
        // it sends no body.
        expect(res.headers['content-length']).toBe(String(ASSOCIATION.length));
        expect(res.headers['content-security-policy']).toBeDefined();
        // Compares the raw payload, since reading it as a string would replace the bytes that are
        // not UTF-8.
        expect(res.rawPayload).toEqual(method === 'GET' ? ASSOCIATION : Buffer.alloc(0));
      },
    );

    it.each([
      { file: 'without a file', method: 'GET' as const },
      { file: 'without a file', method: 'HEAD' as const },
      { file: 'without a file', method: 'POST' as const },
      { file: 'with a file', method: 'POST' as const },
    ])('answers $method $file with the usual 404', async ({ file, method }) => {
      const server = file === 'with a file' ? withFile : withoutFile;
      const res = await server.app.inject({ method, url: APPLE_PAY_DOMAIN_PATH });
      // Holds with the web app too: without a file, GET on this path gets 404, not the 403 its
      // neighbours get there.
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      if (method === 'HEAD') expect(res.body).toBe('');
      else
        expect(res.json()).toEqual({
          error: 'Not Found',
          message: `There is nothing at ${method} ${APPLE_PAY_DOMAIN_PATH}.`,
        });
    });
  });
});
