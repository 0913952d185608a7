/*
 * Follows one donor's monthly gift through a single long test: started by card, paid a second
 * time, changed in the app, raised from a receipt link and stopped. Each step builds on the state
 * the one before left, so the steps cannot be reordered or run alone. The screen is driven through
 * the journey's one page, while soleGift and listDonations read the database to confirm that the
 * server holds what the screen shows. Where the test needs a signed link or an e-mail's text, it
 * calls the server's own functions on the same database file.
 */
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../server/src/db/database.js';
import { signGiftLink } from '../../server/src/db/monthly-gifts.js';
import { putSetting } from '../../server/src/db/settings.js';
import { composeMessage } from '../../server/src/mail/messages.js';
import { expectNoSeriousViolations } from './axe.js';
import { listDonations, reading } from './db.js';
import { named, tabTo } from './keyboard.js';
import { giveDonorDetails, payInOpenSheet } from './donor.js';
import { useJourney } from './journey.js';
import { advanceCustomerClock } from './stack.js';
import { openApp } from './phoneFrame.js';

// A monthly gift from the amount screen to its end, on the production build against the real
// server and the stand-in, whose clock for this donor is moved on a month.

const journey = useJourney({ simEnv: { SIM_CLOCK_PER_CUSTOMER: 'on' } });

afterEach(() => {
  expect(journey.phone.violations).toEqual([]);
});

/**
 * Returns every gift as an array, without filtering; callers take the first because this test
 * starts only one. The join brings in the account's customer id, which is needed to move the
 * clock. Each call reads afresh, so it can be polled.
 */
function soleGift(databaseFile: string) {
  return reading(
    databaseFile,
    (db) =>
      db
        .prepare(
          'SELECT g.id, g.uuid, g.status, g.amount_minor, a.processor_customer_id AS customer FROM monthly_gifts g JOIN accounts a ON a.id = g.account_id',
        )
        .all() as {
        id: number;
        uuid: string;
        status: string;
        amount_minor: number;
        customer: string;
      }[],
  );
}

/**
 * The pause lets a transition end before the picture. The picture itself is taken by
 * journey.phone, so page must be that phone's page for the wait to concern the same screen.
 */
async function shot(name: string, page: Page): Promise<void> {
  await page.waitForTimeout(400);
  await journey.phone.screenshot(name);
}

/**
 * Needs a screen where the Settings tab is in view, which is why the test goes back to Home after
 * paying.
 */
async function openMonthlyGifts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Monthly gifts', exact: true }).click();
  await page.getByRole('heading', { name: 'Monthly gifts', exact: true }).waitFor();
}

test('a donor starts a monthly gift, sees the next month, changes the amount, raises it from the link once the e-mail confirms it, and stops it', async () => {
  const { page } = journey.phone;
  const { baseUrl, databaseFile } = journey.stack;
  await openApp(page, baseUrl);
  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  const monthly = page.getByRole('checkbox', { name: 'Make this a monthly gift', exact: true });
  await monthly.waitFor();
  // By keyboard: the box is a stop of its own and Space ticks it.
  await tabTo(page, named('checkbox', 'Make this a monthly gift'), { limit: 40 });
  await page.keyboard.press('Space');
  // The attribute may change a moment after the key press, so it is polled instead of read once.
  await expect.poll(() => monthly.getAttribute('aria-checked')).toBe('true');
  await expectNoSeriousViolations(page, 'the amount screen with a monthly gift ticked');
  await shot('monthly-amount', page);
  await page.getByRole('button', { name: '£5', exact: true }).click();
  await giveDonorDetails(page);

  const checkout = page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true });
  await checkout.waitFor({ state: 'visible' });
  await page.getByText('£5 a month: taken now, then every month until you stop it.').waitFor();
  await expectNoSeriousViolations(page, 'the card step of a monthly gift');
  await shot('monthly-card', page);
  await checkout.click();
  // The sheet's amount is the first month's, and says so.
  await page.getByText('£5.00 a month', { exact: true }).waitFor();
  await shot('monthly-sheet', page);
  await payInOpenSheet(page, '4242 4242 4242 4242');
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  await page
    .getByText(
      'Your monthly gift of £5 has started. You can change or stop it at any time in Settings under Monthly gifts, or from the link in any receipt.',
      { exact: true },
    )
    .waitFor();
  // count() does not wait, so this comes after the monthly message has appeared; before that, a 0
  // would prove nothing about the one-off wording.
  expect(await page.getByText('Your donation has been successfully processed.').count()).toBe(0);
  await shot('monthly-started', page);
  // The first month's payment counts as a donation of its own; the history check further down
  // builds on this.
  await expect.poll(() => listDonations(databaseFile).length).toBe(1);
  await page.getByRole('button', { name: 'BACK TO HOME', exact: true }).click();

  await openMonthlyGifts(page);
  await page.getByText('£5 a month', { exact: true }).waitFor();
  await page.getByText('Active', { exact: true }).waitFor();
  await expectNoSeriousViolations(page, 'Monthly gifts');
  await shot('monthly-gifts', page);

  // A month later at the processor: the second payment is a second donation.
  const [gift] = soleGift(databaseFile);
  // The id comes from the account row that soleGift joins in. Only one gift exists by now, and its
  // id and uuid stay in use for the link below.
  await advanceCustomerClock(journey.stack, gift!.customer, 32);
  // Amounts are in minor units, so £5 is 500, and the second month adds a second 500. Waiting here
  // means that the history is opened only once both rows exist.
  await expect
    .poll(() => listDonations(databaseFile).map((d) => d.amount_minor))
    .toEqual([500, 500]);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Donation history', exact: true }).click();
  await expect.poll(() => page.getByTestId('donation-row').count()).toBe(2);
  await shot('monthly-history', page);
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  await page.getByRole('button', { name: 'Monthly gifts', exact: true }).click();
  await page.getByRole('button', { name: 'Change amount', exact: true }).click();
  await page.getByLabel('New monthly amount', { exact: true }).fill('8');
  await expectNoSeriousViolations(page, 'a monthly gift with its new amount being entered');
  await page.getByRole('button', { name: 'Save new amount', exact: true }).click();
  await page.getByText('£8 a month', { exact: true }).waitFor();
  // £8 is 800 in minor units. In the app this rise from 500 takes effect without an e-mail, unlike
  // the rise from the link below.
  await expect.poll(() => soleGift(databaseFile)[0]!.amount_minor).toBe(800);

  // The link in a receipt opens the gift's own page.
  const { db } = openDatabase(`sqlite:${databaseFile}`);
  // The connection is needed only for signing, and finally closes it even when signing fails.
  const token = await signGiftLink(db, gift!.uuid).finally(() => db.destroy());
  await page.goto(`${baseUrl}/monthly-gift/${token}`);
  // The goto above loads the whole app anew, so the heading gets a longer timeout.
  await page
    .getByRole('heading', { name: 'Your monthly gift', exact: true })
    .waitFor({ timeout: 30_000 });
  await page.getByText('£8 a month', { exact: true }).waitFor();
  await expectNoSeriousViolations(page, "the monthly gift's own page");
  await shot('monthly-link', page);

  // From the link a rise waits for the donor to confirm it from the e-mail it sends.
  const { db: mailDb } = openDatabase(`sqlite:${databaseFile}`);
  // Set before the rise is requested and its e-mail composed, so both find this stack's address in
  // the setting.
  await putSetting(mailDb, 'orvan_web_url', baseUrl);
  await page.getByRole('button', { name: 'Change amount', exact: true }).click();
  await page.getByLabel('New monthly amount', { exact: true }).fill('12');
  await page.getByRole('button', { name: 'Save new amount', exact: true }).click();
  await page
    .getByText(
      'To give more, open the link we have e-mailed to you: the amount stays as it is until then.',
    )
    .waitFor();
  // Read once, after the message has appeared: asking for £12 must leave the stored amount at 800
  // until it is confirmed.
  expect(soleGift(databaseFile)[0]!.amount_minor).toBe(800);
  // The test composes the e-mail itself from the waiting outbox row, using the server's own
  // function. A missing row throws at once. The connection is closed last because composeMessage
  // still uses it.
  const riseMail = await mailDb
    .selectFrom('outbox')
    .selectAll()
    .where('kind', '=', 'monthly_gift_rise')
    .executeTakeFirstOrThrow()
    .then((row) => composeMessage(mailDb, row))
    .finally(() => mailDb.destroy());
  // Takes the first unbroken run of characters that starts with http and reaches /confirm. If the
  // text has no such link, exec gives null and the test stops here with an error.
  const confirmUrl = /https?:\/\/\S+\/confirm/.exec(riseMail.text)![0];
  // A second page in the same context, so the gift's own page stays open to be reloaded
  // afterwards.
  const confirmPage = await page.context().newPage();
  await confirmPage.goto(confirmUrl);
  await confirmPage.getByRole('button', { name: 'Yes, give 12.00 GBP a month' }).click();
  await confirmPage.getByText(/is 12\.00 GBP a month from the next payment on\.$/).waitFor();
  await confirmPage.close();
  // Only now does the stored amount go from 800 to 1200, which is £12 in minor units.
  await expect.poll(() => soleGift(databaseFile)[0]!.amount_minor).toBe(1200);
  // This page was loaded before the confirmation, which took place on the other page, so it is
  // loaded again to show the new amount.
  await page.reload();
  await page.getByText('£12 a month', { exact: true }).waitFor({ timeout: 30_000 });
  // By keyboard: the action, its question, and the answer.
  await tabTo(page, named('button', 'Cancel monthly gift'), { limit: 40 });
  await page.keyboard.press('Enter');
  await page.getByText('Stop this monthly gift? No further payments will be taken.').waitFor();
  // Checked while the question is still open, as the next key press on its answer removes it.
  await expectNoSeriousViolations(page, 'the question before a monthly gift stops');
  await tabTo(page, named('button', 'Yes, stop it'), { limit: 40 });
  await page.keyboard.press('Enter');
  await page.getByText('Stopped', { exact: true }).waitFor();
  await shot('monthly-stopped', page);
  // The screen says Stopped, but the stored status is spelled 'canceled', so the two are checked
  // separately.
  await expect.poll(() => soleGift(databaseFile)[0]!.status).toBe('canceled');
});
