import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
} from '../../../test/donations.js';
import { createDonor, startTestServer, type TestServer } from '../../../test/helpers.js';
import { signedInStaff, type TestStaff } from '../../../test/staff.js';
import { updateDonorFields } from '../../db/accounts.js';
import { findAccountByUname } from '../../db/account-lookup.js';
import type { Account, Donation } from '../../db/schema.js';
import { backup } from '../../backups.js';
import { claimAgain, makeClaim } from '../../gift-aid/claims.js';

const NOW = new Date('2026-07-20T12:00:00Z');

const HOME = { user_address: '14 Creek Road', zip: 'TL4 7QD', city: 'Tolvane' };

describe.each(ENGINES)('the staff donor routes [%s]', (engine) => {
  let server: TestServer;
  let staff: TestStaff;

  beforeAll(async () => {
    server = await startTestServer(engine);
    staff = await signedInStaff(server.app, 'finance');
  });
  afterAll(() => server.close());

  const call = (
    method: 'GET' | 'POST',
    url: string,
    payload?: object,
    headers: Record<string, string> = staff.headers,
  ) => server.app.inject({ method, url: `/api/admin${url}`, headers, payload });

  const declarationsOf = (donationId: number) =>
    server.db
      .selectFrom('gift_aid_declarations')
      .selectAll()
      .where('donation_id', '=', donationId)
      .orderBy('id')
      .execute();

  const auditRows = (action: string) =>
    server.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute();

  /** A Gift Aid donation of 4 May 2026 whose confirmation went out on 1 June. */
  async function confirmedGift(account: Account, options: { status?: string } = {}) {
    const donation = await recordTestDonation(server.db, account, options);
    await deliverWaitingMessages(server.db, new Date('2026-06-01T09:00:00Z'));
    return donation;
  }

  it.each([
    { role: 'admin', status: 200 },
    { role: 'finance', status: 200 },
    { role: 'editor', status: 403 },
  ] as const)('lets $role see donors: $status', async ({ role, status }) => {
    const account = await newDonorAccount(server.db, { name: 'Role Check', ...HOME });
    const donation = await confirmedGift(account);
    const [declaration] = await declarationsOf(donation.id);
    const { headers } = await signedInStaff(server.app, role);
    for (const url of ['/donors', `/donors/${account.id}`, `/donors/${account.id}/export`]) {
      expect((await call('GET', url, undefined, headers)).statusCode, url).toBe(status);
    }
    const { cookie } = headers;
    for (const url of [
      `/donors/${account.id}/erase`,
      `/gift-aid/declarations/${declaration!.id}/correct`,
    ]) {
      // Without the CSRF token nothing changes, whatever the role.
      const res = await call(
        'POST',
        url,
        { reason: 'Asked by phone', house: '15' },
        { cookie: cookie! },
      );
      expect(res.statusCode, url).toBe(403);
      if (status === 403) {
        expect(
          (await call('POST', url, { reason: 'Asked by phone', house: '15' }, headers)).statusCode,
        ).toBe(403);
      }
    }
    expect((await call('GET', '/donors', undefined, {})).statusCode).toBe(401);
    expect((await findAccountByUname(server.db, account.uname))!.erased_at).toBeNull();
    expect(await declarationsOf(donation.id)).toHaveLength(1);
  });

  it('finds donors who gave, by name, e-mail, phone or postcode', async () => {
    const zed = await newDonorAccount(server.db, {
      name: 'Zed Quill',
      email: 'Zed.Quill@Example.org',
      mobile: '+44 7700 900123',
      zip: 'ZQ1 1ZZ',
    });
    await recordTestDonation(server.db, zed, { giftAid: false });
    // An account that never gave is no donor.
    await newDonorAccount(server.db, { name: 'Zed Never' });
    for (const q of ['zed', 'ZED.QUILL@', '7700 900123', 'zq1']) {
      const res = await call('GET', `/donors?q=${encodeURIComponent(q)}`);
      expect(res.statusCode).toBe(200);
      expect(res.json(), q).toMatchObject({
        total: 1,
        data: [{ id: zed.id, name: 'Zed Quill', donations: 1 }],
      });
    }
    for (const sort of ['donations', 'last_donation_at', 'name']) {
      const sorted = await call('GET', `/donors?sort=${sort}&order=desc&per_page=100`);
      expect(sorted.statusCode, sort).toBe(200);
    }
    const byCount = (await call('GET', '/donors?sort=donations&order=desc&per_page=100')).json();
    const counts = byCount.data.map((d: { donations: number }) => d.donations);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect((await call('GET', '/donors?sort=password_hash')).statusCode).toBe(400);
    expect((await call('GET', '/donors?erased=maybe')).statusCode).toBe(400);
  });

  it('lists those who gave last first, page by page, as sorting every donor would', async () => {
    // Three donors give at the same moment, the newest of all; one is erased afterwards.
    const tied: Account[] = [];
    for (const name of ['Tia One', 'Tia Two', 'Tia Three']) {
      tied.push(await newDonorAccount(server.db, { name, ...HOME }));
    }
    // Given in the other order from their ids, so that the newest donation is not the tie's first.
    for (const account of [...tied].reverse()) {
      await recordTestDonation(server.db, account, { day: '2031-01-01', giftAid: false });
    }
    await recordTestDonation(server.db, tied[0]!, { day: '2030-06-01', giftAid: false });
    // Marked as an erasure marks it: the erasure's own route is another test's.
    await server.db
      .updateTable('accounts')
      .set({ erased_at: NOW.toISOString() })
      .where('id', '=', tied[1]!.id)
      .execute();
    const last = await server.db
      .selectFrom('donations as d')
      .innerJoin('accounts as a', 'a.id', 'd.account_id')
      .select(['d.account_id', 'd.created_at', 'a.erased_at'])
      .execute();
    const latest = new Map<number, { at: string; erased: boolean }>();
    for (const d of last) {
      const at = new Date(d.created_at).toISOString();
      if ((latest.get(d.account_id)?.at ?? '') < at) {
        latest.set(d.account_id, { at, erased: d.erased_at !== null });
      }
    }
    const expected = (keep: (erased: boolean) => boolean) =>
      [...latest]
        .filter(([, d]) => keep(d.erased))
        .sort(([a, x], [b, y]) => (x.at === y.at ? b - a : x.at < y.at ? 1 : -1))
        .map(([id]) => id);
    for (const [filter, keep] of [
      ['', () => true],
      ['&erased=false', (erased: boolean) => !erased],
      ['&erased=true', (erased: boolean) => erased],
    ] as const) {
      const ids: number[] = [];
      for (let page = 1; ; page++) {
        const res = await call('GET', `/donors?per_page=2&page=${page}${filter}`);
        expect(res.statusCode, res.body).toBe(200);
        const body = res.json() as { data: { id: number }[]; total: number };
        expect(body.total, filter).toBe(expected(keep).length);
        ids.push(...body.data.map((d) => d.id));
        if (body.data.length < 2) break;
      }
      expect(ids, filter).toEqual(expected(keep));
    }
  });

  it('finds a donor by their details as they are now, not as they were', async () => {
    const account = await newDonorAccount(server.db, {
      name: 'Wren Oldname',
      email: 'wren.old@example.org',
    });
    await recordTestDonation(server.db, account, { giftAid: false });
    await updateDonorFields(server.db, account.id, {
      name: 'Wren Newname',
      email: 'wren.new@example.org',
    });
    const found = async (q: string) =>
      (await call('GET', `/donors?q=${encodeURIComponent(q)}`))
        .json()
        .data.map((d: { id: number }) => d.id);
    // Long texts are looked up in the search index, short ones read every donor.
    for (const q of ['Newname', 'wren.new@', 'wN']) expect(await found(q), q).toEqual([account.id]);
    for (const q of ['Oldname', 'wren.old@']) expect(await found(q), q).toEqual([]);
    expect(await found('"Wren')).toEqual([]);
    expect(await found('n Newn')).toEqual([account.id]);
  });

  it("shows a donor's profile, donations and declarations, and exports all of it without secrets", async () => {
    const donor = await createDonor(server.app, server.config.registrationKey);
    const account = await updateDonorFields(
      server.db,
      (await findAccountByUname(server.db, donor.uname))!.id,
      { name: 'Ivy Export', email: 'ivy@example.org', ...HOME },
    );
    const donation = await confirmedGift(account);

    const page = await call('GET', `/donors/${account.id}`);
    expect(page.statusCode).toBe(200);
    expect(page.json()).toMatchObject({
      id: account.id,
      name: 'Ivy Export',
      email: 'ivy@example.org',
      erased_at: null,
      donations: [{ id: donation.id, amount: 10, currency: 'GBP' }],
      declarations: [
        { donation_id: donation.id, in_force: true, house: '14', postcode: 'TL4 7QD' },
      ],
    });

    const res = await call('GET', `/donors/${account.id}/export`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="donor-${account.id}.json"`,
    );
    const data = res.json();
    expect(data).toMatchObject({
      donor_id: account.id,
      profile: { name: 'Ivy Export', email: 'ivy@example.org', user_address: '14 Creek Road' },
      donations: [{ uuid: donation.uuid }],
      gift_aid_declarations: [{ donation_id: donation.id, first_name: 'Ivy' }],
      messages: [{ kind: 'receipt', recipient: 'ivy@example.org', status: 'sent' }],
    });
    for (const secret of ['password_hash', 'uname', donor.uname, donor.password]) {
      expect(res.body).not.toContain(secret);
    }
    expect(await auditRows('donor.export')).toContainEqual(
      expect.objectContaining({ actor_id: staff.id, target: `donor:${account.id}` }),
    );
  });

  describe('erasing a donor', () => {
    let account: Account;
    let donor: Awaited<ReturnType<typeof createDonor>>;
    let claimed: Donation;
    let claimable: Donation;
    let failed: Donation;
    let plain: Donation;
    let claimId: number;

    beforeAll(async () => {
      donor = await createDonor(server.app, server.config.registrationKey);
      const id = (await findAccountByUname(server.db, donor.uname))!.id;
      account = await updateDonorFields(server.db, id, {
        name: 'Mrs Erin Gone',
        email: 'erin@example.org',
        mobile: '+44 7700 900456',
        ...HOME,
      });
      claimed = await recordTestDonation(server.db, account, { day: '2026-04-21' });
      await deliverWaitingMessages(server.db, new Date('2026-06-01T09:00:00Z'));
      const claim = await makeClaim(server.db, { from: '2026-04-21', to: '2026-04-21' }, NOW);
      claimId = claim.claimId!;
      claimable = await recordTestDonation(server.db, account, { day: '2026-05-05' });
      failed = await recordTestDonation(server.db, account, {
        day: '2026-05-06',
        status: 'failed',
      });
      await deliverWaitingMessages(server.db, new Date('2026-06-01T09:00:00Z'));
      // Its receipt is still waiting when the donor asks to be forgotten.
      plain = await recordTestDonation(server.db, account, { day: '2026-05-07', giftAid: false });
    });

    it('clears the profile, keeps what HMRC needs, and leaves no way to sign in', async () => {
      const res = await call('POST', `/donors/${account.id}/erase`, { reason: 'E-mail of 3 July' });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({
        name: null,
        email: null,
        mobile: null,
        user_address: null,
        zip: null,
        erasure: { donations_retained: 4, messages_withdrawn: 1 },
      });
      expect(res.json().erased_at).toEqual(expect.any(String));

      const donations = await server.db
        .selectFrom('donations')
        .select(['id', 'retained_until'])
        .where('account_id', '=', account.id)
        .orderBy('id')
        .execute();
      // Donations of May 2026 (tax year to 5 April 2027) are kept to the end of the sixth year after.
      expect(donations).toEqual(
        [claimed, claimable, failed, plain].map((d) => ({
          id: d.id,
          retained_until: '2033-04-05',
        })),
      );
      const kept = { first_name: 'Erin', last_name: 'Gone', house: '14', postcode: 'TL4 7QD' };
      expect(await declarationsOf(claimed.id)).toEqual([
        expect.objectContaining({ ...kept, retained_until: '2033-04-05' }),
      ]);
      expect(await declarationsOf(claimable.id)).toEqual([expect.objectContaining(kept)]);
      expect(await declarationsOf(failed.id)).toEqual([
        expect.objectContaining({
          name: '',
          first_name: '',
          last_name: '',
          address: '',
          house: '',
          postcode: '',
          retained_until: '2033-04-05',
        }),
      ]);
      // The claim made with the details can still be given to HMRC again.
      expect((await claimAgain(server.db, claimId)).rows).toEqual([
        expect.objectContaining({ lastName: 'Gone' }),
      ]);

      const messages = await server.db
        .selectFrom('outbox')
        .select(['recipient', 'status', 'donation_id'])
        .where('account_id', '=', account.id)
        .execute();
      expect(messages.every((m) => m.recipient === '')).toBe(true);
      expect(messages.find((m) => m.donation_id === plain.id)?.status).toBe('failed');

      const login = await server.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        payload: { login: donor.uname, password: donor.password },
      });
      expect(login.json()).toEqual({ status: false });
      expect(
        (await server.app.inject({ url: '/api/user', headers: { cookie: donor.cookie } }))
          .statusCode,
      ).toBe(401);

      const [entry] = await auditRows('donor.erase');
      expect(entry).toMatchObject({ actor_id: staff.id, target: `donor:${account.id}` });
      for (const personal of ['Erin', 'erin@example.org', '7700', 'Creek', 'TL4']) {
        expect(`${entry!.before}${entry!.after}`).not.toContain(personal);
      }
    });

    it('refuses to erase twice, or without a reason', async () => {
      const again = await call('POST', `/donors/${account.id}/erase`, { reason: 'Again' });
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toBe('This donor has been erased already.');
      const other = await newDonorAccount(server.db, { name: 'Not Yet' });
      const noReason = await call('POST', `/donors/${other.id}/erase`, {});
      expect(noReason.statusCode).toBe(400);
      expect(noReason.json().message).toMatch(/^The reason must say why/);
      expect((await call('POST', '/donors/999999/erase', { reason: 'Gone' })).statusCode).toBe(404);
    });
  });

  it('leaves none of an erased donor’s details in the files, nor in a backup taken next', async () => {
    const details = {
      name: 'Quilla Vanishwood',
      email: 'quilla.vanishwood@example.org',
      mobile: '+44 7700 900987',
      user_address: '27 Marrowbone Lane',
      zip: 'TL9 3XQ',
      city: 'Farrowmere',
    };
    // The donor moved once: their old address is theirs as much as the new one.
    const before = await newDonorAccount(server.db, {
      ...details,
      user_address: '3 Old Quarry Row',
      zip: 'TL2 8PW',
    });
    await recordTestDonation(server.db, before, { status: 'failed' });
    const account = await updateDonorFields(server.db, before.id, details);
    await recordTestDonation(server.db, account, { giftAid: false });
    await recordTestDonation(server.db, account, { status: 'failed' });
    await deliverWaitingMessages(server.db, new Date('2026-06-01T09:00:00Z'));
    const erased = await call('POST', `/donors/${account.id}/erase`, { reason: 'Asked' });
    expect(erased.statusCode, erased.body).toBe(200);

    if (engine === 'postgres') {
      // pg_dump copies rows, not pages: what a backup holds is what the tables answer.
      const { rows } = await sql<{ relname: string; last_vacuum: Date | null }>`
        select relname, last_vacuum from pg_stat_user_tables
        where relname in ('accounts', 'gift_aid_declarations', 'outbox')`.execute(server.db);
      expect(rows).toHaveLength(3);
      expect(rows.every((r) => r.last_vacuum !== null)).toBe(true);
      return;
    }
    // As SQLite's own checkpoint would, the log's pages go into the file.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(server.db);
    const file = server.database.url.slice('sqlite:'.length);
    const copy = `${file}.after-erasure`;
    await backup(server.database.url, copy);
    const checkpointed = readFileSync(file).toString('latin1');
    const backedUp = readFileSync(copy).toString('latin1');
    for (const value of [...Object.values(details), '3 Old Quarry Row', 'TL2 8PW']) {
      expect(checkpointed.includes(value), value).toBe(false);
      expect(backedUp.includes(value), value).toBe(false);
    }
  });

  describe('correcting a declaration', () => {
    let account: Account;
    let donation: Donation;
    let original: number;

    beforeAll(async () => {
      // "Creek Road" names no house, so the declaration cannot be claimed as it stands.
      account = await newDonorAccount(server.db, {
        name: 'Tom Fixed',
        email: 'tom@example.org',
        user_address: 'Creek Road',
        zip: 'TL4 7QD',
      });
      donation = await recordTestDonation(server.db, account, { day: '2026-05-08' });
      await deliverWaitingMessages(server.db, new Date('2026-06-01T09:00:00Z'));
      original = (await declarationsOf(donation.id))[0]!.id;
    });

    it.each([
      {
        case: 'no reason',
        body: { house: '14' },
        status: 400,
        message: /^The reason must say why/,
      },
      {
        case: 'a field no schedule has',
        body: { address: '14 Creek Road', reason: 'Phoned' },
        status: 400,
        message: /can be corrected/,
      },
      {
        case: 'a title HMRC cannot take',
        body: { title: 'Professor', reason: 'Phoned' },
        status: 400,
        message: 'The title must be at most 4 characters',
      },
      {
        case: 'no change',
        body: { last_name: 'Fixed', reason: 'Phoned' },
        status: 400,
        message: 'The correction changes nothing.',
      },
    ])('refuses $case', async ({ body, status, message }) => {
      const res = await call('POST', `/gift-aid/declarations/${original}/correct`, body);
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
      expect(await declarationsOf(donation.id)).toHaveLength(1);
    });

    it('makes a new version, with who and why, that the next claim takes', async () => {
      const before = (await declarationsOf(donation.id))[0]!;
      const res = await call('POST', `/gift-aid/declarations/${original}/correct`, {
        house: '14',
        postcode: 'tl4 7qd',
        reason: 'Donor phoned with the house number',
      });
      expect(res.statusCode, res.body).toBe(201);
      const corrected = res.json();
      expect(corrected).toMatchObject({
        replaces_id: original,
        in_force: true,
        house: '14',
        postcode: 'TL4 7QD',
        first_name: 'Tom',
        problems: [],
        corrected_by: staff.id,
        correction_reason: 'Donor phoned with the house number',
      });
      const versions = await declarationsOf(donation.id);
      expect(versions).toHaveLength(2);
      // The old version stays as it was.
      expect(versions[0]).toEqual(before);

      const stale = await call('POST', `/gift-aid/declarations/${original}/correct`, {
        house: '16',
        reason: 'Typo',
      });
      expect(stale.statusCode).toBe(409);
      expect(stale.json().message).toBe(
        `Declaration ${original} has been replaced by declaration ${corrected.id}: correct that one.`,
      );

      // Confirmed in writing before, so claimable now, on the corrected details.
      const claim = await makeClaim(server.db, { from: '2026-05-08', to: '2026-05-08' }, NOW);
      expect(claim.rows).toEqual([expect.objectContaining({ lastName: 'Fixed', house: '14' })]);
      const item = await server.db
        .selectFrom('gift_aid_claim_items')
        .select('declaration_id')
        .where('donation_id', '=', donation.id)
        .executeTakeFirstOrThrow();
      expect(item.declaration_id).toBe(corrected.id);

      const claimed = await call('POST', `/gift-aid/declarations/${corrected.id}/correct`, {
        house: '16',
        reason: 'Typo',
      });
      expect(claimed.statusCode).toBe(409);
      expect(claimed.json().message).toMatch(/^This donation was claimed in claim \d+/);

      const [entry] = await auditRows('declaration.correct');
      expect(entry).toMatchObject({ actor_id: staff.id, target: `declaration:${original}` });
      expect(JSON.parse(entry!.after!)).toMatchObject({
        changed: ['house'],
        reason: 'Donor phoned with the house number',
      });
      expect(`${entry!.before}${entry!.after}`).not.toContain('Creek');
    });

    it("refuses to correct an erased donor's declaration", async () => {
      const gone = await newDonorAccount(server.db, {
        name: 'Una Erased',
        user_address: 'Creek Road',
        zip: 'TL4 7QD',
      });
      const gift = await recordTestDonation(server.db, gone, { day: '2026-05-09' });
      const [declaration] = await declarationsOf(gift.id);
      expect((await call('POST', `/donors/${gone.id}/erase`, { reason: 'Asked' })).statusCode).toBe(
        200,
      );
      const res = await call('POST', `/gift-aid/declarations/${declaration!.id}/correct`, {
        house: '14',
        reason: 'Phoned',
      });
      expect(res.statusCode).toBe(409);
      expect(
        (
          await call('POST', '/gift-aid/declarations/999999/correct', {
            house: '14',
            reason: 'Phoned',
          })
        ).statusCode,
      ).toBe(404);
    });
  });
});
