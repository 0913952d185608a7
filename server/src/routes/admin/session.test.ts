import { randomBytes } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { generate } from 'otplib';
import jsQRModule from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import {
  createDonor,
  logCapture,
  startTestServer,
  type TestServer,
} from '../../../test/helpers.js';
import { signedInStaff } from '../../../test/staff.js';
import { purgeEndedStaffSessions } from '../../staff/sessions.js';
import { ACCOUNT_WIDE_FAILURES } from '../../staff/sign-in.js';

const TOKEN = randomBytes(24).toString('base64url');
const SECRET_KEY = randomBytes(32);
const bearer = { authorization: `Bearer ${TOKEN}` };

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** The signed-in console as a browser holds it: the cookie and the CSRF token it was given. */
interface Console {
  cookie: string;
  csrf: string;
}

function consoleOf(res: LightMyRequestResponse): Console {
  const cookie = res.cookies.find((c) => c.name.endsWith('orvan_staff'));
  if (!cookie) throw new Error(`No staff cookie (status ${res.statusCode}): ${res.body}`);
  return {
    cookie: `${cookie.name}=${cookie.value}`,
    csrf: res.json<{ csrf_token: string }>().csrf_token,
  };
}

const code = (secret: string, offsetSeconds = 0) =>
  generate({ secret, epoch: Math.floor(Date.now() / 1000) + offsetSeconds });

describe.each(ENGINES)('staff sign-in [%s]', (engine) => {
  const log = logCapture();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      engine,
      { adminToken: TOKEN, staffSecretKey: SECRET_KEY, logLevel: 'trace' },
      { logStream: log.stream },
    );
  });
  afterAll(() => server.close());

  const call = (
    method: Method,
    url: string,
    options: {
      as?: Console;
      payload?: object;
      headers?: Record<string, string>;
      from?: string;
    } = {},
  ) =>
    server.app.inject({
      method,
      url: `/api/admin${url}`,
      payload: options.payload,
      remoteAddress: options.from,
      headers: {
        ...(options.as ? { cookie: options.as.cookie, 'x-csrf-token': options.as.csrf } : {}),
        ...options.headers,
      },
    });

  async function newAccount(
    role: string,
    email = `${role}-${randomBytes(4).toString('hex')}@charity.test`,
  ) {
    const res = await call('POST', '/staff', { headers: bearer, payload: { email, role } });
    expect(res.statusCode, res.body).toBe(201);
    return { email, password: res.json<{ password: string }>().password };
  }

  it('takes a new admin from the one-time password through a password of their own and an authenticator app', async () => {
    const { email, password } = await newAccount('admin');
    expect(password.length).toBeGreaterThanOrEqual(16);

    const first = await call('POST', '/session', {
      payload: { email: email.toUpperCase(), password },
    });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.json()).toMatchObject({
      staff: {
        email,
        role: 'admin',
        must_change_password: true,
        totp_required: true,
        totp_enrolled: false,
      },
      needs: 'password_change',
    });
    const cookie = first.cookies.find((c) => c.name === '__Host-orvan_staff');
    expect(cookie).toMatchObject({ path: '/', httpOnly: true, sameSite: 'Strict', secure: true });
    expect(cookie?.maxAge).toBeUndefined();
    expect(cookie?.domain).toBeUndefined();
    const browser = consoleOf(first);

    // Until the password is their own, only the session's own routes answer.
    const blocked = await call('GET', '/staff', { as: browser });
    expect(blocked.statusCode).toBe(403);
    expect(blocked.json()).toMatchObject({ needs: 'password_change' });
    expect((await call('POST', '/session/totp/setup', { as: browser })).json()).toMatchObject({
      needs: 'password_change',
    });

    const own = 'kookaburra tram ladder 41';
    for (const [newPassword, fault] of [
      ['short-1', 'at least 12 characters'],
      ['qwertyuiop123', 'most common'],
      ['Password2024!', 'most common'],
      [password, 'differ'],
    ] as const) {
      const res = await call('POST', '/session/password', {
        as: browser,
        payload: { current_password: password, new_password: newPassword },
      });
      expect(res.statusCode, newPassword).toBe(400);
      expect(res.json<{ message: string }>().message).toContain(fault);
    }
    const wrongCurrent = await call('POST', '/session/password', {
      as: browser,
      payload: { current_password: 'not-the-password', new_password: own },
    });
    expect(wrongCurrent.statusCode).toBe(400);
    const changed = await call('POST', '/session/password', {
      as: browser,
      payload: { current_password: password, new_password: own },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    expect(changed.json()).toMatchObject({
      staff: { must_change_password: false },
      needs: 'totp_setup',
    });

    // A role that moves money has nothing more until the second factor is set up.
    expect((await call('GET', '/staff', { as: browser })).json()).toMatchObject({
      needs: 'totp_setup',
    });
    const setup = await call('POST', '/session/totp/setup', { as: browser });
    expect(setup.statusCode, setup.body).toBe(200);
    const { secret, otpauth_url, qr_code } = setup.json<{
      secret: string;
      otpauth_url: string;
      qr_code: string;
    }>();
    expect(otpauth_url).toMatch(/^otpauth:\/\/totp\//);
    expect(otpauth_url).toContain(`secret=${secret}`);
    // What a phone's camera reads from the picture is the same address.
    expect(await readQrCode(qr_code)).toBe(otpauth_url);
    const stored = await server.db
      .selectFrom('staff_accounts')
      .select('totp_secret')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(stored.totp_secret).not.toContain(secret);

    const wrongCode = await call('POST', '/session/totp/confirm', {
      as: browser,
      payload: { code: '000000' },
    });
    expect(wrongCode.statusCode).toBe(400);
    const confirmCode = await code(secret);
    const confirmed = await call('POST', '/session/totp/confirm', {
      as: browser,
      payload: { code: confirmCode },
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    expect(confirmed.json()).toMatchObject({ staff: { totp_enrolled: true } });
    expect(confirmed.json()).not.toHaveProperty('needs');
    expect((await call('GET', '/staff', { as: browser })).statusCode).toBe(200);

    expect((await call('DELETE', '/session', { as: browser })).statusCode).toBe(204);
    expect((await call('GET', '/session', { as: browser })).statusCode).toBe(401);

    // From now on the password alone is not enough, and no code is taken twice.
    const noCode = await call('POST', '/session', { payload: { email, password: own } });
    expect(noCode.statusCode).toBe(401);
    expect(noCode.json()).toMatchObject({ needs: 'totp' });
    expect(noCode.cookies).toEqual([]);
    const replayed = await call('POST', '/session', {
      payload: { email, password: own, totp: confirmCode },
    });
    expect(replayed.statusCode).toBe(401);
    expect(replayed.json()).toMatchObject({ needs: 'totp' });
    const next = await call('POST', '/session', {
      payload: { email, password: own, totp: await code(secret, 30) },
    });
    expect(next.statusCode, next.body).toBe(200);
    const again = consoleOf(next);
    const session = await call('GET', '/session', { as: again });
    expect(session.json()).toEqual({
      staff: {
        id: expect.any(Number),
        email,
        role: 'admin',
        must_change_password: false,
        totp_required: true,
        totp_enrolled: true,
      },
      csrf_token: again.csrf,
    });

    const text = log.text();
    expect(text).toContain('staff signed in');
    for (const secretText of [
      password,
      own,
      secret,
      confirmCode,
      browser.cookie.split('=')[1]!,
      browser.csrf,
    ]) {
      expect(text).not.toContain(secretText);
    }
  });

  it('asks an editor for no second factor, and refuses the same answer to a wrong password and an unknown address', async () => {
    const { email, password } = await newAccount('editor');
    const res = await call('POST', '/session', { payload: { email, password } });
    expect(res.json()).toMatchObject({ staff: { totp_required: false }, needs: 'password_change' });
    const wrong = await call('POST', '/session', { payload: { email, password: `${password}x` } });
    const unknown = await call('POST', '/session', {
      payload: { email: `nobody-${randomBytes(3).toString('hex')}@charity.test`, password },
    });
    expect([wrong.statusCode, unknown.statusCode]).toEqual([401, 401]);
    expect(wrong.json()).toEqual(unknown.json());
  });

  const staffIdOf = async (email: string) =>
    (
      await server.db
        .selectFrom('staff_accounts')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;

  const trailOf = async (email: string) =>
    (
      await server.db
        .selectFrom('audit_log')
        .select(['action', 'address'])
        .where('actor_email', '=', email)
        .orderBy('id')
        .execute()
    ).map((r) => `${r.action} ${r.address}`);

  it('makes an address wait after five failed sign-ins on an account, while the account still hears its user from elsewhere', async () => {
    const { email, password } = await newAccount('editor');
    const statuses: number[] = [];
    let last: LightMyRequestResponse | undefined;
    for (let i = 0; i < 5; i++) {
      last = await call('POST', '/session', {
        payload: { email, password: `wrong-${i}` },
        from: '10.1.0.1',
      });
      statuses.push(last.statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect(last?.headers['retry-after']).toBe('900');
    expect(last?.json()).toMatchObject({
      message: 'Too many failed sign-ins. Try again in 15 minutes.',
    });
    expect(log.text()).toContain('staff sign-ins locked after repeated failures');

    // The address that failed waits, even with the right password; its refusals are counted.
    for (let i = 0; i < 10; i++) {
      const again = await call('POST', '/session', {
        payload: { email, password },
        from: '10.1.0.1',
      });
      expect(again.statusCode).toBe(429);
      expect(again.json<{ message: string }>().message).toMatch(/Try again in 1[45] minutes\./);
    }
    // The account's own user, elsewhere, signs in.
    const right = await call('POST', '/session', {
      payload: { email, password },
      from: '10.1.0.2',
    });
    expect(right.statusCode, right.body).toBe(200);
    expect(await trailOf(email)).toEqual([
      ...Array(5).fill('staff.sign_in_failed 10.1.0.1'),
      'staff.sign_in_locked 10.1.0.1',
      'staff.sign_in 10.1.0.2',
    ]);
    const id = await staffIdOf(email);
    const listed = await call('GET', `/staff/${id}`, { headers: bearer });
    expect(listed.json()).toMatchObject({ locked_addresses: 1, refused_sign_ins: 10 });

    // An address no account has waits the same way, so a wait tells nobody which addresses exist.
    const nobody = `nobody-${randomBytes(3).toString('hex')}@charity.test`;
    const unknown: number[] = [];
    for (let i = 0; i < 6; i++) {
      unknown.push(
        (await call('POST', '/session', { payload: { email: nobody, password }, from: '10.1.0.3' }))
          .statusCode,
      );
    }
    expect(unknown).toEqual([401, 401, 401, 401, 429, 429]);

    // An admin lifts the wait.
    expect(
      (await call('PATCH', `/staff/${id}`, { headers: bearer, payload: { unlock: true } }))
        .statusCode,
    ).toBe(200);
    expect(
      (await call('POST', '/session', { payload: { email, password }, from: '10.1.0.1' }))
        .statusCode,
    ).toBe(200);
    expect((await call('GET', `/staff/${id}`, { headers: bearer })).json()).toMatchObject({
      locked_addresses: 0,
    });
  });

  it('locks an account tried from many addresses for those addresses, never for one that has not failed', async () => {
    const { email, password } = await newAccount('editor');
    const statuses: number[] = [];
    for (let i = 0; i < ACCOUNT_WIDE_FAILURES; i++) {
      statuses.push(
        (
          await call('POST', '/session', {
            payload: { email, password: 'not-the-password' },
            from: `10.4.${Math.floor(i / 200)}.${i % 200}`,
          })
        ).statusCode,
      );
    }
    expect(statuses.at(-1)).toBe(429);
    expect(statuses.slice(0, -1).every((s) => s === 401)).toBe(true);
    const id = await staffIdOf(email);
    const shown = await call('GET', '/staff?sort=id&order=desc', { headers: bearer });
    const row = shown
      .json<{ data: { id: number; locked_until: string | null }[] }>()
      .data.find((r) => r.id === id);
    expect(row?.locked_until).toEqual(expect.any(String));

    // One of those addresses, with the right password, waits; a fresh one is heard.
    expect(
      (await call('POST', '/session', { payload: { email, password }, from: '10.4.0.0' }))
        .statusCode,
    ).toBe(429);
    expect(
      (await call('POST', '/session', { payload: { email, password }, from: '10.5.0.1' }))
        .statusCode,
    ).toBe(200);
    // A fresh address gets one guess while the account is locked.
    const guesses = [];
    for (let i = 0; i < 2; i++) {
      guesses.push(
        (
          await call('POST', '/session', {
            payload: { email, password: 'still-not-it' },
            from: '10.5.0.2',
          })
        ).statusCode,
      );
    }
    expect(guesses).toEqual([401, 429]);
  });

  it('makes an address wait after twenty failed sign-ins, whichever accounts they tried', async () => {
    const { email, password } = await newAccount('editor');
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const tried = `guess-${i}-${randomBytes(3).toString('hex')}@charity.test`;
      statuses.push(
        (
          await call('POST', '/session', {
            payload: { email: tried, password: 'x'.repeat(12) },
            from: '10.2.0.1',
          })
        ).statusCode,
      );
    }
    expect(statuses.slice(0, 19).every((s) => s === 401)).toBe(true);
    expect(statuses[19]).toBe(429);
    const fromThere = await call('POST', '/session', {
      payload: { email, password },
      from: '10.2.0.1',
    });
    expect(fromThere.statusCode).toBe(429);
    expect(fromThere.json<{ message: string }>().message).toMatch(
      /^Too many failed sign-ins\. Try again in \d+ minutes\.$/,
    );
    expect(
      (await call('POST', '/session', { payload: { email, password }, from: '10.2.0.2' }))
        .statusCode,
    ).toBe(200);
  });

  it('keeps sign-ins and failed ones in the audit trail, never the password', async () => {
    const { email, password } = await newAccount('finance');
    await call('POST', '/session', {
      payload: { email, password: 'not-it-at-all' },
      from: '10.3.0.1',
    });
    await call('POST', '/session', { payload: { email, password }, from: '10.3.0.1' });
    const trail = await call('GET', `/audit?actor=${encodeURIComponent(email)}&sort=id&order=asc`, {
      headers: bearer,
    });
    expect(trail.statusCode, trail.body).toBe(200);
    expect(trail.json<{ data: unknown[] }>().data).toMatchObject([
      {
        action: 'staff.sign_in_failed',
        actor_email: email,
        address: '10.3.0.1',
        after: { reason: 'password' },
      },
      { action: 'staff.sign_in', actor_email: email, address: '10.3.0.1' },
    ]);
    const everything = await server.db.selectFrom('audit_log').selectAll().execute();
    const text = JSON.stringify(everything);
    expect(text).not.toContain(password);
    expect(text).not.toContain('not-it-at-all');
  });

  /** An account that chose its password and set up its authenticator app, signed in once. */
  async function enrolled(role: 'admin' | 'finance') {
    const { email, password: oneTime } = await newAccount(role);
    const first = consoleOf(
      await call('POST', '/session', { payload: { email, password: oneTime } }),
    );
    const password = `lantern ${randomBytes(9).toString('base64url')} quarry`;
    const changed = await call('POST', '/session/password', {
      as: first,
      payload: { current_password: oneTime, new_password: password },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    const { secret } = (await call('POST', '/session/totp/setup', { as: first })).json<{
      secret: string;
    }>();
    const confirmed = await call('POST', '/session/totp/confirm', {
      as: first,
      payload: { code: await code(secret) },
    });
    expect(confirmed.statusCode, confirmed.body).toBe(200);
    return { email, password, secret, first };
  }

  it('keeps finance from the money until its authenticator app is set up', async () => {
    const { email, password } = await newAccount('finance');
    const browser = consoleOf(await call('POST', '/session', { payload: { email, password } }));
    const changed = await call('POST', '/session/password', {
      as: browser,
      payload: { current_password: password, new_password: 'marten orchard kettle 27' },
    });
    expect(changed.json()).toMatchObject({ needs: 'totp_setup' });
    const donations = await call('GET', '/donations', { as: browser });
    expect(donations.statusCode).toBe(403);
    expect(donations.json()).toMatchObject({ needs: 'totp_setup' });
  });

  it('takes a code once when two sign-ins send it at the same moment', async () => {
    const { email, password, secret } = await enrolled('finance');
    const totp = await code(secret, 30);
    const answers = await Promise.all(
      [1, 2].map(() => call('POST', '/session', { payload: { email, password, totp } })),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 401]);
  });

  it("signs out an account's sessions when an admin resets its second factor alone", async () => {
    const { email, first } = await enrolled('finance');
    const id = await staffIdOf(email);
    const reset = await call('PATCH', `/staff/${id}`, {
      headers: bearer,
      payload: { reset_totp: true },
    });
    expect(reset.statusCode, reset.body).toBe(200);
    expect((await call('GET', '/session', { as: first })).statusCode).toBe(401);
    // The old session cannot set up an authenticator app of its own either.
    expect((await call('POST', '/session/totp/setup', { as: first })).statusCode).toBe(401);
  });

  it('signs out the other sessions of an account that changes its own password', async () => {
    const { email, password, secret, first } = await enrolled('admin');
    const second = consoleOf(
      await call('POST', '/session', {
        payload: { email, password, totp: await code(secret, 30) },
      }),
    );
    const changed = await call('POST', '/session/password', {
      as: second,
      payload: { current_password: password, new_password: 'heron willow gantry 63' },
    });
    expect(changed.statusCode, changed.body).toBe(200);
    expect((await call('GET', '/session', { as: first })).statusCode).toBe(401);
    expect((await call('GET', '/session', { as: second })).statusCode).toBe(200);
  });

  it('ends a session after 30 idle minutes or 12 hours, and moves the idle end on with each request', async () => {
    const staff = await signedInStaff(server.app, 'editor');
    const as = { cookie: staff.headers.cookie!, csrf: staff.headers['x-csrf-token']! };
    const rows = () =>
      server.db.selectFrom('staff_sessions').selectAll().where('staff_id', '=', staff.id);
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const minutesOn = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

    await rows().execute();
    await server.db
      .updateTable('staff_sessions')
      .set({ last_seen_at: minutesAgo(29), expires_at: minutesOn(1) })
      .where('staff_id', '=', staff.id)
      .execute();
    expect((await call('GET', '/session', { as })).statusCode).toBe(200);
    const [moved] = await rows().execute();
    expect(Date.parse(String(new Date(moved!.expires_at)))).toBeGreaterThan(
      Date.now() + 29 * 60_000,
    );

    const endedIds: number[] = [];
    for (const ended of [
      { expires_at: minutesAgo(1) },
      { expires_at: minutesOn(30), ends_at: minutesAgo(1) },
    ]) {
      const other = await signedInStaff(server.app, 'editor');
      endedIds.push(other.id);
      await server.db
        .updateTable('staff_sessions')
        .set(ended)
        .where('staff_id', '=', other.id)
        .execute();
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/admin/session',
        headers: other.headers,
      });
      expect(res.statusCode, JSON.stringify(ended)).toBe(401);
    }

    // The maintenance run forgets both ended sessions, whose accounts may never sign in again,
    // and keeps the live one.
    await purgeEndedStaffSessions(server.db);
    const left = (await server.db.selectFrom('staff_sessions').select('staff_id').execute()).map(
      (row) => row.staff_id,
    );
    expect(left).toContain(staff.id);
    for (const id of endedIds) expect(left).not.toContain(id);
  });

  it('never takes a donor’s cookie for a staff session, nor a staff session for a donor’s', async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const donorToken = donor.cookie.split('=')[1];
    const staff = await signedInStaff(server.app, 'admin');
    const staffToken = staff.headers.cookie!.split('=')[1];
    const asStaff = await call('GET', '/session', {
      headers: { cookie: `__Host-orvan_staff=${donorToken}` },
    });
    expect(asStaff.statusCode).toBe(401);
    const asDonor = await server.app.inject({
      method: 'GET',
      url: '/api/user',
      headers: { cookie: `orvan_session=${staffToken}` },
    });
    expect(asDonor.statusCode).toBe(401);
  });

  it.each([
    { case: 'no CSRF token', csrf: undefined, status: 403 },
    { case: 'another session’s CSRF token', csrf: 'other', status: 403 },
    { case: 'its own CSRF token', csrf: 'own', status: 204 },
  ])('answers a sign-out with $case: $status', async ({ csrf, status }) => {
    const staff = await signedInStaff(server.app, 'editor');
    const other = await signedInStaff(server.app, 'editor');
    const token =
      csrf === 'own'
        ? staff.headers['x-csrf-token']
        : csrf === 'other'
          ? other.headers['x-csrf-token']
          : undefined;
    const res = await server.app.inject({
      method: 'DELETE',
      url: '/api/admin/session',
      headers: { cookie: staff.headers.cookie!, ...(token ? { 'x-csrf-token': token } : {}) },
    });
    expect(res.statusCode).toBe(status);
    const after = await server.app.inject({
      method: 'GET',
      url: '/api/admin/session',
      headers: staff.headers,
    });
    expect(after.statusCode).toBe(status === 204 ? 401 : 200);
  });
});

describe('staff sign-in without STAFF_SECRET_KEY', () => {
  it('cannot set up a second factor, and says which setting is missing, at start too', async () => {
    const log = logCapture();
    const server = await startTestServer(
      'sqlite',
      { adminToken: TOKEN, logLevel: 'warn' },
      { logStream: log.stream },
    );
    try {
      const staff = await signedInStaff(server.app, 'finance');
      await server.db
        .updateTable('staff_accounts')
        .set({ totp_enrolled: 0 })
        .where('id', '=', staff.id)
        .execute();
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/admin/session/totp/setup',
        headers: staff.headers,
      });
      expect(res.statusCode).toBe(503);
      expect(res.json<{ message: string }>().message).toContain('STAFF_SECRET_KEY');
      expect(log.text()).not.toContain('authenticator app cannot sign in');

      // Someone set one up under a key the server has since lost.
      await server.db
        .updateTable('staff_accounts')
        .set({ totp_enrolled: 1, totp_secret: 'v1.a.b.c' })
        .where('id', '=', staff.id)
        .execute();
      await server.restart();
      await server.app.ready();
      expect(log.text()).toContain('authenticator app cannot sign in');
    } finally {
      await server.close();
    }
  });
});

describe('staff sign-in with STAFF_2FA off', () => {
  it('lets admin and finance work without a second factor', async () => {
    const server = await startTestServer('sqlite', { adminToken: TOKEN, staffTwoFactor: false });
    try {
      const staff = await signedInStaff(server.app, 'finance');
      await server.db
        .updateTable('staff_accounts')
        .set({ totp_enrolled: 0 })
        .where('id', '=', staff.id)
        .execute();
      const res = await server.app.inject({
        method: 'GET',
        url: '/api/admin/outbox',
        headers: staff.headers,
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

// The package's module is the function itself, while its types describe an ES module's default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

/** Draws a data address's SVG as a phone's screen would and reads the QR code in it. */
async function readQrCode(dataUrl: string): Promise<string | undefined> {
  const [head, body] = dataUrl.split(',');
  expect(head).toBe('data:image/svg+xml;base64');
  const { data, info } = await sharp(Buffer.from(body!, 'base64'), { density: 300 })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}
