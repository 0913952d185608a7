/*
 * Runs the sign-in route on each database engine, first for its answers and sessions, then for the
 * limits per client address. Requests go in through `inject`, and the stored rows are read or
 * changed through `server.db`, so a test can compare what the client sees with what is kept. Each
 * describe block shares one server, and nothing here resets its database between tests. Tests
 * therefore make their own donors, and a check on the whole sessions table also sees rows left by
 * earlier tests. The second block starts a server with small limits, so that a few requests reach
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/secrets.js';
import { ENGINES } from '../../test/databases.js';
import {
  createDonor,
  sessionCookie,
  startTestServer,
  testConfig,
  type TestServer,
} from '../../test/helpers.js';

describe.each(ENGINES)('login and sessions [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // The payload is `unknown` and only cast, so that malformed bodies can be sent too. No
  // `remoteAddress` is given, so the refused sign-ins of this block all count against one address:
  // another refused case here needs room under `loginsPerMinute`.
  const login = (payload: unknown) =>
    server.app.inject({ method: 'POST', url: '/api/authenticate', payload: payload as object });

  it('answers the right pair with status true, the preferred payment type and a working session', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const first = await login({ login: donor.uname, password: donor.password });
    expect(first.statusCode).toBe(200);
    // No payment type has been chosen yet; the route turns an empty one into null with `||`.
    expect(first.json()).toEqual({ status: true, default_type: null });

    await server.app.inject({
      method: 'PUT',
      url: '/api/user',
      headers: { cookie: sessionCookie(first) },
      payload: { payment_type: 'Apple' },
    });
    const second = await login({ login: donor.uname, password: donor.password });
    expect(second.json()).toEqual({ status: true, default_type: 'Apple' });
    const me = await server.app.inject({
      url: '/api/user',
      headers: { cookie: sessionCookie(second) },
    });
    expect(me.json().uname).toBe(donor.uname);
  });

  it.each([
    { label: 'a wrong password', pair: (u: string) => ({ login: u, password: 'wrong' }) },
    { label: 'an unknown login', pair: () => ({ login: 'donor-0000000000000000', password: 'x' }) },
    { label: 'an empty pair', pair: () => ({ login: '', password: '' }) },
    {
      label: 'a login with a NUL character',
      // The route does not look such a login up at all, but still verifies the password against
      // `UNKNOWN_ACCOUNT_HASH`, so the answer is the ordinary refusal and not a database error.
      pair: (u: string) => ({ login: `${u}\u0000`, password: 'x' }),
    },
  ])('answers $label with 200 and status false, and sets no cookie', async ({ pair }) => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const res = await login(pair(donor.uname));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    { label: 'a missing password', payload: { login: 'donor-1' }, field: 'password' },
    { label: 'a number for the login', payload: { login: 7, password: 'x' }, field: 'login' },
    { label: 'a list for a body', payload: ['login'], field: 'body' },
  ])('answers $label with 400', async ({ payload, field }) => {
    const res = await login(payload);
    expect(res.statusCode).toBe(400);
    // A list fails as a whole, before its members are looked at, so its message names no field.
    // The others must begin with the field's name and a space, as in "password must be a text".
    expect(res.json().message).toMatch(field === 'body' ? /JSON object/ : new RegExp(`^${field} `));
  });

  it('keeps accounts and sessions across a restart', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    await server.app.inject({
      method: 'PUT',
      url: '/api/user',
      headers: { cookie: donor.cookie },
      payload: { name: 'Kept Across Restarts' },
    });
    // From here on the requests go to the app that `restart` returns. The cookie was issued before
    // the restart, so it works only if the session is read from the database and not from the old
    // process's memory.
    const app = await server.restart();
    const me = await app.inject({ url: '/api/user', headers: { cookie: donor.cookie } });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ uname: donor.uname, name: 'Kept Across Restarts' });
    const again = await app.inject({
      method: 'POST',
      url: '/api/authenticate',
      payload: { login: donor.uname, password: donor.password },
    });
    expect(again.json().status).toBe(true);
  });

  it('keeps a handful of live sessions per account, revoking the oldest', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    // Kept oldest first: the session from sign-up, then seven sign-ins, eight cookies in all. The
    // comparison at the end relies on this order.
    const cookies = [donor.cookie];
    for (let i = 0; i < 7; i++) {
      const res = await login({ login: donor.uname, password: donor.password });
      cookies.push(sessionCookie(res));
    }
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('uname', '=', donor.uname)
      .executeTakeFirstOrThrow();
    const live = await server.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('account_id', '=', account.id)
      .execute();
    expect(live).toHaveLength(server.config.sessionsPerAccount);
    const answers = await Promise.all(
      cookies.map(
        async (cookie) =>
          (await server.app.inject({ url: '/api/user', headers: { cookie } })).statusCode,
      ),
    );
    const kept = server.config.sessionsPerAccount;
    // With a limit of 5, for example, the eight cookies give three 401s and then five 200s. The
    // limit must not be above 8 here, or the first array would get a negative length and throw.
    expect(answers).toEqual([
      ...Array<number>(cookies.length - kept).fill(401),
      ...Array<number>(kept).fill(200),
    ]);
  });

  it('purges expired sessions', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    // There is no `where`, so this expires the sessions of earlier tests' donors as well. The
    // single row expected below then shows that the purge covers every account, not just the one
    // signing in.
    await server.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    await login({ login: donor.uname, password: donor.password });
    const rows = await server.db.selectFrom('sessions').select('expires_at').execute();
    // The route deletes expired sessions before it opens the new one, in the same write, so only
    // the new session is left.
    expect(rows).toHaveLength(1);
    expect(new Date(rows[0]!.expires_at).getTime()).toBeGreaterThan(Date.now());
  });

  it('moves an account kept under the old slow hash to the fast digest at its next login', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    // A function, because the hash has to be read afresh after each sign-in.
    const stored = () =>
      server.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('uname', '=', donor.uname)
        .executeTakeFirstOrThrow()
        .then((a) => a.password_hash);
    expect(await stored()).toMatch(/^sha256\$/);
    expect(await stored()).not.toContain(donor.password);
    // As accounts made before the change were kept.
    await server.db
      .updateTable('accounts')
      .set({ password_hash: await hashPassword(donor.password) })
      .where('uname', '=', donor.uname)
      .execute();

    // A wrong password must leave the slow hash in place: the route returns before it reaches the
    // rehash, so only a verified password is ever hashed again.
    expect((await login({ login: donor.uname, password: 'wrong' })).json().status).toBe(false);
    expect(await stored()).toMatch(/^scrypt\$/);
    expect((await login({ login: donor.uname, password: donor.password })).json().status).toBe(
      true,
    );
    expect(await stored()).toMatch(/^sha256\$/);
    // This sign-in is checked against the replaced digest, which proves that it was made from the
    // right password. The wrong one after it proves that the new digest still refuses.
    expect((await login({ login: donor.uname, password: donor.password })).json().status).toBe(
      true,
    );
    expect((await login({ login: donor.uname, password: 'wrong' })).json().status).toBe(false);
  });

  it('stores session tokens only as hashes', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const token = donor.cookie.split('=')[1]!;
    const rows = await server.db.selectFrom('sessions').select('token_hash').execute();
    // With no rows, the next check would pass without having tested anything.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.token_hash.includes(token))).toBe(false);
  });
});

describe.each(ENGINES)('rate limits [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine, {
      rateLimit: { ...testConfig().rateLimit, accountsPerMinute: 2, loginsPerMinute: 3 },
    });
  });
  afterAll(() => server.close());

  it.each([
    {
      route: '/api/user',
      allowed: 2,
      // A function, because this table is built before `beforeAll` has assigned `server`.
      payload: () => ({ key: server.config.registrationKey }),
      // New accounts from a busy address are asked a challenge, not refused.
      refusal: { status: 428, error: 'Precondition Required', message: /puzzle/ },
    },
    {
      route: '/api/authenticate',
      allowed: 3,
      payload: () => ({ login: 'a', password: 'b' }),
      refusal: { status: 429, error: 'Too Many Requests', message: /try again/ },
    },
  ])(
    'answers $refusal.status on $route once a client address has used its share',
    async ({ route, allowed, payload, refusal }) => {
      const send = () =>
        server.app.inject({
          method: 'POST',
          url: route,
          payload: payload(),
          remoteAddress: '10.0.0.7',
        });
      // Refused pairs are below 300 too, as they answer 200 with status false, and they are what
      // the sign-in limit counts. With a limit of 3, the first three requests find counts of 0, 1
      // and 2; the fourth finds 3 and is held.
      for (let i = 0; i < allowed; i++) expect((await send()).statusCode).toBeLessThan(300);
      const refused = await send();
      expect(refused.statusCode).toBe(refusal.status);
      expect(refused.json()).toEqual({
        error: refusal.error,
        message: expect.stringMatching(refusal.message),
      });
      // Another address is not held back.
      const other = await server.app.inject({
        method: 'POST',
        url: route,
        payload: payload(),
        remoteAddress: '10.0.0.8',
      });
      expect(other.statusCode).toBeLessThan(300);
    },
  );

  it('counts only refused sign-ins: donors behind one address sign in as often as they start', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    // Uses an address of its own, since the refusals counted for the addresses above may still be
    // within their minute on this shared server.
    const signIn = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        payload: { login: donor.uname, password },
        remoteAddress: '10.0.0.9',
      });
    // Ten is well above the limit of 3, so the loop would fail if successful sign-ins were
    // counted.
    for (let i = 0; i < 10; i++) expect((await signIn(donor.password)).json().status).toBe(true);
    for (let i = 0; i < 3; i++) expect((await signIn('guess')).json().status).toBe(false);
    // Once the guesses are spent, the address waits, whatever it sends.
    const held = await signIn(donor.password);
    expect(held.statusCode).toBe(429);
    // The route rounds the wait up to whole seconds and never sends less than 1: with 250 ms left
    // it says 1, not 0.
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
  });
});
