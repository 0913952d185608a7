/*
 * Sends one table of admin routes to a test server on each database engine and checks who gets
 * past the access guard. A route in the table names the one role, editor or finance, that it is
 * open to; the first test sends the whole table as each actor and compares the answer with that
 * role, while the second sends the changing routes from a signed-in session without a valid CSRF
 * token. What a route does once the guard has let a request in is left aside, except that it must
 * not fail with a 500.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';

/**
 * Made afresh for each run. The server is started with it and the actor called "the token" sends
 * it back as a bearer token, so both sides must use this one constant.
 */
const TOKEN = randomBytes(24).toString('base64url');

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';

// The campaign, page, outbox and Gift Aid routes, each with a body it can take.
const ROUTES: { method: Method; url: string; who: 'editor' | 'finance'; payload?: object }[] = [
  { method: 'GET', url: '/campaigns', who: 'editor' },
  { method: 'GET', url: '/campaigns/1', who: 'editor' },
  { method: 'POST', url: '/campaigns', who: 'editor', payload: { title: '' } },
  { method: 'PATCH', url: '/campaigns/999999', who: 'editor', payload: {} },
  { method: 'PUT', url: '/campaigns/999999', who: 'editor', payload: {} },
  { method: 'POST', url: '/campaigns/999999/picture', who: 'editor', payload: {} },
  { method: 'GET', url: '/pages', who: 'editor' },
  { method: 'GET', url: '/pages/site', who: 'editor' },
  { method: 'PUT', url: '/pages', who: 'editor', payload: { orvan_email: 'x' } },
  { method: 'PATCH', url: '/pages/site', who: 'editor', payload: { orvan_email: 'x' } },
  { method: 'POST', url: '/pages/preview', who: 'editor', payload: {} },
  { method: 'GET', url: '/outbox/messages', who: 'finance' },
  { method: 'GET', url: '/outbox/messages/999999', who: 'finance' },
  { method: 'POST', url: '/outbox/999999/resend', who: 'finance' },
  { method: 'GET', url: '/donations/999999/receipt-preview', who: 'finance' },
  { method: 'GET', url: '/gift-aid/declarations', who: 'finance' },
  { method: 'GET', url: '/gift-aid/claims/999999/schedule', who: 'finance' },
  { method: 'PATCH', url: '/gift-aid/claims/999999', who: 'finance', payload: {} },
  { method: 'GET', url: '/gift-aid/adjustments', who: 'finance' },
];
/**
 * Taken from ROUTES, so a changing route added to the table is put through the CSRF test as well.
 */
const CHANGES = ROUTES.filter((r) => r.method !== 'GET');

describe.each(ENGINES)('who may use the content and back-office routes [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { adminToken: TOKEN });
  });
  afterAll(() => server.close());

  const send = (route: (typeof ROUTES)[number], headers: Record<string, string>) =>
    server.app.inject({
      method: route.method,
      url: `/api/admin${route.url}`,
      payload: route.payload,
      headers,
    });

  // Past the guard a route answers its own way (404 for no such record, 400 for a bad body).
  const passed = (status: number) => status !== 401 && status !== 403;

  // A refusal has two forms: 401 when the request carries no credentials, 403 when the sender is
  // known but has the wrong role. For finance, GET /pages must give 403, while a 404 from
  // /outbox/messages/999999 still counts as let through.
  it.each([
    { actor: 'admin', may: ['editor', 'finance'] },
    { actor: 'finance', may: ['finance'] },
    { actor: 'editor', may: ['editor'] },
    { actor: 'the token', may: ['editor', 'finance'] },
    { actor: 'nobody', may: [] },
  ] as const)('lets $actor through to the routes of $may only', async ({ actor, may }) => {
    const headers: Record<string, string> =
      actor === 'the token'
        ? { authorization: `Bearer ${TOKEN}` }
        : actor === 'nobody'
          ? {}
          : await staffHeaders(server.app, actor);
    for (const route of ROUTES) {
      const res = await send(route, headers);
      const label = `${actor}: ${route.method} ${route.url} → ${res.statusCode} ${res.body}`;
      if ((may as readonly string[]).includes(route.who)) {
        expect(passed(res.statusCode), label).toBe(true);
        // `passed` looks only for 401 and 403, so a crash would slip by without this check.
        expect(res.statusCode, label).not.toBe(500);
      } else {
        expect(res.statusCode, label).toBe(actor === 'nobody' ? 401 : 403);
      }
    }
  });

  it('refuses every change of a session without its CSRF token', async () => {
    for (const route of CHANGES) {
      const own = await staffHeaders(server.app, route.who);
      for (const csrf of [undefined, '', 'x'.repeat(43)]) {
        // The cookie alone is copied, so the session is real and its role is right; the CSRF token
        // is the one thing wrong.
        const headers: Record<string, string> = { cookie: own.cookie! };
        if (csrf !== undefined) headers['x-csrf-token'] = csrf;
        const res = await send(route, headers);
        expect(res.statusCode, `${route.method} ${route.url} with ${csrf}`).toBe(403);
      }
      // With its full headers the same session must get through, which shows that the 403s above
      // came from the token and not from the role.
      expect(passed((await send(route, own)).statusCode)).toBe(true);
    }
  });
});
