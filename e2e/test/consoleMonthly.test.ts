/*
 * Three tests run in order over one shared journey and build on each other's state. The first pays
 * a £5 monthly gift in the donor's app, cancels it from a finance session, then looks for the stop
 * on the gift, the donor's record, the dashboard and the app. The second walks the same gift at a
 * phone's width, and the third looks for the cancellation as an admin. Sessions come from
 * signedInStaff, which registers their contexts for closing, while accessibility findings gather
 * in one array asserted empty at the very end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe.js';
import {
  addStaffByCommand,
  chooseOwnPassword,
  consoleOpen,
  consoleShot,
  field,
  openFromMenu,
  pageErrors,
  setUpAuthenticator,
  signIn,
  staffContext,
  useConsoleJourney,
} from './console.js';
import { listDonations } from './db.js';
import { ADA, giveDonorDetails, payInOpenSheet } from './donor.js';
import { expectOpaque, openApp } from './phoneFrame.js';

// A donor's monthly gift as the charity's finance staff see it, at a desktop's and a phone's
// width, stopped from the console with a reason: the donor's app shows it stopped, and the audit
// trail names who stopped it.

const journey = useConsoleJourney();

/**
 * The value goes into the staff e-mail, the password and the screenshot names, which keeps the two
 * widths' accounts and pictures apart.
 */
type Size = 'desktop' | 'phone';

/**
 * Each context is added as soon as it exists, so the closing hook reaches it even when a later
 * step of the sign-in throws.
 */
const contexts: BrowserContext[] = [];
/**
 * Handed to staffContext for each session but read only in the last test, so an entry from an
 * earlier session fails that test and not the one it arose in.
 */
const violations: string[] = [];
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/** A staff member of the role, made by the server's command, through their first sign-in. */
async function signedInStaff(size: Size, role: string) {
  // One account for each pair of role and size; asking twice for the same pair would give the same
  // e-mail again.
  const email = `${role}-${size}@tolvane.example`;
  const printed = await addStaffByCommand(journey.stack, email, role);
  const context = await staffContext(journey.phone.browser, journey.stack, size, violations);
  contexts.push(context);
  const page = await context.newPage();
  // Attached before signIn uses the page, so that the sign-in pages are covered too; each test
  // compares the list with an empty one at its end.
  const errors = pageErrors(page);
  await signIn(page, journey.url, email, printed);
  await chooseOwnPassword(page, printed, `heron quarry lantern ${size} 73`);
  await setUpAuthenticator(page);
  await consoleOpen(page);
  return { page, errors, email };
}

/**
 * Leaves the page still, then runs axe, then takes the picture. Name and size label both:
 * `monthly-gift (phone)` for axe, `monthly-gift-phone` for the screenshot.
 */
async function check(page: Page, size: Size, name: string) {
  // The pointer would otherwise rest where the last click left it and could draw a row or button
  // in its hover colours.
  await page.mouse.move(0, 0);
  // A list still loading draws its rows faded; axe reads the page once it has settled.
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  // A missing spinner does not prove that requests are over, so this also waits for the network to
  // fall quiet.
  await page.waitForLoadState('networkidle');
  await expectNoSeriousViolations(page, `${name} (${size})`);
  await consoleShot(page, `${name}-${size}`);
}

/**
 * Returns the link unclicked, so that a caller can check the filtered list first. A locator is
 * looked up again at each use, so the list must still be open when the caller clicks it.
 */
async function openDonorsGift(page: Page) {
  await openFromMenu(page, 'Monthly gifts');
  await page.getByPlaceholder('Donor’s name or e-mail').fill('lovelace');
  // The list applies a search a moment after the typing, and would leave a page opened before it.
  await expect.poll(() => decodeURIComponent(page.url())).toContain('"q":"lovelace"');
  const gift = page.getByRole('link', { name: new RegExp(ADA.name) });
  // Exactly one match is needed: a second monthly gift by the same donor would keep this from
  // passing.
  await expect.poll(() => gift.count()).toBe(1);
  return gift;
}

/**
 * Set by the first test and searched for by the audit test, which therefore depends on the first
 * having run.
 */
let financeEmail = '';

test('finance finds a donor’s monthly gift and cancels it with a reason; the donor’s app shows it stopped', async () => {
  const donor = journey.phone.page;
  await openApp(donor, journey.stack.baseUrl);
  await donor.getByRole('button', { name: 'General Donation', exact: true }).click();
  await donor.getByRole('checkbox', { name: 'Make this a monthly gift', exact: true }).click();
  await donor.getByRole('button', { name: '£5', exact: true }).click();
  await giveDonorDetails(donor);
  await donor.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
  await payInOpenSheet(donor, '4242 4242 4242 4242');
  await donor.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  // The app's closing screen and the server's row are separate things, so the database is polled
  // until the donation is stored, before staff go looking for it.
  await expect.poll(() => listDonations(journey.stack.databaseFile).length).toBe(1);

  const finance = await signedInStaff('desktop', 'finance');
  financeEmail = finance.email;
  const { page } = finance;
  const gift = await openDonorsGift(page);
  await page.getByRole('cell', { name: 'Active', exact: true }).waitFor();
  await check(page, 'desktop', 'monthly-gifts');

  await gift.click();
  await page.getByRole('heading', { name: 'Monthly gift', exact: true }).waitFor();
  await page.getByText('£5.00 a month', { exact: true }).waitFor();
  await page.getByRole('heading', { name: 'Payments (1)', exact: true }).waitFor();
  await check(page, 'desktop', 'monthly-gift');

  await page.getByRole('button', { name: 'Cancel monthly gift', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await field(page, 'Reason').fill('The donor phoned to stop it');
  // Two buttons have similar names: `Cancel monthly gift` opens the dialog, and this one, looked
  // up inside the dialog, confirms.
  const confirm = dialog.getByRole('button', { name: 'Cancel the gift', exact: true });
  // Once the dialog has faded in, so that its colours are the ones it keeps.
  await expectOpaque(confirm);
  await check(page, 'desktop', 'monthly-gift-cancel');
  await confirm.click();
  await page.getByText('Stopped', { exact: true }).waitFor();
  // count() does not wait, so it reads the page as it stands; the wait for `Stopped` just before
  // is what gives the page time to redraw.
  await expect(page.getByRole('button', { name: 'Cancel monthly gift' }).count()).resolves.toBe(0);

  // The donor's page lists the gift, stopped.
  await page.getByRole('link', { name: ADA.name, exact: true }).click();
  const gifts = page.getByRole('region', { name: 'The donor’s monthly gifts' });
  await gifts.getByRole('cell', { name: 'Stopped', exact: true }).waitFor();
  await check(page, 'desktop', 'monthly-donor');

  await openFromMenu(page, 'Dashboard');
  await page.getByRole('heading', { name: 'Monthly giving', exact: true }).waitFor();
  // The only gift made so far has just been stopped, so the count is expected to be 0.
  await page.getByText('0 monthly gifts', { exact: true }).waitFor();
  await consoleShot(page, 'monthly-dashboard-desktop');

  // The donor's page has stood at the completed payment since before the cancellation, so the app
  // is opened again.
  await openApp(donor, journey.stack.baseUrl);
  await donor.getByRole('tab', { name: 'Settings', exact: true }).click();
  await donor.getByRole('button', { name: 'Monthly gifts', exact: true }).click();
  // The app writes the amount as £5 where the console writes £5.00, and both are matched exactly.
  await donor.getByText('£5 a month', { exact: true }).waitFor();
  await donor.getByText('Stopped', { exact: true }).waitFor();
  await journey.phone.screenshot('console-monthly-stopped');

  expect(finance.errors).toEqual([]);
});

test('the monthly gift pages at a phone’s width', async () => {
  // A new account in a new context. The gift and its one payment are those of the first test,
  // already stopped by now.
  const { page, errors } = await signedInStaff('phone', 'finance');
  const gift = await openDonorsGift(page);
  await check(page, 'phone', 'monthly-gifts');
  await gift.click();
  await page.getByRole('heading', { name: 'Payments (1)', exact: true }).waitFor();
  await check(page, 'phone', 'monthly-gift');
  await page.getByRole('link', { name: ADA.name, exact: true }).click();
  await page.getByRole('region', { name: 'The donor’s monthly gifts' }).waitFor();
  await check(page, 'phone', 'monthly-donor');
  expect(errors).toEqual([]);
});

test('the cancellation stands in the audit trail with who made it', async () => {
  const { page, errors } = await signedInStaff('desktop', 'admin');
  await openFromMenu(page, 'Audit trail');
  const row = page.getByRole('row').filter({ hasText: 'Cancelled a monthly gift' });
  await row.first().waitFor();
  // More than one row may match, and one is enough, but the action and the finance e-mail must
  // stand in the same row.
  expect((await row.allInnerTexts()).some((text) => text.includes(financeEmail))).toBe(true);
  await consoleShot(page, 'monthly-audit-desktop');
  expect(errors).toEqual([]);
  // Takes in the findings of all three sessions, so this belongs in the last test to run.
  expect(violations).toEqual([]);
});
