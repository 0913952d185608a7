/*
 * Tests how staff see and handle queued messages: listing them, sending one again, previewing a
 * receipt and asking whether mail is set up. Receipts are made by recording a donation and then
 * forcing its outbox row into the state a test needs, so no delivery has to fail for real. One
 * server per database engine is shared by the tests, and its rows pile up; the list checks
 * therefore look for their own messages among the others. A test that changes a setting has to put
 * it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { newDonorAccount, recordTestDonation } from '../../../test/donations.js';
import { startTestServer, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';
import { receiptKey } from '../../db/outbox.js';
import { putSetting } from '../../db/settings.js';

/**
 * Only the fields these tests read by name; the server's answer carries more, such as the kind.
 */
interface Message {
  id: number;
  status: string;
  recipient: string;
  attempts: number;
  last_error: string | null;
  donation_id: number | null;
}

describe.each(ENGINES)('the outbox in the staff console [%s]', (engine) => {
  let server: TestServer;
  let finance: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer(engine);
    finance = await staffHeaders(server.app, 'finance');
  });
  afterAll(() => server.close());

  const call = (method: 'GET' | 'POST', url: string) =>
    server.app.inject({ method, url: `/api/admin${url}`, headers: finance });

  /** A donation whose receipt is in the outbox, put in the given state. */
  async function receiptIn(status: string, lastError: string | null = null) {
    // The random part of the address keeps accounts apart when several tests ask for a receipt in
    // the same state.
    const account = await newDonorAccount(server.db, {
      name: 'Mira Osei',
      email: `mira-${status}-${Math.random().toString(36).slice(2)}@example.org`,
      user_address: '3 Mill Lane',
      zip: 'TL4 7QD',
    });
    const donation = await recordTestDonation(server.db, account, { amountMinor: 2500 });
    // The row is found by the key built from the donation's id, so this throws if recording the
    // donation queued no receipt. Any state but pending is given 20 attempts, which lets the
    // resend test see the count drop to 0.
    const message = await server.db
      .updateTable('outbox')
      .set({ status, last_error: lastError, attempts: status === 'pending' ? 0 : 20 })
      .where('dedupe_key', '=', receiptKey(donation.id))
      .returningAll()
      .executeTakeFirstOrThrow();
    return { account, donation, message };
  }

  it('lists messages by state with their recipient and last error, never their text', async () => {
    const failed = await receiptIn('failed', '550 5.1.1 mailbox unavailable');
    const sent = await receiptIn('sent');
    const res = await call('GET', '/outbox/messages?status=failed&per_page=100');
    expect(res.statusCode).toBe(200);
    const { data, total } = res.json<{ data: Message[]; total: number }>();
    // Holds while the failed messages fit on one page of 100; the total counts all matches and the
    // data just the page.
    expect(total).toBe(data.length);
    expect(data.every((m) => m.status === 'failed')).toBe(true);
    const listed = data.find((m) => m.id === failed.message.id)!;
    expect(listed).toMatchObject({
      kind: 'receipt',
      recipient: failed.account.email,
      donation_id: failed.donation.id,
      attempts: 20,
      last_error: '550 5.1.1 mailbox unavailable',
    });
    // Fails if the entry has a text field. The next check searches the whole body for the greeting
    // a receipt opens with, which would catch the text under another field name.
    expect(Object.keys(listed)).not.toEqual(expect.arrayContaining(['text']));
    expect(res.body).not.toContain('Dear');

    const both = await call('GET', '/outbox/messages?status=failed,sent&sort=id&order=asc');
    const ids = both.json<{ data: Message[] }>().data.map((m) => m.id);
    expect(ids).toEqual(expect.arrayContaining([failed.message.id, sent.message.id]));
    // Sorts a copy, because sorting in place would compare the list with itself. The comparator is
    // needed since the default order is by text and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    const one = await call('GET', `/outbox/messages/${failed.message.id}`);
    // Exact equality means the single view adds no field to the list entry, so the message text is
    // absent there as well.
    expect(one.json()).toEqual(listed);
    // An unknown state, an unknown kind, a column not open to sorting and an id that is not a
    // number must each be refused, not ignored.
    for (const query of ['status=lost', 'kind=letter', 'sort=recipient', 'donation_id=x']) {
      expect((await call('GET', `/outbox/messages?${query}`)).statusCode, query).toBe(400);
    }
  });

  it('sends a given-up or unconfirmed message again, once, and audits it', async () => {
    for (const status of ['failed', 'unknown']) {
      const { message } = await receiptIn(status, 'the mail server went away');
      const res = await call('POST', `/outbox/${message.id}/resend`);
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ id: message.id, status: 'pending', attempts: 0 });

      // The first resend has made the message pending, so a second one is refused. This is what
      // stops a double click from queueing the same receipt twice.
      const again = await call('POST', `/outbox/${message.id}/resend`);
      expect(again.statusCode).toBe(409);
      expect(again.json().message).toBe('This message is already waiting to be sent.');

      const entries = await server.db
        .selectFrom('audit_log')
        .select(['before', 'after', 'actor_role'])
        .where('action', '=', 'outbox.resent')
        .where('target', '=', `message:${message.id}`)
        .execute();
      // Two requests were made and one entry is expected: the refused one must leave no trace in
      // the audit log.
      expect(entries).toHaveLength(1);
      expect(entries[0]!.actor_role).toBe('finance');
      expect(JSON.parse(entries[0]!.before!)).toMatchObject({ status, attempts: 20 });
      expect(JSON.parse(entries[0]!.after!)).toMatchObject({ status: 'pending', attempts: 0 });
    }
    // A message known to be sent may not go again, or the donor would get the same receipt twice.
    const { message } = await receiptIn('sent');
    const sent = await call('POST', `/outbox/${message.id}/resend`);
    expect(sent.statusCode).toBe(409);
    expect(sent.json().message).toContain('only a failed or unconfirmed message');
    expect((await call('POST', '/outbox/999999/resend')).statusCode).toBe(404);
  });

  it('previews the receipt a donation gets, and sends nothing', async () => {
    const { donation, message } = await receiptIn('pending');
    // Reads the whole table, so the comparison after the preview notices a changed row as well as
    // an added one.
    const outbox = () => server.db.selectFrom('outbox').selectAll().orderBy('id').execute();
    const before = await outbox();
    const res = await call('GET', `/donations/${donation.id}/receipt-preview`);
    expect(res.statusCode, res.body).toBe(200);
    const preview = res.json<{ subject: string; text: string; message_id: number }>();
    expect(preview).toMatchObject({
      donation_id: donation.id,
      message_id: message.id,
      status: 'pending',
      subject: 'Your donation to Tolvane Charity',
    });
    expect(preview.text).toContain('Dear Mira Osei,');
    expect(preview.text).toContain(`Donation reference: ${donation.uuid}`);
    // The donation was recorded as 2500 minor units, shown to the donor as 25.00 pounds.
    expect(preview.text).toContain('£25.00 (GBP)');
    expect(preview.text).toContain('written record of your Gift Aid declaration');
    expect(await outbox()).toEqual(before);

    // A donor without an address gets no message; the preview still shows what it would say.
    const silent = await newDonorAccount(server.db, { name: 'Tom Reed', email: null });
    // Recorded without Gift Aid, so the preview must leave out the declaration wording that the
    // first receipt contains.
    const unsent = await recordTestDonation(server.db, silent, { giftAid: false });
    const bare = await call('GET', `/donations/${unsent.id}/receipt-preview`);
    expect(bare.json()).toMatchObject({ message_id: null, recipient: null });
    expect(bare.json().text).toContain('Dear Tom Reed,');
    expect(bare.json().text).not.toContain('Gift Aid');

    expect((await call('GET', '/donations/999999/receipt-preview')).statusCode).toBe(404);
  });

  it('says what the settings lack when no receipt can be written', async () => {
    const { donation } = await receiptIn('pending');
    // Keeps the present name so that it can be restored; the donation was recorded first, while
    // the settings were still complete.
    const [name] = await server.db
      .selectFrom('settings')
      .select('value')
      .where('name', '=', 'app.charity_name')
      .execute();
    // A name made of blanks has to count as missing, and the refusal must tell staff which setting
    // to fill in.
    await putSetting(server.db, 'app.charity_name', ' ');
    try {
      const res = await call('GET', `/donations/${donation.id}/receipt-preview`);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain('app.charity_name');
    } finally {
      // Runs even when an assertion above fails. The server is shared, so a blank name left behind
      // would break receipts in tests that run later.
      await putSetting(server.db, 'app.charity_name', name!.value);
    }
  });

  it.each([
    { mail: undefined, configured: false },
    {
      mail: { smtpUrl: 'smtp://127.0.0.1:1', from: 'Receipts <r@charity.test>' },
      configured: true,
    },
  ])('says whether a mail server is set: $configured', async ({ mail, configured }) => {
    // The shared server has no mail settings and serves the first case. The second case starts its
    // own, with the outbox polled once an hour (3,600,000 ms), so the polling interval does not
    // come round while the test runs.
    const other = mail
      ? await startTestServer(engine, { mail }, { outbox: { pollMs: 3_600_000 } })
      : server;
    try {
      // A login belongs to the server that issued it, so the extra server needs a staff sign-in of
      // its own.
      const headers = mail ? await staffHeaders(other.app, 'finance') : finance;
      const res = await other.app.inject({ url: '/api/admin/outbox/mail', headers });
      expect(res.json()).toEqual({ configured });
    } finally {
      // Closes only the server started here; the shared one is left for afterAll.
      if (mail) await other.close();
    }
  });
});
