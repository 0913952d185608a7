/*
 * Tests monthly gifts whose card needs more than a plain payment. The first test passes a 3-D
 * Secure challenge, then loads the bank's return address for the same payment and checks that the
 * stored donations stay as they were. The second lets the following month fail, takes the link out
 * of the composed failure mail and pays with another card. Both tests share one server and
 * database, so the second works with the newest gift and counts donations from where it began.
 */
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../../server/src/db/database.js';
import { putSetting } from '../../server/src/db/settings.js';
import { composeMessage } from '../../server/src/mail/messages.js';
import type { OutboxMessage } from '../../server/src/db/schema.js';
import { expectNoSeriousViolations } from './axe.js';
import { outputDir } from './browser.js';
import { listDonations, reading } from './db.js';
import { giveDonorDetails, payInOpenSheet } from './donor.js';
import { useJourney } from './journey.js';
import { advanceCustomerClock, simApi } from './stack.js';
import { named, tabTo } from './keyboard.js';
import { openApp } from './phoneFrame.js';

// The cards of a monthly gift: a first payment the bank asks to confirm, and another card after
// a month the first card did not pay, from the link in the e-mail that says so.

const journey = useJourney({ simEnv: { SIM_CLOCK_PER_CUSTOMER: 'on' } });

afterEach(() => {
  expect(journey.phone.violations).toEqual([]);
});

/**
 * Ordered by id so that the last element is the gift started most recently. The second test relies
 * on this with at(-1), because the first test's gift is still in the table.
 */
const gifts = (databaseFile: string) =>
  reading(
    databaseFile,
    (db) =>
      db
        .prepare(
          'SELECT g.id, g.status, a.processor_customer_id AS customer FROM monthly_gifts g JOIN accounts a ON a.id = g.account_id ORDER BY g.id',
        )
        .all() as { id: number; status: string; customer: string }[],
  );

/**
 * Reads the queued messages, not delivered mail. Whole rows are selected because composeMessage
 * takes one to build the text from.
 */
const failureMails = (databaseFile: string) =>
  reading(
    databaseFile,
    (db) =>
      db
        .prepare("SELECT * FROM outbox WHERE kind = 'monthly_gift_failed' ORDER BY id")
        .all() as OutboxMessage[],
  );

/**
 * Photographs the page it is given, unlike a picture from the journey's phone, because the second
 * test runs in a context of its own.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: resolve(outputDir, `${name}.png`) });
}

/** From Home to the open card sheet of a £5 monthly gift. */
async function startMonthlyGift(page: Page): Promise<void> {
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  // Ticked before the amount is chosen, as choosing one moves on to the donor's details.
  await page.getByRole('checkbox', { name: 'Make this a monthly gift', exact: true }).click();
  await page.getByRole('button', { name: '£5', exact: true }).click();
  await giveDonorDetails(page);
  const checkout = page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true });
  await checkout.waitFor({ state: 'visible' });
  // Ends with the sheet opening. The card number is left to the caller, since that is where the
  // two tests part.
  await checkout.click();
}

async function openMonthlyGifts(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Monthly gifts', exact: true }).click();
  await page.getByRole('heading', { name: 'Monthly gifts', exact: true }).waitFor();
}

test('a first payment the bank asks to confirm starts the gift, in the sheet and back from its page', async () => {
  const { page } = journey.phone;
  const { databaseFile, baseUrl } = journey.stack;
  await startMonthlyGift(page);
  // With this card the payment does not finish in the sheet: the challenge has to be answered
  // before success can show.
  await payInOpenSheet(page, '4000 0027 6000 3184');
  const challenge = page.frameLocator('iframe[title="3D Secure challenge"]');
  await challenge.getByRole('button', { name: 'Complete authentication', exact: true }).click();
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  // Comparing the whole list of amounts also proves that there is exactly one donation, £5 held as
  // 500 pence.
  await expect.poll(() => listDonations(databaseFile).map((d) => d.amount_minor)).toEqual([500]);
  await page.getByRole('button', { name: 'BACK TO HOME', exact: true }).click();
  await openMonthlyGifts(page);
  await page.getByText('£5 a month', { exact: true }).waitFor();
  await page.getByText('Active', { exact: true }).waitFor();

  // A bank that shows its own page sends the donor back to the address the sheet was given.
  const recorded = listDonations(databaseFile);
  // The list read above stays as a snapshot for the last check. The poll has already shown one row
  // in it, so paid is defined.
  const [paid] = recorded;
  const intent = await simApi(journey.stack, `/v1/payment_intents/${paid!.payment_intent_id}`);
  // The first four fields describe the donation to the app; the last three are those the processor
  // adds when it sends a donor back. The monthly field sets this address apart from the return of
  // a one-off payment.
  const back = new URLSearchParams({
    campaignId: String(paid!.campaign_id),
    giftAid: 'false',
    type: 'Card',
    monthly: 'true',
    payment_intent: paid!.payment_intent_id,
    payment_intent_client_secret: String(intent.client_secret),
    redirect_status: 'succeeded',
  });
  // A full load drops whatever the app held in memory, so the result has to come from the address
  // alone.
  await page.goto(`${baseUrl}/donate/return?${back.toString()}`);
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor({ timeout: 30_000 });
  await expectNoSeriousViolations(page, 'a monthly gift back from the bank’s page');
  await shot(page, 'monthly-3ds-return');
  // No one-off record was sent, so none changed the month's donation (its Gift Aid, say) or
  // was refused.
  expect(await page.getByRole('alert').count()).toBe(0);
  // Comparing whole rows catches a changed column as well as an added donation.
  expect(listDonations(databaseFile)).toEqual(recorded);
});

test('a month the card did not pay: the e-mail’s link, another card, and the gift goes on', async () => {
  // A fresh context shares no storage with the phone's page, so this visitor is a new donor who
  // fills in the details form and gets a separate gift.
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    const { databaseFile, baseUrl } = journey.stack;
    // Counts are relative because the first test's donation is in the same file: when both tests
    // run, this is 1 and the first payment below makes it 2.
    const before = listDonations(databaseFile).length;
    await startMonthlyGift(page);
    // This card pays the first month and is refused for the next, which is what the rest of the
    // test depends on.
    await payInOpenSheet(page, '4000 0000 0000 0341');
    await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
    await expect.poll(() => listDonations(databaseFile).length).toBe(before + 1);

    // A month later the card is refused: the gift is past due and the donor is told once.
    const gift = gifts(databaseFile).at(-1)!;
    // Moves this donor's clock only. If the first test's gift fell due as well, its payment would
    // add a donation and upset the amounts compared below.
    await advanceCustomerClock(journey.stack, gift.customer, 32);
    await expect.poll(() => gifts(databaseFile).at(-1)!.status).toBe('past_due');
    await expect.poll(() => failureMails(databaseFile).length).toBe(1);
    const { db } = openDatabase(`sqlite:${databaseFile}`);
    // The web address is stored before the message is composed, so that the link in the text leads
    // to this run's server. The connection is closed even if composing throws.
    const mail = await putSetting(db, 'orvan_web_url', baseUrl)
      .then(() => composeMessage(db, failureMails(databaseFile)[0]!))
      .finally(() => db.destroy());
    // Takes the first address in the plain text with /monthly-gift/ in its path, up to the next
    // white space. Without a match the result is undefined, and the expectation below fails before
    // the page is opened.
    const link = /https?:\/\/\S+\/monthly-gift\/\S+/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    await page.goto(link!);
    await page
      .getByRole('heading', { name: 'Your monthly gift', exact: true })
      .waitFor({ timeout: 30_000 });
    await page.getByText('A payment did not go through; we will try again').waitFor();
    await expectNoSeriousViolations(page, 'a monthly gift whose payment failed');
    await shot(page, 'monthly-past-due');
    // By keyboard: the action opens the same card sheet as a first payment.
    await tabTo(page, named('button', 'Use another card'), { limit: 40 });
    await page.keyboard.press('Enter');
    // The sheet opens straight from the action, with no details form or checkout button in
    // between, so the same helper fits.
    await payInOpenSheet(page, '4242 4242 4242 4242');
    await page
      .getByText('Thank you: the payment went through and the gift goes on with this card.')
      .waitFor({ timeout: 30_000 });
    await page.getByText('Active', { exact: true }).waitFor();
    await expectNoSeriousViolations(page, 'a monthly gift paid again with another card');
    await shot(page, 'monthly-new-card');
    // Read once without a poll: when the page shows Active, the row must already say so.
    expect(gifts(databaseFile).at(-1)!.status).toBe('active');
    // Dropping the first "before" rows leaves this test's own two: the first month and the month
    // paid with the new card, 500 pence each.
    await expect
      .poll(() =>
        listDonations(databaseFile)
          .slice(before)
          .map((d) => d.amount_minor),
      )
      .toEqual([500, 500]);

    // The month shows in the donor's history.
    await page.goto(baseUrl);
    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Donation history', exact: true }).click();
    // Two rows, although the file holds three donations when both tests have run: the history is
    // limited to this donor.
    await expect.poll(() => page.getByTestId('donation-row').count()).toBe(2);
  } finally {
    // Closed on failure too, so the extra context does not outlive its test.
    await context.close();
  }
});
