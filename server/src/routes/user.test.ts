/*
 * Exercises the account and donor record endpoints through in-process requests, once for every
 * database engine in ENGINES. One server and its database serve nearly all cases of an engine, so
 * cases that need a donor create a fresh one, and counts are compared before and after instead of
 * with fixed totals. The cookie that createDonor returns is what makes a later request act as that
 * account. Where an HTTP answer cannot show the effect, or a state such as an expired session
 * cannot be reached by a request, the cases go to the tables through server.db.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  createDonor,
  sessionCookie,
  startTestServer,
  type TestServer,
} from '../../test/helpers.js';
import { findAccountByUname } from '../db/accounts.js';

describe.each(ENGINES)('accounts and the donor record [%s]', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.close());

  // The count can arrive as a number or as a string depending on the database driver, so it is
  // converted here; toBe would otherwise compare texts on one engine and numbers on another.
  const countAccounts = async () =>
    Number(
      (
        await server.db
          .selectFrom('accounts')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('POST /user', () => {
    it('creates an account for the right key and answers its uname and password once', async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/user',
        payload: { key: server.config.registrationKey },
      });
      expect(res.statusCode).toBe(201);
      const { uname, password } = res.json();
      expect(uname).toMatch(/^donor-[0-9a-f]{16}$/);
      // At least 128 bits: 24 random bytes in base64url.
      expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The row is read directly because no answer exposes the hash. It must carry its scheme
      // prefix and must not contain the password that was just handed out.
      const stored = await findAccountByUname(server.db, uname);
      expect(stored?.password_hash).toMatch(/^sha256\$/);
      expect(stored?.password_hash).not.toContain(password);
      // Signing up also signs in: the same answer sets a session cookie, whose value must be at
      // least 40 characters long.
      expect(sessionCookie(res)).toMatch(/^orvan_session=.{40,}$/);
    });

    it('gives every account its own uname', async () => {
      const a = await createDonor(server.app, server.config.registrationKey);
      const b = await createDonor(server.app, server.config.registrationKey);
      expect(a.uname).not.toBe(b.uname);
      expect(a.password).not.toBe(b.password);
    });

    // The rows cover wrong content as well as wrong shape. The number 42 and the empty body must
    // end in the same 403 as a wrong key, not in a validation error or a server error.
    it.each([
      ['a wrong key', { key: 'ffffffffffffffffffffffffffffffff' }],
      ['a key of the wrong length', { key: 'abc' }],
      ['a key that is not a text', { key: 42 }],
      ['no key', {}],
    ])('refuses %s with 403 and creates nothing', async (_label, payload) => {
      const before = await countAccounts();
      const res = await server.app.inject({ method: 'POST', url: '/api/user', payload });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'Forbidden', message: expect.any(String) });
      // A refused registration must not open a session either, so no cookie may come back.
      expect(res.cookies).toHaveLength(0);
      // Compared with the count taken before the request, since earlier cases leave their accounts
      // in the shared database.
      expect(await countAccounts()).toBe(before);
    });
  });

  describe('session cookie', () => {
    it('is HttpOnly, SameSite=Lax and Secure by default', async () => {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/user',
        payload: { key: server.config.registrationKey },
      });
      const header = String(res.headers['set-cookie']);
      expect(header).toMatch(/; HttpOnly/);
      expect(header).toMatch(/; SameSite=Lax/);
      expect(header).toMatch(/; Secure/);
    });

    it('drops Secure when COOKIE_SECURE is false', async () => {
      // The cookie setting belongs to the server's configuration, so this case needs a server of
      // its own. The finally block closes it even when an expectation fails.
      const plain = await startTestServer(engine, { cookieSecure: false });
      try {
        const res = await plain.app.inject({
          method: 'POST',
          url: '/api/user',
          payload: { key: plain.config.registrationKey },
        });
        const header = String(res.headers['set-cookie']);
        expect(header).toMatch(/; HttpOnly/);
        expect(header).toMatch(/; SameSite=Lax/);
        expect(header).not.toMatch(/Secure/);
      } finally {
        await plain.close();
      }
    });
  });

  describe('GET and PUT /user', () => {
    it.each([
      ['no cookie', undefined],
      ['an unknown session', 'orvan_session=not-a-session'],
    ])('answers 401 with %s', async (_label, cookie) => {
      // Both methods must refuse before looking at anything else. The PUT carries a body that
      // would be valid with a session, so a 401 here can only come from the missing or unknown
      // session.
      for (const method of ['GET', 'PUT'] as const) {
        const res = await server.app.inject({
          method,
          url: '/api/user',
          headers: cookie ? { cookie } : {},
          payload: method === 'PUT' ? { name: 'Mallory' } : undefined,
        });
        expect(res.statusCode).toBe(401);
        expect(res.json().error).toBe('Unauthorized');
      }
    });

    it('answers 401 once the session has expired', async () => {
      const donor = await createDonor(server.app, server.config.registrationKey);
      // There is no where clause, so every session in the shared database ends one second in the
      // past. Cases that run afterwards must therefore sign up a new donor and cannot reuse an
      // earlier cookie.
      await server.db
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .execute();
      const res = await server.app.inject({ url: '/api/user', headers: { cookie: donor.cookie } });
      expect(res.statusCode).toBe(401);
    });

    it('answers a new account with an empty record', async () => {
      const donor = await createDonor(server.app, server.config.registrationKey);
      const res = await server.app.inject({ url: '/api/user', headers: { cookie: donor.cookie } });
      expect(res.statusCode).toBe(200);
      // toEqual compares the whole record, so a member that is added to the answer, such as a
      // password hash, fails here. Note that outside_uk reads as false for a new account while the
      // other unset members read as null.
      expect(res.json()).toEqual({
        name: null,
        email: null,
        mobile: null,
        city: null,
        user_address: null,
        zip: null,
        currency_type: null,
        payment_type: null,
        outside_uk: false,
        uname: donor.uname,
        status: 'active',
      });
    });

    it('stores the nine writable members, ignores others, and keeps what a partial update leaves out', async () => {
      const donor = await createDonor(server.app, server.config.registrationKey);
      const full = {
        name: 'Ada Byrne',
        email: 'ada@example.org',
        mobile: '+44 7700 900123',
        city: 'Tolvane',
        user_address: '3 Marsh Lane',
        zip: 'TL4 7QD',
        currency_type: 'EUR',
        payment_type: 'Card',
        outside_uk: true,
      };
      // The three extra members are ones a donor must not be able to set. The request still
      // succeeds, and the comparison at the end of the case finds uname and status unchanged.
      const put = await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: donor.cookie },
        payload: { ...full, uname: 'someone-else', status: 'admin', password_hash: 'x' },
      });
      expect(put.statusCode).toBe(200);

      // Only one member is sent, so the other eight must still hold the values from the first PUT
      // when the record is read back.
      const partial = await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: donor.cookie },
        payload: { payment_type: 'Google' },
      });
      expect(partial.statusCode).toBe(200);

      const res = await server.app.inject({ url: '/api/user', headers: { cookie: donor.cookie } });
      expect(res.json()).toEqual({
        ...full,
        payment_type: 'Google',
        uname: donor.uname,
        status: 'active',
      });
    });

    // The length cases sit one above their limits, 201 against 200 and 151 against 150, and 'gbp'
    // shows that currencies are matched with their case. In the last row city is valid and only
    // zip is wrong, which proves that an update is stored whole or not at all.
    it.each([
      { label: 'a number for a text', payload: { name: 42 }, field: 'name' },
      { label: 'a list for a text', payload: { email: ['a@b.c'] }, field: 'email' },
      { label: 'an unknown currency', payload: { currency_type: 'JPY' }, field: 'currency_type' },
      { label: 'a lower-case currency', payload: { currency_type: 'gbp' }, field: 'currency_type' },
      {
        label: 'an unknown payment type',
        payload: { payment_type: 'Cash' },
        field: 'payment_type',
      },
      { label: 'a text for a choice', payload: { outside_uk: 'yes' }, field: 'outside_uk' },
      { label: 'a 201-character name', payload: { name: 'x'.repeat(201) }, field: 'name' },
      {
        label: 'a 151-character address',
        payload: { user_address: 'x'.repeat(151) },
        field: 'user_address',
      },
      {
        label: 'a text with a NUL character',
        payload: { city: 'Tol\u0000vane' },
        field: 'city',
      },
      {
        label: 'one bad member among good ones',
        payload: { city: 'Tolvane', zip: 7 },
        field: 'zip',
      },
    ])('refuses $label with 400 naming $field and changes nothing', async ({ payload, field }) => {
      const donor = await createDonor(server.app, server.config.registrationKey);
      const before = await server.app.inject({
        url: '/api/user',
        headers: { cookie: donor.cookie },
      });
      const res = await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: donor.cookie },
        payload,
      });
      expect(res.statusCode).toBe(400);
      // The message has to start with the member's name and a space, so that the sender can tell
      // which of several members was refused.
      expect(res.json().message).toMatch(new RegExp(`^${field} `));
      const after = await server.app.inject({
        url: '/api/user',
        headers: { cookie: donor.cookie },
      });
      expect(after.json()).toEqual(before.json());
    });

    // The counterpart of the refusals above: exactly 200 and 150 characters pass. An empty choice
    // is stored as an empty text and comes back as one, not as null.
    it('takes the longest allowed texts and empty choices', async () => {
      const donor = await createDonor(server.app, server.config.registrationKey);
      const payload = {
        name: 'n'.repeat(200),
        user_address: 'a'.repeat(150),
        currency_type: '',
        payment_type: '',
      };
      const res = await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: donor.cookie },
        payload,
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject(payload);
    });

    it('keeps one account from reading or changing another one', async () => {
      const first = await createDonor(server.app, server.config.registrationKey);
      const second = await createDonor(server.app, server.config.registrationKey);
      await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: first.cookie },
        payload: { name: 'First Donor' },
      });
      // The second donor sends the first donor's uname along. The session alone decides which
      // account is changed, so the new name must land on the second account and leave the first as
      // it was.
      await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: second.cookie },
        payload: { name: 'Second Donor', uname: first.uname },
      });
      const mine = await server.app.inject({ url: '/api/user', headers: { cookie: first.cookie } });
      const theirs = await server.app.inject({
        url: '/api/user',
        headers: { cookie: second.cookie },
      });
      expect(mine.json()).toMatchObject({ uname: first.uname, name: 'First Donor' });
      expect(theirs.json()).toMatchObject({ uname: second.uname, name: 'Second Donor' });
    });
  });
});
