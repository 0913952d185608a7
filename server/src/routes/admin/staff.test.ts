/*
 * Drives the staff and audit routes through injected HTTP requests, once for each database engine.
 * One server and one signed-in admin serve all tests of an engine, so rows made by earlier tests
 * stay in the tables, and a count holds only for a query narrowed to its own rows. Accounts are
 * made by `create`, which calls the real route as that admin; the audit tests then read the trail
 * which such calls leave behind.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { signedInStaff, type TestStaff } from '../../../test/staff.js';

/**
 * 24 bytes make exactly 32 base64url characters without padding, so the value fits a bearer header
 * as it is.
 */
const TOKEN = randomBytes(24).toString('base64url');

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

interface StaffRecord {
  id: number;
  email: string;
  role: string;
  disabled: boolean;
  must_change_password: boolean;
  totp_enrolled: boolean;
  /**
   * Present only in the answer to the request that made a password, at creation or after a reset.
   */
  password?: string;
}

describe.each(ENGINES)('staff accounts and the audit trail [%s]', (engine) => {
  let server: TestServer;
  let admin: TestStaff;
  beforeAll(async () => {
    server = await startTestServer(engine, { adminToken: TOKEN });
    admin = await signedInStaff(server.app, 'admin');
  });
  afterAll(() => server.close());

  // The admin's headers are the default; a test passes `headers` only to act as someone else, by
  // another session's cookie or by the token.
  const call = (method: Method, url: string, payload?: object, headers = admin.headers) =>
    server.app.inject({ method, url: `/api/admin${url}`, payload, headers });
  const signIn = (email: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/admin/session', payload: { email, password } });

  // Checks the status here, with the body as the message, so a failed set-up shows the server's
  // own answer and not a missing field later on.
  async function create(email: string, role = 'editor'): Promise<StaffRecord> {
    const res = await call('POST', '/staff', { email, role });
    expect(res.statusCode, res.body).toBe(201);
    return res.json<StaffRecord>();
  }

  it('makes an account with a one-time password shown once, and one account per address in any case', async () => {
    const made = await create('Ruth.Okafor@Charity.test', 'finance');
    expect(made).toMatchObject({
      email: 'ruth.okafor@charity.test',
      role: 'finance',
      must_change_password: true,
      disabled: false,
    });
    expect(made.password).toMatch(/^\S{16,}$/);
    const shown = await call('GET', `/staff/${made.id}`);
    // `toEqual` ignores keys that are undefined, so this asks for the same record in each other
    // field and for no password.
    expect(shown.json()).toEqual({ ...made, password: undefined });
    expect(shown.body).not.toContain('password_hash');
    expect((await signIn('ruth.okafor@charity.test', made.password!)).statusCode).toBe(200);

    // The role differs as well as the capitals, so it is the address alone that makes the
    // conflict.
    const again = await call('POST', '/staff', {
      email: 'RUTH.OKAFOR@charity.test',
      role: 'editor',
    });
    expect(again.statusCode).toBe(409);
    for (const body of [
      { email: 'not an address', role: 'editor' },
      { email: 'a@charity.test', role: 'owner' },
      { email: 'a@charity.test' },
    ]) {
      expect((await call('POST', '/staff', body)).statusCode, JSON.stringify(body)).toBe(400);
    }
  });

  it('lists accounts a page at a time, sorted and filtered on the server', async () => {
    // Three bytes give six hex characters, shared by the three addresses below. Searching for them
    // leaves out accounts made by other tests, which is what makes `total: 3` hold.
    const tag = randomBytes(3).toString('hex');
    for (const [name, role] of [
      ['c', 'editor'],
      ['a', 'finance'],
      ['b', 'editor'],
    ]) {
      await create(`${name}-${tag}@charity.test`, role);
    }
    const page = (query: string) => call('GET', `/staff?q=${tag}&${query}`);
    // The accounts were made in the order c, a, b, so a page in order of creation would fail here.
    // `total` counts the matches on all pages, not the two on this one.
    const first = await page('sort=email&order=asc&per_page=2&page=1');
    expect(first.json()).toMatchObject({
      total: 3,
      data: [{ email: `a-${tag}@charity.test` }, { email: `b-${tag}@charity.test` }],
    });
    const second = await page('sort=email&order=asc&per_page=2&page=2');
    expect(second.json()).toMatchObject({ total: 3, data: [{ email: `c-${tag}@charity.test` }] });
    const editors = await page('role=editor&sort=email&order=desc');
    expect(editors.json<{ data: StaffRecord[] }>().data.map((s) => s.email)).toEqual([
      `c-${tag}@charity.test`,
      `b-${tag}@charity.test`,
    ]);
    // A search for % finds only a literal %.
    expect((await call('GET', '/staff?q=%25')).json()).toMatchObject({ total: 0 });
    // Each query breaks one rule: a column that may not be sorted by, a page size of 101, a page
    // before the first, an unknown order, an unknown parameter.
    for (const query of [
      'sort=password_hash',
      'per_page=101',
      'page=0',
      'order=up',
      'colour=red',
    ]) {
      expect((await call('GET', `/staff?${query}`)).statusCode, query).toBe(400);
    }
  });

  it('disables, resets and deletes accounts, signing out whoever held what was taken away', async () => {
    const made = await create(`reset-${randomBytes(3).toString('hex')}@charity.test`, 'finance');
    const session = await signIn(made.email, made.password!);
    // Injected requests share no cookie jar, so the cookie is taken from the answer and sent by
    // hand.
    const cookie = session.cookies.find((c) => c.name === '__Host-orvan_staff')!;
    const theirs = { cookie: `${cookie.name}=${cookie.value}` };
    expect((await call('GET', '/session', undefined, theirs)).statusCode).toBe(200);

    const reset = await call('PATCH', `/staff/${made.id}`, {
      reset_password: true,
      reset_totp: true,
    });
    expect(reset.statusCode, reset.body).toBe(200);
    const { password } = reset.json<StaffRecord>();
    expect(password).toMatch(/^\S{16,}$/);
    // This session was opened before the reset, so the 401 shows that a reset ends open sessions
    // as well as the old password.
    expect((await call('GET', '/session', undefined, theirs)).statusCode).toBe(401);
    expect((await signIn(made.email, made.password!)).statusCode).toBe(401);
    expect((await signIn(made.email, password!)).json()).toMatchObject({
      needs: 'password_change',
    });

    expect((await call('PATCH', `/staff/${made.id}`, { role: 'editor' })).json()).toMatchObject({
      role: 'editor',
    });
    expect((await call('PATCH', `/staff/${made.id}`, { disabled: true })).json()).toMatchObject({
      disabled: true,
    });
    // The same password was accepted a few steps above, so it is the disabled flag that refuses it
    // now.
    expect((await signIn(made.email, password!)).statusCode).toBe(401);
    expect((await call('PATCH', `/staff/${made.id}`, { colour: 'red' })).statusCode).toBe(400);

    expect((await call('DELETE', `/staff/${made.id}`)).statusCode).toBe(204);
    expect((await call('GET', `/staff/${made.id}`)).statusCode).toBe(404);
  });

  it.each([
    { change: 'demote', body: { role: 'editor' } },
    { change: 'disable', body: { disabled: true } },
  ])('does not let an admin $change themselves, nor delete themselves', async ({ body }) => {
    expect((await call('PATCH', `/staff/${admin.id}`, body)).statusCode).toBe(409);
    expect((await call('DELETE', `/staff/${admin.id}`)).statusCode).toBe(409);
    // The shared admin still has its session and its role, which the tests after this one need.
    expect((await call('GET', '/staff')).statusCode).toBe(200);
  });

  it('keeps who changed what, when, from where, before and after, and lists it by actor, action and day', async () => {
    const made = await create(`audited-${randomBytes(3).toString('hex')}@charity.test`);
    await call('PATCH', `/staff/${made.id}`, { role: 'finance' });
    // The same route, entered with the token: the entry it leaves has no actor id, as the query
    // for `ADMIN_TOKEN` checks below.
    await call(
      'POST',
      '/staff',
      { email: `by-token-${randomBytes(3).toString('hex')}@charity.test`, role: 'editor' },
      { authorization: `Bearer ${TOKEN}` },
    );

    const mine = await call(
      'GET',
      `/audit?actor=${encodeURIComponent(admin.email)}&action=staff.updated`,
    );
    expect(mine.statusCode, mine.body).toBe(200);
    // Entries come newest first, so this is the change just made and not one from an earlier test
    // by the same admin.
    const [updated] = mine.json<{ data: Record<string, unknown>[] }>().data;
    expect(updated).toMatchObject({
      actor_id: admin.id,
      actor_email: admin.email,
      actor_role: 'admin',
      via_token: false,
      address: '127.0.0.1',
      action: 'staff.updated',
      target: made.email,
      before: { role: 'editor' },
      after: { role: 'finance' },
    });
    expect(Date.now() - Date.parse(String(updated!.created_at))).toBeLessThan(3_600_000);

    // The total of 1 holds because this suite creates just one account with the token.
    const byToken = await call('GET', '/audit?actor=ADMIN_TOKEN&action=staff.created');
    expect(byToken.json()).toMatchObject({ total: 1, data: [{ via_token: true, actor_id: null }] });
    // Both bounds are the same UTC day and still find its entries, so `to` takes in the day it
    // names.
    const today = new Date().toISOString().slice(0, 10);
    const all = (await call('GET', `/audit?from=${today}&to=${today}&per_page=100`)).json<{
      total: number;
    }>();
    expect(all.total).toBeGreaterThan(2);
    expect((await call('GET', '/audit?to=2000-01-01')).json()).toMatchObject({ total: 0 });
    expect((await call('GET', '/audit?from=yesterday')).statusCode).toBe(400);
    const newestFirst = (await call('GET', '/audit?per_page=2')).json<{ data: { id: number }[] }>();
    expect(newestFirst.data[0]!.id).toBeGreaterThan(newestFirst.data[1]!.id);
    // Searches the whole table as text, so the one-time password may not appear in any column, the
    // before and after records included.
    expect(
      JSON.stringify(await server.db.selectFrom('audit_log').selectAll().execute()),
    ).not.toContain(made.password!);
  });

  it('refuses to change or remove the audit trail, whoever asks the database', async () => {
    await create(`trail-${randomBytes(3).toString('hex')}@charity.test`);
    // These statements go straight to the database, past the routes, so the refusal has to come
    // from the database itself.
    await expect(sql`update audit_log set action = 'nothing'`.execute(server.db)).rejects.toThrow(
      /append-only/,
    );
    await expect(sql`delete from audit_log`.execute(server.db)).rejects.toThrow(/append-only/);
    // In PostgreSQL a truncate fires no delete triggers, so a refusal of deletes says nothing
    // about it and it is tried separately.
    if (engine === 'postgres') {
      await expect(sql`truncate audit_log`.execute(server.db)).rejects.toThrow(/append-only/);
    }
    const { n } = await server.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('action', '=', 'nothing')
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver hands a count back as text, hence the conversion.
    expect(Number(n)).toBe(0);
  });
});
