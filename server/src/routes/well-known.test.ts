import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';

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

const METHODS = ['GET', 'HEAD', 'POST'] as const;

const REQUESTS = OTHER_PATHS.flatMap((url) => METHODS.map((method) => ({ method, url })));

describe.each(ENGINES)('addresses under /.well-known/ [%s]', (engine) => {
  let webRoot: string;
  beforeAll(() => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'orvan-web-'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quenda</title>');
    mkdirSync(path.join(webRoot, '.well-known'));
    writeFileSync(path.join(webRoot, '.well-known', 'security.txt'), 'Contact: x@example.org');
  });
  afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

  // The web app's static files deny every dot folder, whether the file is there or not.
  describe.each([
    { site: 'without the web app', webApp: false, forbidden: [] as string[] },
    { site: 'with the web app', webApp: true, forbidden: ['GET', 'HEAD'] },
  ])('$site', ({ webApp, forbidden }) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(engine, webApp ? { webRoot } : {});
    });
    afterAll(() => server.close());

    it.each(REQUESTS)('keeps its answer to $method $url', async ({ method, url }) => {
      const res = await server.app.inject({ method, url, headers: { accept: 'text/html' } });
      const body = forbidden.includes(method)
        ? { error: 'Forbidden', message: 'Forbidden' }
        : { error: 'Not Found', message: `There is nothing at ${method} ${url}.` };
      expect(res.statusCode).toBe(body.error === 'Forbidden' ? 403 : 404);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['content-security-policy']).toBeDefined();
      if (method === 'HEAD') expect(res.body).toBe('');
      else expect(res.json()).toEqual(body);
    });
  });
});
