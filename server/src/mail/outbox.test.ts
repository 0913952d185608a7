/*
 * Checks the outbox sender from its small pure helpers up to whole deliveries. The delivery tests
 * run once per database engine: a donation leaves a row in the outbox, a sender claims it and
 * mails it to a test SMTP server, and the test then reads both the received mail and the row. The
 * database and the SMTP server are shared by the tests of one engine, so leftovers are cleared
 * before each test. Senders poll from the moment they start, so each must be stopped before its
 * test ends, or it would take the next test's messages.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { newDonorAccount, recordTestDonation } from '../../test/donations.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { eventually } from '../../test/payment-stack.js';
import { startTestSmtp, type TestSmtp } from '../../test/smtp.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { openDatabase, type Db } from '../db/database.js';
import { claimNextMessage, enqueueMessage } from '../db/outbox.js';
import type { Campaign } from '../db/schema.js';
import {
  retryDelayMs,
  smtpTransport,
  startOutboxSender,
  unusableRecipient,
  type OutboxSenderOptions,
} from './outbox-sender.js';

const FROM = 'Tolvane Charity <receipts@tolvane-charity.example>';
const STATEMENT =
  'I am a UK taxpayer and understand that if I pay less Income Tax and/or Capital Gains Tax than the amount of Gift Aid claimed on all my donations in that tax year it is my responsibility to pay any difference.';
const quiet = { info() {}, warn() {}, error() {} };

describe('retryDelayMs', () => {
  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [30, 6 * 3600_000],
  ])('after attempt %i waits about %i ms', (attempts, ms) => {
    // A random value of 0.5 makes the jitter factor exactly 1, so the bare delay shows: attempt 5
    // waits 30,000 × 2^4 = 480,000 ms. Attempt 30 would double far beyond six hours, so it shows
    // the cap.
    expect(retryDelayMs(attempts, 30_000, () => 0.5)).toBe(ms);
    // A random value of 0 is the lower edge of the jitter, 90% of the delay: 27,000 ms after the
    // first attempt.
    expect(retryDelayMs(attempts, 30_000, () => 0)).toBe(Math.round(ms * 0.9));
  });
});

/**
 * Used twice: directly against the check, and as stored recipients in the outbox. They cover two
 * addresses, a display name, a line break that would start another header, a missing @, a quoted
 * name without a domain, and the empty string, which parses to no address at all.
 */
const UNUSABLE = [
  'jane@example.org, other@example.org',
  'Jane <jane@example.org>',
  'jane@example.org\r\nBcc: other@example.org',
  'jane.example.org',
  '"jane smith"@',
  '',
];

describe('unusableRecipient', () => {
  it.each(UNUSABLE)('refuses %j', (recipient) => {
    expect(unusableRecipient(recipient)).toBeDefined();
  });
  it.each(['jane@example.org', 'j.o+gifts@mail.example.co.uk'])('takes %j', (recipient) => {
    expect(unusableRecipient(recipient)).toBeUndefined();
  });
});

describe.each(ENGINES)('receipts through the outbox [%s]', (engine) => {
  let smtp: TestSmtp;
  let server: TestServer;
  let campaign: Campaign;
  beforeAll(async () => {
    smtp = await startTestSmtp();
    // No mail settings: messages wait in the outbox, and each test starts its own senders.
    server = await startTestServer(engine);
    // The cast tells the compiler that there is at least one active campaign; the receipt test
    // looks for its title in the mail.
    [campaign] = (await listActiveCampaigns(server.db)) as [Campaign];
  });
  afterAll(async () => {
    await server.close();
    await smtp.close();
  });
  beforeEach(async () => {
    // Whatever an earlier test left waiting is out of the way.
    await server.db
      .updateTable('outbox')
      .set({ status: 'sent' })
      .where('status', '=', 'pending')
      .execute();
    // Some tests look at everything received, not just one address, so mail from an earlier test
    // would make them fail.
    smtp.received.length = 0;
  });

  // Makes a new account for each call, and the donation's outbox row is there once this returns.
  // The values come back formatted in the receipt: 1050 minor units as £10.50, the day as 6 July
  // 2026 and the lower-case postcode as TL4 7QD.
  async function donate(email: string, giftAid = true, db: Db = server.db) {
    const account = await newDonorAccount(db, {
      name: 'Jane Smith',
      email,
      user_address: '14 Creek Road',
      city: 'Tolvane',
      zip: 'tl4 7qd',
    });
    return recordTestDonation(db, account, { giftAid, amountMinor: 1050, day: '2026-07-06' });
  }

  // Polls every 20 ms instead of 5 s, so retries and expired leases are picked up quickly. The
  // overrides are spread last, so a test can replace any of the defaults.
  const sender = (db: Db, options: Partial<OutboxSenderOptions> = {}) =>
    startOutboxSender({
      db,
      transport: smtpTransport(smtp.url),
      from: FROM,
      log: quiet,
      pollMs: 20,
      ...options,
    });

  // Matches the whole To text, so it finds only mail addressed to this one plain address; mail
  // with no To or with several To headers is passed over.
  const arrivedFor = (email: string) =>
    smtp.received.filter((m) => m.to && !Array.isArray(m.to) && m.to.text === email);

  const outboxRowOf = (donationId: number) =>
    server.db
      .selectFrom('outbox')
      .selectAll()
      .where('donation_id', '=', donationId)
      .executeTakeFirstOrThrow();

  it('sends the donor a receipt with the written record of the Gift Aid declaration', async () => {
    // Here the server gets mail settings and runs its own sender, so the donation must go into
    // this server's database, not the shared one.
    const app = await startTestServer(
      engine,
      { mail: { smtpUrl: smtp.url, from: FROM } },
      { outbox: { pollMs: 20 } },
    );
    try {
      const donation = await donate('jane@example.org', true, app.db);
      // The callback answers undefined until the mail is there, which makes the wait go on.
      const [mail] = await eventually(async () =>
        arrivedFor('jane@example.org').length ? arrivedFor('jane@example.org') : undefined,
      );
      expect(mail!.from?.value).toEqual([
        { name: 'Tolvane Charity', address: 'receipts@tolvane-charity.example' },
      ]);
      expect(mail!.replyTo?.text).toBe('hello@tolvane-charity.example');
      expect(mail!.subject).toBe('Your donation to Tolvane Charity');
      const text = mail!.text ?? '';
      for (const part of [
        'Dear Jane Smith,',
        `Campaign: ${campaign.title}`,
        'Amount: £10.50 (GBP)',
        'Date: 6 July 2026',
        `Donation reference: ${donation.uuid}`,
        'Registered charity number 1187342',
        'Name: Jane Smith',
        'Home address: 14 Creek Road, Tolvane',
        'Postcode: TL4 7QD',
        '"I want to Gift Aid my donation of £10.50 to Tolvane Charity."',
        `"${STATEMENT}"`,
        'cancel your declaration at any time: reply to this e-mail, or write to hello@tolvane-charity.example',
      ]) {
        expect(text).toContain(part);
      }
    } finally {
      await app.close();
    }
  });

  it('sends a receipt without Gift Aid, and marks the message sent', async () => {
    const donation = await donate('sam@example.org', false);
    const running = sender(server.db);
    try {
      // This resolves only after the outbox has been drained and the row marked, so the checks
      // below need no waiting. If a poll is already running, the same run is awaited.
      await running.sendDue();
      const [mail] = arrivedFor('sam@example.org');
      expect(mail!.text).toContain(`Donation reference: ${donation.uuid}`);
      expect(mail!.text).not.toContain('Gift Aid declaration');
      const row = await outboxRowOf(donation.id);
      expect(row).toMatchObject({ status: 'sent', attempts: 1, locked_by: null });
      expect(row.sent_at).not.toBeNull();
    } finally {
      await running.stop();
    }
  });

  it("quotes only the recipient's own declaration, whatever the message is linked to", async () => {
    const other = await newDonorAccount(server.db, {
      name: 'Olga Other',
      email: 'olga@example.org',
      user_address: '9 Elsewhere Lane',
      city: 'Farby',
      zip: 'fa1 1aa',
    });
    const theirs = await recordTestDonation(server.db, other, { giftAid: true });
    const mine = await donate('own@example.org', false);
    const [declaration, message] = await Promise.all([
      server.db
        .selectFrom('gift_aid_declarations')
        .select('id')
        .where('donation_id', '=', theirs.id)
        .executeTakeFirstOrThrow(),
      outboxRowOf(mine.id),
    ]);
    // Ties the other donor's declaration to this donor's message. A receipt that followed this
    // link alone would quote Olga's name and address, and as this donation has no Gift Aid, any
    // declaration in it would be a foreign one.
    await server.db
      .updateTable('gift_aid_confirmations')
      .set({ message_id: message.id })
      .where('declaration_id', '=', declaration.id)
      .execute();
    const running = sender(server.db);
    try {
      await running.sendDue();
      const [mail] = arrivedFor('own@example.org');
      expect(mail!.text).toContain(`Donation reference: ${mine.uuid}`);
      expect(mail!.text).not.toContain('Elsewhere');
      expect(mail!.text).not.toContain('Olga');
    } finally {
      await running.stop();
    }
  });

  it('keeps a message committed with its donation through a crash before the send, and sends it once after', async () => {
    await donate('crash1@example.org');
    await donate('crash2@example.org');
    // A sender took one of them and died holding it.
    const taken = await claimNextMessage(server.db, 'a-sender-that-died', 300);
    expect(taken).toBeDefined();
    await server.restart();
    const running = sender(server.db);
    try {
      // Waits on the polling rather than on one sendDue call, which could find nothing more to
      // claim and finish before the dead sender's lease has run out.
      await eventually(async () => (smtp.received.length >= 2 ? true : undefined));
      // Leaves time for several more polls, so that a second copy would have arrived before the
      // counting.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(arrivedFor('crash1@example.org')).toHaveLength(1);
      expect(arrivedFor('crash2@example.org')).toHaveLength(1);
    } finally {
      await running.stop();
    }
  });

  it('sends each message once when two server instances share the outbox', async () => {
    const emails = Array.from({ length: 16 }, (_, i) => `two${i}@example.org`);
    for (const email of emails) await donate(email, false);
    const other = openDatabase(server.database.url).db;
    // Each sender draws its own random instance name, so the two hold separate leases although
    // they run in one process.
    const senders = [sender(server.db), sender(other)];
    try {
      const counts = await Promise.all(senders.map((s) => s.sendDue()));
      await eventually(async () => (smtp.received.length >= emails.length ? true : undefined));
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Two senders deliver in no fixed order, so both lists are sorted. Comparing the full lists
      // catches a missing message as well as a repeated one.
      expect(smtp.received.map((m) => (m.to as { text: string }).text).sort()).toEqual(
        [...emails].sort(),
      );
      // The Message-ID contains the row's id, so sixteen rows must give sixteen different ids.
      expect(new Set(smtp.received.map((m) => m.messageId)).size).toBe(emails.length);
      expect(counts.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    } finally {
      await Promise.all(senders.map((s) => s.stop()));
      // Only after both senders have stopped, since stop waits for a run that may still be using
      // this connection.
      await other.destroy();
    }
  });

  describe('a send that cannot succeed', () => {
    it('gives up at once, with the reason, when the mail server refuses for good', async () => {
      const donation = await donate('gone@example.org', false);
      // More refusals are prepared than should be used: a 550 is permanent, so just one of the
      // five may be spent.
      smtp.refuseNext(5, 550);
      const running = sender(server.db, { firstRetryMs: 10 });
      try {
        const row = await eventually(async () => {
          const r = await outboxRowOf(donation.id);
          return r.status === 'pending' ? undefined : r;
        });
        expect(row).toMatchObject({ status: 'failed', attempts: 1, sent_at: null });
        expect(row.last_error).toContain('No such mailbox');
        // A retry would have been due after about 10 ms, so this run would give a wrongly
        // rescheduled message the chance to reach the server again.
        await running.sendDue();
        expect(smtp.refusals()).toBe(1);
      } finally {
        await running.stop();
        smtp.refuseNext(0);
      }
    });

    it.each(UNUSABLE)(
      'gives up at once on the recipient %j without asking the mail server',
      async (recipient) => {
        const donation = await donate('unusable@example.org', false);
        // The row made with the donation has a usable address, so it is replaced by one with the
        // bad recipient. The donation itself stays, because the row is looked up by its id.
        await server.db.deleteFrom('outbox').where('donation_id', '=', donation.id).execute();
        await enqueueMessage(server.db, {
          kind: 'receipt',
          accountId: donation.account_id,
          donationId: donation.id,
          recipient,
        });
        const running = sender(server.db, { firstRetryMs: 10 });
        try {
          await running.sendDue();
          const row = await outboxRowOf(donation.id);
          // The attempt is counted although nothing was sent, since the recipient is checked after
          // the message has been claimed.
          expect(row).toMatchObject({ status: 'failed', attempts: 1 });
          expect(row.last_error).toMatch(/recipient/);
          // Looks at all mail, not only this recipient's, because a list or an injected header
          // could have delivered to another address.
          expect(smtp.received).toEqual([]);
        } finally {
          await running.stop();
        }
      },
    );

    it('does not send again a message the mail server took but never answered on', async () => {
      const donation = await donate('hang@example.org', false);
      smtp.silenceNext(1);
      // The silent server is noticed only when the socket times out, so 300 ms replaces the usual
      // 30 s. By then the server has asked for the text with a 354, which turns the error into an
      // unconfirmed send.
      const running = startOutboxSender({
        db: server.db,
        transport: smtpTransport(smtp.url, { socketTimeoutMs: 300 }),
        from: FROM,
        log: quiet,
        pollMs: 20,
        firstRetryMs: 10,
      });
      try {
        const row = await eventually(async () => {
          const r = await outboxRowOf(donation.id);
          return r.status === 'pending' ? undefined : r;
        });
        expect(row).toMatchObject({ status: 'unknown', attempts: 1, sent_at: null });
        await running.sendDue();
        // The server did keep the message it never answered on, so a second attempt would show
        // here as two.
        expect(arrivedFor('hang@example.org')).toHaveLength(1);
        expect(await outboxRowOf(donation.id)).toMatchObject({ status: 'unknown', attempts: 1 });
      } finally {
        await running.stop();
        smtp.silenceNext(0);
      }
    });
  });

  it('tries again later when the mail server refuses, and gives up after the last attempt without losing the message', async () => {
    const donation = await donate('retry@example.org', false);
    // Without a code the refusal is a temporary one, outside the 5xx range, so the message is due
    // again after about 50 ms.
    smtp.refuseNext(1);
    const running = sender(server.db, { firstRetryMs: 50 });
    try {
      await eventually(async () => (arrivedFor('retry@example.org').length ? true : undefined));
      // The mail server has the message before the sender hears so and marks the row.
      const row = await eventually(async () => {
        const r = await outboxRowOf(donation.id);
        return r.status === 'pending' ? undefined : r;
      });
      expect(row).toMatchObject({ status: 'sent', attempts: 2 });
    } finally {
      await running.stop();
    }

    const lost = await donate('refused@example.org', false);
    // As many refusals as attempts allowed: the first two put the message off for about 10 and 20
    // ms, and the third reaches maxAttempts and fails it.
    smtp.refuseNext(3);
    const lines: string[] = [];
    // Keeps every field of a log line as text, so an address hidden in any of them would be found
    // below.
    const keep = (fields: object, message: string) =>
      lines.push(JSON.stringify({ ...fields, message }));
    const log = { info: keep, warn: keep, error: keep };
    const giving = sender(server.db, { firstRetryMs: 10, maxAttempts: 3, log });
    try {
      const row = await eventually(async () => {
        const r = await outboxRowOf(lost.id);
        return r.status === 'failed' ? r : undefined;
      });
      expect(row).toMatchObject({ attempts: 3, sent_at: null });
      // The row keeps the server's full answer as the reason, unlike the log.
      expect(row.last_error).toContain('Try again later');
      expect(arrivedFor('refused@example.org')).toEqual([]);
      // The mail server's answer names the recipient; the log keeps its code only.
      expect(lines.join('\n')).toContain('"response":451');
      expect(lines.join('\n')).not.toContain('refused@example.org');
    } finally {
      await giving.stop();
      smtp.refuseNext(0);
    }
  });
});
