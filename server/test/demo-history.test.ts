/*
 * Runs the demo seeding twice against one payment stack and one test mail server, once per
 * database engine. The first run must leave donations that go back over a month, receipts received
 * over SMTP and enough for a Gift Aid claim to be made. The second run works on the same database
 * and must change nothing, so the order of the two calls matters.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDemoHistory, eventsArrived } from '../demo/history.js';
import { smtpTransport, startOutboxSender } from '../src/mail/outbox-sender.js';
import { ENGINES } from './databases.js';
import { KEYS, startPaymentStack, type PaymentStack } from './payment-stack.js';
import { startTestSmtp, type TestSmtp } from './smtp.js';

const DAY_MS = 86_400_000;
const day = (at: Date) => at.toISOString().slice(0, 10);

describe.each(ENGINES)('the demo history [%s]', (engine) => {
  const adminToken = randomBytes(24).toString('hex');
  let stack: PaymentStack;
  let smtp: TestSmtp;
  beforeAll(async () => {
    smtp = await startTestSmtp();
    stack = await startPaymentStack(engine, { adminToken, logLevel: 'silent' });
  });
  afterAll(async () => {
    await stack.close();
    await smtp.close();
  });

  const add = () => {
    const { db } = stack.server;
    const silent = { info() {}, warn() {}, error() {} };
    return addDemoHistory({
      app: stack.server.app,
      db,
      registrationKey: stack.server.config.registrationKey,
      adminToken,
      simUrl: stack.simUrl,
      publishableKey: KEYS.publishableKey,
      donors: 12,
      donations: 30,
      monthlyGifts: 3,
      // The events must have arrived before the outbox is sent, or mail they queue would miss this
      // pass. With an hour between polls, the explicit sendDue() does the delivery, and each call
      // stops the sender it started.
      async settle() {
        await eventsArrived(db);
        const sender = startOutboxSender({
          db,
          transport: smtpTransport(smtp.url),
          from: 'Receipts <receipts@charity.test>',
          log: silent,
          pollMs: 3_600_000,
        });
        await sender.sendDue();
        await sender.stop();
      },
    });
  };
  // PostgreSQL's driver returns a count as a string, so Number() makes both engines comparable
  // with 33.
  const count = async () =>
    Number(
      (
        await stack.server.db
          .selectFrom('donations')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('adds months of gifts on the first start that a Gift Aid claim takes, and nothing on the second', async () => {
    const first = await add();
    expect(first).toMatchObject({ added: true, donations: 30, monthlyGifts: 3 });
    // Each monthly gift's first month is a donation of its own.
    expect(await count()).toBe(33);
    // A lower bound, because the monthly gifts may bring mail beyond the 30 single donations.
    expect(smtp.received.length).toBeGreaterThanOrEqual(30);

    const dates = await stack.server.db.selectFrom('donations').select('created_at').execute();
    const oldest = Math.min(...dates.map((d) => new Date(d.created_at).getTime()));
    expect(Date.now() - oldest).toBeGreaterThan(30 * DAY_MS);

    const claim = await stack.server.app.inject({
      method: 'POST',
      url: '/api/admin/gift-aid/claims',
      headers: { authorization: `Bearer ${adminToken}` },
      payload: { from: day(new Date(Date.now() - 100 * DAY_MS)), to: day(new Date()) },
    });
    // The body is passed as the message so that a refused claim shows the server's reason.
    expect(claim.statusCode, claim.body).toBe(201);
    expect(claim.json<{ donations: number }>().donations).toBeGreaterThan(0);

    expect(await add()).toMatchObject({ added: false, donations: 0 });
    expect(await count()).toBe(33);
  }, 120_000);
});
