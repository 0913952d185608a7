/*
 * Follows a donation from the app to the receipt that reaches the donor's mailbox and the
 * declaration stored with it, on each database engine. A test mail server collects what the
 * payment stack's outbox sends, and both are shared by the whole group. Messages are therefore
 * told apart by recipient, and each donor has an address of their own. The profile has to be
 * filled in before the donation, because that is where the receipt's address comes from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { createDonor, type TestDonor } from '../../test/helpers.js';
import { eventually, startPaymentStack, type PaymentStack } from '../../test/payment-stack.js';
import { startTestSmtp, type TestSmtp } from '../../test/smtp.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { CURRENT_WORDING } from '../rules/gift-aid-details.js';
import type { Campaign } from '../db/schema.js';

describe.each(ENGINES)(
  'a donation through the app, its receipt and its declaration [%s]',
  (engine) => {
    let smtp: TestSmtp;
    let stack: PaymentStack;
    let quenda: Campaign;
    beforeAll(async () => {
      // Started before the stack, whose mail settings need its address, and closed after it, so
      // the outbox does not lose its mail server while still running.
      smtp = await startTestSmtp();
      stack = await startPaymentStack(
        engine,
        { mail: { smtpUrl: smtp.url, from: 'receipts@tolvane-charity.example' } },
        { outbox: { pollMs: 20 } },
      );
      quenda = (await listActiveCampaigns(stack.server.db)).find((c) => c.title === 'Quenda')!;
    });
    afterAll(async () => {
      await stack.close();
      await smtp.close();
    });

    const api = (method: 'POST' | 'PUT', url: string, donor: TestDonor, payload: object) =>
      stack.server.app.inject({
        method,
        url: `/api${url}`,
        headers: { cookie: donor.cookie },
        payload,
      });

    // Returns only when the app's report has been accepted and the processor's event delivered, so
    // both ways of recording the payment have had their turn before receipts are counted.
    async function donate(donor: TestDonor, giftAid: boolean) {
      const intent = await api('POST', '/create-payment-intent', donor, {
        amount: 1500,
        campaign: quenda.id,
        currency: 'GBP',
      });
      const { client_secret, payment_intent } = intent.json();
      await stack.confirmAsKit(client_secret, 'pm_card_visa');
      const recorded = await api('POST', '/payment', donor, {
        payment_type: 'Card',
        payment_id: payment_intent,
        amount: 15,
        payment_currency: 'GBP',
        campaign_id: quenda.id,
        gift_aid: giftAid,
        ...(giftAid ? { gift_aid_statement_version: CURRENT_WORDING } : {}),
      });
      expect([200, 201]).toContain(recorded.statusCode);
      // The processor's event comes too, before or after the app's record.
      await eventually(async () =>
        (await stack.simEvents()).find(
          (e) => e.payment_intent === payment_intent && e.delivery === 'delivered',
        ),
      );
      return recorded.json() as { uuid: string };
    }

    // In order of arrival, which the last test uses to tell the confirmation from the receipt.
    const mailTo = (email: string) =>
      smtp.received.filter((m) => (m.to as { text: string }).text === email);

    it.each([
      { giftAid: true, email: 'ticked@example.org' },
      { giftAid: false, email: 'unticked@example.org' },
    ])(
      'sends one receipt whichever of the app and the processor is first (Gift Aid $giftAid)',
      async ({ giftAid, email }) => {
        const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
        await api('PUT', '/user', donor, {
          name: 'Jane Smith',
          email,
          user_address: '14 Creek Road',
          city: 'Tolvane',
          zip: 'TL4 7QD',
        });
        const donation = await donate(donor, giftAid);
        // An empty array is truthy and would end the wait at once, hence `undefined` until a mail
        // is there.
        const [mail] = await eventually(async () =>
          mailTo(email).length > 0 ? mailTo(email) : undefined,
        );
        expect(mail!.text).toContain(`Donation reference: ${donation.uuid}`);
        // Compared with the flag itself, so the passage must be present with Gift Aid and absent
        // without it.
        expect(mail!.text!.includes('written record of your Gift Aid declaration')).toBe(giftAid);
        // Time for a wrong second receipt to arrive: with the outbox polled every 20 ms, 300 ms
        // leaves room for about 15 rounds.
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(mailTo(email)).toHaveLength(1);

        const declarations = await stack.server.db
          .selectFrom('gift_aid_declarations')
          .innerJoin('donations', 'donations.id', 'gift_aid_declarations.donation_id')
          .select(['gift_aid_declarations.problems', 'gift_aid_declarations.postcode'])
          .where('donations.uuid', '=', donation.uuid)
          .execute();
        expect(declarations).toEqual(giftAid ? [{ problems: '', postcode: 'TL4 7QD' }] : []);
      },
    );

    it('confirms the completed details when the donor fills in the profile after giving', async () => {
      const donor = await createDonor(stack.server.app, stack.server.config.registrationKey);
      const email = 'later@example.org';
      // A single name and no address: the donation is still taken, and the receipt asks for what
      // is missing.
      await api('PUT', '/user', donor, { name: 'Jane', email });
      await donate(donor, true);
      const [receipt] = await eventually(async () =>
        mailTo(email).length > 0 ? mailTo(email) : undefined,
      );
      expect(receipt!.text).toContain(
        'we still need your last name, the name or number of your house',
      );

      // The postcode is sent in small letters without a space; the confirmation must show it as
      // TL4 7QD.
      await api('PUT', '/user', donor, {
        name: 'Jane Smith',
        user_address: '14 Creek Road',
        zip: 'tl47qd',
      });
      // The second mail to this address, `undefined` until it arrives. Were it a repeated receipt,
      // the subject would give it away.
      const confirmation = await eventually(async () => mailTo(email)[1]);
      expect(confirmation.subject).toBe('Your Gift Aid declaration with Tolvane Charity');
      expect(confirmation.text).toContain('Name: Jane Smith');
      expect(confirmation.text).toContain('Postcode: TL4 7QD');
      expect(confirmation.text).not.toContain('we still need');
    });
  },
);
