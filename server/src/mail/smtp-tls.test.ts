import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestSmtp, type TestSmtp } from '../../test/smtp.js';
import { smtpConnection, smtpTransport } from './outbox-sender.js';

describe('smtpConnection', () => {
  it.each([
    ['smtp://user:pw@mail.example.org:587', false, { secure: false, requireTLS: true }],
    ['smtp://mail.example.org:587?ignoreTLS=true', false, { secure: false, requireTLS: true }],
    ['smtp://192.0.2.7:25', false, { secure: false, requireTLS: true }],
    ['smtp://[2001:db8::1]:25', false, { host: '2001:db8::1', requireTLS: true }],
    ['smtp://127.0.0.1.example.org:25', false, { requireTLS: true }],
    ['smtps://user:pw@mail.example.org:465', false, { secure: true, requireTLS: false }],
    ['smtp://mail.example.org:587', true, { secure: false, requireTLS: false }],
    ['smtp://127.0.0.1:2525', false, { secure: false, requireTLS: false }],
    ['smtp://127.8.9.10:2525', false, { requireTLS: false }],
    ['smtp://LOCALHOST:2525', false, { host: 'localhost', requireTLS: false }],
    ['smtp://[::1]:2525', false, { host: '::1', requireTLS: false }],
  ])('%s (plain text allowed: %s)', (url, allowPlaintext, expected) => {
    expect(smtpConnection(url, allowPlaintext)).toMatchObject(expected);
  });

  it('reads the account from the address, percent-decoded', () => {
    expect(smtpConnection('smtps://receipts%40ex:p%2Fw@mail.example.org').auth).toEqual({
      user: 'receipts@ex',
      pass: 'p/w',
    });
  });
});

// The machine's own address off loopback, so that a real connection counts as one off this machine.
const outside = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe.skipIf(!outside)('a mail server off this machine that offers no STARTTLS', () => {
  let smtp: TestSmtp;
  beforeAll(async () => {
    smtp = await startTestSmtp(outside);
  });
  afterAll(() => smtp.close());

  const message = (to: string) => ({
    from: 'receipts@tolvane-charity.example',
    to,
    subject: 'Your donation to Tolvane Charity',
    text: 'Thank you.',
    messageId: `<${to}>`,
  });
  const withLogin = () => smtp.url.replace('smtp://', 'smtp://receipts:secret@');

  it('gets neither the password nor the message', async () => {
    await expect(smtpTransport(withLogin()).sendMail(message('a@example.org'))).rejects.toThrow();
    expect(smtp.logins).toEqual([]);
    expect(smtp.received).toEqual([]);
  });

  it('gets both when plain text is allowed explicitly', async () => {
    await smtpTransport(withLogin(), { allowPlaintext: true }).sendMail(message('b@example.org'));
    expect(smtp.logins).toEqual(['receipts']);
    expect(smtp.received.map((m) => m.messageId)).toEqual(['<b@example.org>']);
  });
});
