/*
 * Checks, once per database engine, which identities get through the guards of three finance
 * routes. Each test makes its own staff or donor session and sends requests to the one server that
 * `beforeAll` starts. The status tells the cases apart: 401 for a request with no staff identity,
 * 403 for known staff who lack the role or the CSRF token.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  sessionCookie,
  startTestServer,
  type TestServer,
  createDonor,
} from '../../test/helpers.js';
import { staffHeaders } from '../../test/staff.js';

const TOKEN = randomBytes(24).toString('base64url');

describe.each(ENGINES)('who may use the staff routes [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, { adminToken: TOKEN });
  });
  afterAll(() => server.close());

  const routes = [
    { method: 'GET', url: '/gift-aid/pending' },
    { method: 'GET', url: '/outbox' },
    { method: 'POST', url: '/outbox/retry' },
  ] as const;

  it.each([
    { role: 'admin', status: 200 },
    { role: 'finance', status: 200 },
    { role: 'editor', status: 403 },
  ] as const)('lets $role into the finance routes: $status', async ({ role, status }) => {
    const headers = await staffHeaders(server.app, role);
    // The same headers serve the POST too, because `staffHeaders` carries the CSRF token beside
    // the cookie.
    for (const { method, url } of routes) {
      const res = await server.app.inject({ method, url: `/api/admin${url}`, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(status);
    }
  });

  it('refuses a change without the CSRF token, and a donor’s cookie', async () => {
    // Only the cookie is kept, so the role is right and the missing token alone explains the 403.
    const { cookie } = await staffHeaders(server.app, 'finance');
    const noCsrf = await server.app.inject({
      method: 'POST',
      url: '/api/admin/outbox/retry',
      headers: { cookie },
    });
    expect(noCsrf.statusCode).toBe(403);
    const donor = await createDonor(server.app, server.config.registrationKey);
    const asDonor = await server.app.inject({
      method: 'GET',
      url: '/api/admin/outbox',
      headers: { cookie: donor.cookie },
    });
    expect(asDonor.statusCode).toBe(401);
    void sessionCookie;
  });
});
