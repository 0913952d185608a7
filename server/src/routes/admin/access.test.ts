/*
 * Checks the guards in front of a table of staff routes against each staff role, the bearer token
 * and no identity at all. `send` turns a table entry into a request, and `passed` decides whether
 * the guard let it by, so a route's own 400 or 404 counts as getting through. A route added to the
 * table is covered without further code, but the last test picks its route by position.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { signedInStaff, staffHeaders } from '../../../test/staff.js';

const TOKEN = randomBytes(24).toString('base64url');

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

// Every staff route this file's guards cover, with a body it can take.
const ROUTES: { method: Method; url: string; who: 'admin' | 'finance'; payload?: object }[] = [
  { method: 'GET', url: '/staff', who: 'admin' },
  { method: 'POST', url: '/staff', who: 'admin', payload: { email: 'x', role: 'editor' } },
  { method: 'GET', url: '/staff/999999', who: 'admin' },
  { method: 'PATCH', url: '/staff/999999', who: 'admin', payload: { role: 'editor' } },
  { method: 'DELETE', url: '/staff/999999', who: 'admin' },
  { method: 'GET', url: '/audit', who: 'admin' },
  { method: 'GET', url: '/audit/999999', who: 'admin' },
  { method: 'GET', url: '/gift-aid/pending', who: 'finance' },
  { method: 'GET', url: '/gift-aid/claims', who: 'finance' },
  { method: 'POST', url: '/gift-aid/claims', who: 'finance', payload: { from: 'x', to: 'x' } },
  { method: 'GET', url: '/gift-aid/claims/999999', who: 'finance' },
  { method: 'POST', url: '/gift-aid/declarations/999999/cancel', who: 'finance', payload: {} },
  { method: 'GET', url: '/outbox', who: 'finance' },
  { method: 'POST', url: '/outbox/retry', who: 'finance' },
];
/**
 * A cookie session needs its CSRF token for these and not for the GET routes.
 */
const CHANGES = ROUTES.filter((r) => r.method !== 'GET');

describe.each(ENGINES)('who may use the staff routes [%s]', (engine) => {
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

  it.each([
    { actor: 'admin', may: ['admin', 'finance'] },
    { actor: 'finance', may: ['finance'] },
    { actor: 'editor', may: [] },
    { actor: 'the token', may: ['admin', 'finance'] },
    { actor: 'nobody', may: [] },
  ] as const)('lets $actor through to the routes of $may', async ({ actor, may }) => {
    const headers: Record<string, string> =
      actor === 'the token'
        ? { authorization: `Bearer ${TOKEN}` }
        : actor === 'nobody'
          ? {}
          : await staffHeaders(server.app, actor);
    for (const route of ROUTES) {
      const res = await send(route, headers);
      const label = `${actor}: ${route.method} ${route.url} → ${res.statusCode} ${res.body}`;
      // The refusal depends on the actor: 401 when nobody is known, 403 when the account is known
      // but its role falls short. An editor, whose `may` is empty, gets 403 on all 14 routes.
      if ((may as readonly string[]).includes(route.who))
        expect(passed(res.statusCode), label).toBe(true);
      else expect(res.statusCode, label).toBe(actor === 'nobody' ? 401 : 403);
    }
  });

  it('refuses every change of a session without its own CSRF token, and asks none of the token', async () => {
    const admin = await staffHeaders(server.app, 'admin');
    // A second session of the same role. Its CSRF token is genuine but belongs to another session,
    // so accepting it would mean that tokens are not tied to their own.
    const other = await staffHeaders(server.app, 'admin');
    for (const route of CHANGES) {
      // No header at all, another session's token, and an empty header, each with a valid admin
      // cookie.
      for (const csrf of [undefined, other['x-csrf-token']!, '']) {
        const headers: Record<string, string> = { cookie: admin.cookie! };
        if (csrf !== undefined) headers['x-csrf-token'] = csrf;
        const res = await send(route, headers);
        expect(res.statusCode, `${route.method} ${route.url} with ${csrf}`).toBe(403);
      }
      // The same route gets by with the session's full headers, which shows that the 403s above
      // came from the token and not from the role.
      expect(passed((await send(route, admin)).statusCode)).toBe(true);
      expect(passed((await send(route, { authorization: `Bearer ${TOKEN}` })).statusCode)).toBe(
        true,
      );
    }
  });

  it('holds every route back from an account that must first choose its password', async () => {
    const staff = await signedInStaff(server.app, 'admin');
    // The flag is set after signing in, so the guard has to notice it on a session that is already
    // open.
    await server.db
      .updateTable('staff_accounts')
      .set({ must_change_password: 1 })
      .where('id', '=', staff.id)
      .execute();
    for (const route of ROUTES) {
      const res = await send(route, staff.headers);
      expect(res.statusCode, `${route.method} ${route.url}`).toBe(403);
      // `needs` tells this 403 apart from one for a missing role or CSRF token.
      expect(res.json()).toMatchObject({ needs: 'password_change' });
    }
  });

  it('signs a disabled account out at once', async () => {
    const staff = await signedInStaff(server.app, 'finance');
    // Entry 7 is GET `/gift-aid/pending`, which finance may use; a route inserted above it in the
    // table shifts the index. The 200 here proves the session good, so the 401 below, with the
    // same headers, comes from disabling the account.
    expect((await send(ROUTES[7]!, staff.headers)).statusCode).toBe(200);
    await server.db
      .updateTable('staff_accounts')
      .set({ disabled: 1 })
      .where('id', '=', staff.id)
      .execute();
    expect((await send(ROUTES[7]!, staff.headers)).statusCode).toBe(401);
  });
});
