/*
 * Plays one story through the staff console in a real browser: accounts, a campaign, a refund, a
 * Gift Aid claim, a correction, an erasure, sign-in troubles, the audit trail and a very long
 * donation list. The tests share one server with the donors' app and build on one another, so they
 * must run in order: the first makes the accounts whose passwords later ones use, and the
 * signed-in pages stay open from test to test. Effects are checked on both sides, with donor pages
 * reading what staff have changed. Browser errors and policy violations gather in shared lists
 * along the way and are judged in the audit-trail test near the end.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import {
  addStaffByCommand,
  chooseOwnPassword,
  consoleOpen,
  consoleShot,
  expireStaffSessions,
  field,
  giftGivenDaysAgo,
  giveWithGiftAid,
  menuNames,
  openFromMenu,
  pageErrors,
  setUpAuthenticator,
  signIn,
  staffContext,
  useConsoleJourney,
} from './console.js';
import { openApp, pictureLoaded } from './phoneFrame.js';
import { repoRoot } from './stack.js';

// The staff console from the first admin's first sign-in to a Gift Aid claim, each step by the
// role whose work it is, on the same server as the donors' app.

const journey = useConsoleJourney();

/**
 * These addresses are also the keys under which passwords and open pages are kept. The admin's
 * account is made by the command, the other two through the console.
 */
const ADMIN = 'admin@tolvane.example';
const FINANCE = 'finance@tolvane.example';
const EDITOR = 'editor@tolvane.example';
/**
 * Used for both of this donor's gifts, so that the claim later holds two lines for one person; the
 * surname and the postcode are looked up again in its schedule.
 */
const ADA = {
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  address: '12 Crescent Road',
  city: 'Bath',
  postcode: 'BA1 2AB',
};

/**
 * Contexts stay open between tests, because later ones carry on in pages signed in earlier. Each
 * new staff context has to be added here, or the clean-up at the end does not close it.
 */
const contexts: BrowserContext[] = [];
// The console's own content security policy, as the browser enforces it.
const violations: string[] = [];
/**
 * Open pages by e-mail address, each with its error list, which keeps filling while the page is in
 * use.
 */
const staff: Record<string, { page: Page; errors: string[] }> = {};
afterAll(async () => {
  for (const context of contexts) await context.close();
});

async function staffPage(email: string, size: 'desktop' | 'phone') {
  const context = await staffContext(journey.phone.browser, journey.stack, size, violations);
  contexts.push(context);
  const page = await context.newPage();
  // The error listener is attached before the first navigation, so problems during loading are
  // caught too. A second call for the same address would replace the entry and drop the earlier
  // list from the final check.
  staff[email] = { page, errors: pageErrors(page) };
  return page;
}

/** The one-time password the console shows once for an account it has just made. */
async function makeAccount(page: Page, email: string, role: string): Promise<string> {
  await openFromMenu(page, 'Staff accounts');
  await page.getByRole('link', { name: 'Create' }).click();
  await field(page, 'E-mail').fill(email);
  await field(page, 'Role').click();
  await page.getByRole('option', { name: role, exact: true }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  // The dialog's name carries the address, so a password shown for another account would not be
  // picked up. It has to be read before Done, because the console does not show it again.
  const dialog = page.getByRole('dialog', { name: `One-time password for ${email}` });
  const password = (await dialog.getByTestId('one-time-password').innerText()).trim();
  expect(password.length).toBeGreaterThanOrEqual(16);
  await dialog.getByRole('button', { name: 'Done' }).click();
  // The new account's link in the list shows that the dialog has closed and the account is stored,
  // so the caller can go straight on to the next one.
  await page.getByRole('link', { name: email }).waitFor();
  return password;
}

/**
 * Filled by the first test and read by the editor's and the finance tests; neither of those can
 * sign in unless the first has passed.
 */
const passwords: Record<string, string> = {};

test('the first admin signs in with the printed password, chooses their own, sets up the authenticator and makes a finance and an editor account', async () => {
  const printed = await addStaffByCommand(journey.stack, ADMIN, 'admin');
  const page = await staffPage(ADMIN, 'desktop');

  // A wrong password first. The message has to be the same one that a spent one-time password gets
  // at the end of this test.
  await signIn(page, journey.url, ADMIN, 'not the password at all');
  await expect
    .poll(() => page.getByRole('alert').innerText())
    .toBe('The e-mail address or the password is wrong.');

  await signIn(page, journey.url, ADMIN, printed);
  await chooseOwnPassword(page, printed, 'kestrel meadow lantern orchard 41');
  // The admin and finance set up an authenticator before the console opens; the editor in the next
  // test goes straight in after choosing a password.
  await setUpAuthenticator(page);
  await consoleOpen(page);
  await page.getByRole('heading', { name: 'The last 30 days' }).waitFor();

  passwords[FINANCE] = await makeAccount(page, FINANCE, 'Finance');
  passwords[EDITOR] = await makeAccount(page, EDITOR, 'Editor');
  await consoleShot(page, 'journey-staff-accounts-desktop');

  // Nobody signs in with the one-time password twice, so the printed one no longer works.
  const second = await staffContext(journey.phone.browser, journey.stack, 'desktop', violations);
  contexts.push(second);
  const other = await second.newPage();
  await signIn(other, journey.url, ADMIN, printed);
  await expect
    .poll(() => other.getByRole('alert').innerText())
    .toBe('The e-mail address or the password is wrong.');
});

test('an editor on a phone adds a campaign with a picture, and the donor app lists it; donations are not theirs to see', async () => {
  const page = await staffPage(EDITOR, 'phone');
  await signIn(page, journey.url, EDITOR, passwords[EDITOR]!);
  await chooseOwnPassword(page, passwords[EDITOR]!, 'heron estuary pebble lantern 7');
  await consoleOpen(page);
  // The editor starts on the campaigns: the dashboard's figures are finance's.
  await page.getByText('General Donation', { exact: true }).first().waitFor();
  // The whole menu is compared, so an extra entry fails as surely as a missing one. The donations
  // page is left out here and is tried by its address further down.
  expect(await menuNames(page)).toEqual(['Campaigns', 'Pages']);
  await page.keyboard.press('Escape');

  await page.getByRole('link', { name: 'Create' }).click();
  await field(page, 'Title').fill('Marsh Orchids');
  await field(page, 'Description').fill('Fencing the marsh so the orchids flower again.');
  // Whether donors see it is asked, not left at a switch further down.
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Choose whether the app shows this campaign.').waitFor();
  await page.getByRole('radio', { name: 'Shown in the app once saved' }).check();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Campaign created', { exact: true }).waitFor();
  // The picture section is awaited after the campaign has been created, since the upload below
  // belongs to a campaign that already exists.
  await page.getByRole('heading', { name: 'Picture' }).waitFor();

  // The new picture is shown as both of the app's crops before anything is saved.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser was started before this click. Started afterwards, it could miss
  // the event and hang.
  await page.getByRole('button', { name: 'Upload a picture' }).click();
  await (await chooser).setFiles(join(repoRoot, 'server/content/media/campaigns/wetland.png'));
  const square = page.getByRole('slider', { name: /Move the card in the campaign list/ });
  await square.waitFor();
  await page.getByRole('img', { name: 'Preview of the picture behind the amounts' }).waitFor();
  // The slider has to hold the focus for the key to reach it. Home moves a slider to its lowest
  // value, so the crop saved below is not simply the one first offered.
  await square.focus();
  await page.keyboard.press('Home');
  await consoleShot(page, 'journey-campaign-crops-phone');
  await page.getByRole('button', { name: 'Save the picture' }).click();
  await page.getByText('Picture saved', { exact: true }).waitFor();
  const picture = page.getByRole('img', { name: 'The picture of Marsh Orchids' });
  await picture.waitFor();
  // An image element can be visible before its file has arrived, so the loading itself is polled.
  await expect.poll(() => pictureLoaded(picture)).toBe(true);
  await consoleShot(page, 'journey-campaign-saved-phone');

  // A fresh profile holds no stored campaign list, so the card can only come from what the server
  // now sends.
  const donor = await (await journey.phone.newContext()).newPage();
  await openApp(donor, journey.stack.baseUrl);
  await donor.getByRole('tab', { name: 'Campaigns', exact: true }).click();
  const card = donor.getByRole('button', { name: /Marsh Orchids/ });
  await card.waitFor();
  const thumbnail = card.locator('img');
  // The uploaded file was wetland.png, yet the donor app is given an address with 32 hexadecimal
  // digits and a .jpg ending: neither the name nor the extension of the original is passed on.
  expect(await thumbnail.getAttribute('src')).toMatch(/\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
  await expect.poll(() => pictureLoaded(thumbnail)).toBe(true);
  await donor.context().close();

  // The Contact screen's text, previewed as the app would show it, then saved for the app.
  const words = 'Write to us about the marsh orchids, or come to a planting day.';
  await openFromMenu(page, 'Pages');
  await field(page, 'Contact').fill(words);
  await page.getByRole('button', { name: 'Preview the changes' }).click();
  await page.getByText(words, { exact: true }).nth(0).waitFor();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Pages saved', { exact: true }).waitFor();
  // Another fresh profile, so the words cannot come from a stored copy of the older text.
  const reader = await (await journey.phone.newContext()).newPage();
  await openApp(reader, journey.stack.baseUrl);
  await reader.getByRole('tab', { name: 'Contact', exact: true }).click();
  await reader.getByText(words, { exact: true }).waitFor();
  await reader.context().close();

  await page.goto(`${journey.url}#/donations`);
  await page.getByText('Access denied', { exact: true }).waitFor();
  // page.request shares the page's cookies, so this call carries the editor's session. The 403
  // shows that the server itself refuses, and that the console does not merely hide the screen.
  const asked = await page.request.get(`${journey.stack.baseUrl}/api/admin/donations`);
  expect(asked.status()).toBe(403);
  expect(((await asked.json()) as { message: string }).message).toBe(
    'The editor role may not do this.',
  );
});

test('finance finds a donation and refunds half of it, and the donor’s history says so', async () => {
  const donorPage = journey.phone.page;
  await openApp(donorPage, journey.stack.baseUrl);
  // Sent with the donor page's own cookies, which ties the gift to the donor whose history is read
  // at the end of this test.
  const gift = await giveWithGiftAid(donorPage.request, journey.stack, ADA, {
    campaignTitle: 'General Donation',
    amount: 10,
  });

  const page = await staffPage(FINANCE, 'desktop');
  await signIn(page, journey.url, FINANCE, passwords[FINANCE]!);
  await chooseOwnPassword(page, passwords[FINANCE]!, 'otter bracken willow ferry 93');
  await setUpAuthenticator(page);
  await consoleOpen(page);

  await openFromMenu(page, 'Donations');
  await page.getByPlaceholder('Name, e-mail or reference').fill('Lovelace');
  // The search goes to the server once typing pauses, and the list's address then names it.
  await expect.poll(() => decodeURIComponent(page.url())).toContain('"q":"Lovelace"');
  const row = page.getByRole('row').filter({ hasText: 'Ada Lovelace' });
  // Polled until one row is left, which shows that the filtered list has arrived. This donor has a
  // single gift so far; the second comes in the next test.
  await expect.poll(() => row.count()).toBe(1);
  await row.getByRole('link').click();
  await page.getByText(gift.uuid, { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Refund', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Refund the donation' });
  await dialog.getByLabel('Partial refund').check();
  // Half of the £10 gift. The £5 that is kept counts again in the claim made by the next test.
  await field(page, 'Amount to refund').fill('5');
  await field(page, 'Reason').fill('The donor gave twice by mistake.');
  // The first answer is lost on its way back; sent again, it is the same refund.
  const keys: (string | undefined)[] = [];
  await page.route('**/api/admin/donations/*/refund', async (route) => {
    // The key is stored before the count is checked, so a length of one means the first attempt.
    keys.push(route.request().headers()['idempotency-key']);
    if (keys.length === 1) {
      // fetch really sends the request, so the server handles the refund; the abort then drops its
      // answer on the way back. To the console this looks like a failure, although the money is
      // already being returned.
      await route.fetch();
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });
  await dialog.getByRole('button', { name: 'Refund', exact: true }).click();
  await dialog.getByRole('alert').waitFor();
  await dialog.getByRole('button', { name: 'Refund', exact: true }).click();
  await page.getByRole('heading', { name: 'Refunds asked for' }).waitFor();
  expect(keys).toHaveLength(2);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  // The same key on both attempts lets the server recognise the repeat. The single £5.00 line
  // checked next is the proof: a new key could have refunded the remaining £5 as well.
  expect(keys[1]).toBe(keys[0]);
  await expect
    .poll(() => page.getByText(/^£5\.00 on .* by finance@tolvane\.example/).count())
    .toBe(1);
  await consoleShot(page, 'journey-refund-asked-desktop');

  // The processor's event brings the refund to the server, and the donor's app reads it there.
  await expect
    .poll(async () => {
      // Polled with the donor's cookies, because the refund reaches the server through a separate
      // event after the console has reported it. The amount is in pounds, 5 and not 500, and stays
      // undefined while the gift is not in the answer.
      const held = (await (
        await donorPage.request.get(`${journey.stack.apiUrl}/payment`)
      ).json()) as { uuid: string; refunded_amount: number }[];
      return held.find((d) => d.uuid === gift.uuid)?.refunded_amount;
    })
    .toBe(5);
  await donorPage.getByRole('tab', { name: 'Settings', exact: true }).click();
  await donorPage.getByRole('button', { name: 'Donation history', exact: true }).click();
  const historyRow = donorPage.getByTestId('donation-row').filter({ hasText: gift.uuid });
  await expect.poll(() => historyRow.innerText()).toContain('£5 refunded');
});

test('finance makes a Gift Aid claim and downloads its schedule', async () => {
  const donorPage = journey.phone.page;
  const gift = await giveWithGiftAid(donorPage.request, journey.stack, ADA, {
    campaignTitle: 'Seed Bank',
    amount: 20,
  });
  // Moves the gift 40 days back in the database itself. The claim's period runs from 60 days ago
  // to today, so it takes in this gift as well as the one given during the previous test.
  giftGivenDaysAgo(journey.stack.databaseFile, gift.uuid, 40);

  const { page } = staff[FINANCE]!;
  await openFromMenu(page, 'Gift Aid');
  await page.getByRole('tab', { name: 'Claims' }).click();
  await page.getByRole('button', { name: 'Make a claim' }).click();
  const dialog = page.getByRole('dialog', { name: 'Make a Gift Aid claim' });
  // Steps back in whole days of 86,400,000 milliseconds and keeps the first ten characters of the
  // ISO form, such as 2024-05-01. The date is the UTC one, so around midnight it can differ from
  // the local day.
  const day = (daysAgo: number) =>
    new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);
  await field(page, 'From').fill(day(60));
  await field(page, 'To').fill(day(0));
  // Small gifts together: one donor's two gifts still take a line each.
  await dialog.getByRole('checkbox', { name: /Put small gifts/ }).check();
  await dialog.getByRole('button', { name: 'Make the claim' }).click();

  // The first claim on this server, hence number 1. The same number returns in the file name, in
  // the audit trail and in the address of the claim's page.
  const made = page.getByRole('dialog', { name: 'Claim 1 is made' });
  await made.waitFor();
  // £20, and the £5 kept of the gift refunded by half: Gift Aid on £25.
  expect(await made.innerText()).toContain('£25.00');
  // Gift Aid adds 25p to each pound: £20 and £5 make £25, and a quarter of that is £6.25.
  expect(await made.innerText()).toContain('£6.25');
  await consoleShot(page, 'journey-claim-made-desktop');
  const downloading = page.waitForEvent('download');
  await made.getByRole('button', { name: 'Download the schedule' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('gift-aid-claim-1.csv');
  // path() waits for the download to finish. The lines end in CRLF; below, trimEnd removes the
  // final one, which would otherwise count as an extra empty line, and slice(1) leaves out the
  // heading row.
  const schedule = await readFile((await download.path())!, 'utf8');
  expect(schedule).toContain('Lovelace');
  expect(schedule).toContain('BA1 2AB');
  expect(schedule).toContain('20.00');
  // The file is the claim as made: both its lines, and nothing the dialog did not count.
  expect(schedule.trimEnd().split('\r\n').slice(1)).toHaveLength(2);
  // The leading comma makes this a whole column: 5.00 alone would also be found inside 25.00.
  expect(schedule).toContain(',5.00');
  await made.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('link', { name: 'Claim 1' }).waitFor();
});

test('finance corrects a declaration with the reason, records a cancellation, and erases a donor who asked', async () => {
  // Her own profile makes her a separate donor, so the erasure further down does not touch Ada's
  // gifts or the claim.
  const grace = await (await journey.phone.newContext()).newPage();
  await openApp(grace, journey.stack.baseUrl);
  await giveWithGiftAid(
    grace.request,
    journey.stack,
    {
      name: 'Grace Hopper',
      email: 'grace@example.org',
      address: 'Flat 3, Mill Lane',
      city: 'York',
      postcode: 'yo17hh',
    },
    { campaignTitle: 'Quenda', amount: 10 },
  );
  await grace.context().close();

  const { page } = staff[FINANCE]!;
  await openFromMenu(page, 'Donors');
  await page.getByRole('link', { name: 'Grace Hopper' }).click();
  await page.getByRole('heading', { name: 'Gift Aid declarations' }).waitFor();
  await page.getByRole('button', { name: 'Correct details' }).click();
  // fill replaces the earlier content of the field. The correction needs a reason as well, and
  // both are sent together as a new version.
  await field(page, 'House name or number').fill('Flat 3, 8');
  await field(page, 'Why it is corrected').fill('She wrote to give the flat and the number.');
  await page.getByRole('button', { name: 'Save as a new version' }).click();
  // The declaration as made stays beside the corrected one that replaces it.
  await page.getByText(/^Replaced by \d+$/).waitFor();
  await page.getByText(/She wrote to give the flat and the number\./).waitFor();

  // A cancellation belongs to the donation, whose page says what it covers.
  await page
    .getByRole('link', { name: /^donation \d+$/ })
    .first()
    .click();
  await page.getByRole('heading', { name: 'At the processor' }).waitFor();
  await page.getByRole('button', { name: 'Cancel declaration' }).click();
  const cancelling = page.getByRole('dialog', { name: 'Cancel the Gift Aid declaration' });
  // The label is written with a typographic apostrophe, and so is the name looked up here; a
  // straight one would not find the field.
  await field(page, 'The donor’s reason').fill('She no longer pays income tax.');
  await cancelling.getByRole('button', { name: 'Cancel declaration' }).click();
  await page.getByText(/the donor asked on .* \(“She no longer pays income tax\.”\)/).waitFor();

  // The cancellation was made on the donation's page, so this link leads back to the donor, where
  // the Erase button is.
  await page.getByRole('link', { name: /^Donor \d+$/ }).click();
  await page.getByRole('button', { name: 'Erase', exact: true }).click();
  const erasing = page.getByRole('dialog', { name: 'Erase Grace Hopper?' });
  await field(page, 'Why (for example: the donor asked by e-mail)').fill('She asked by letter.');
  // Pressed first without the confirmation word, which has to be refused with the donor still in
  // place. The dialog and the reason stay, so only the word is added before the second press.
  await erasing.getByRole('button', { name: 'Erase the donor' }).click();
  await expect.poll(() => erasing.getByRole('alert').innerText()).toBe('Type ERASE to confirm.');
  await field(page, 'Type ERASE to confirm').fill('ERASE');
  await erasing.getByRole('button', { name: 'Erase the donor' }).click();
  await page.getByText(/^Erased on /).waitFor();
  // Checked once the page reports the erasure; before that, the address could still be on the
  // screen.
  expect(await page.getByText('grace@example.org').count()).toBe(0);
  await consoleShot(page, 'journey-donor-erased-desktop');
});

test('an account locked after failed sign-ins is told how long to wait', async () => {
  // An account made just for this, so that the lock does not shut out any address the other tests
  // sign in with.
  await addStaffByCommand(journey.stack, 'guessed@tolvane.example', 'editor');
  const context = await staffContext(journey.phone.browser, journey.stack, 'desktop', violations);
  contexts.push(context);
  const page = await context.newPage();
  let status = 0;
  // Stops at the first 429 and gives up after six guesses, so the lock must come with the sixth
  // attempt at the latest. The exact threshold is left open.
  for (let attempt = 1; attempt <= 6 && status !== 429; attempt++) {
    // Set up before the sign-in so the answer cannot be missed, and limited to POST because the
    // same address may be called with other methods.
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/api/admin/session') && r.request().method() === 'POST',
    );
    await signIn(page, journey.url, 'guessed@tolvane.example', `guess number ${attempt}`);
    status = (await answered).status();
  }
  expect(status).toBe(429);
  const said = await page.getByRole('alert').innerText();
  expect(said).toBe('Too many failed sign-ins. Try again in 15 minutes.');

  // The admins see it in the staff list.
  const admin = staff[ADMIN]!.page;
  await openFromMenu(admin, 'Staff accounts');
  // The list may be the one the admin left open earlier: a reload asks the server again.
  await admin.reload();
  // All the guesses came from one machine, which is why the row speaks of a single address.
  await admin
    .getByRole('row')
    .filter({ hasText: 'guessed@tolvane.example' })
    .getByText('Locked for 1 address after failed sign-ins', { exact: true })
    .waitFor();
});

test('a session that ended while the console was open says so at the sign-in it returns to', async () => {
  const email = 'idle@tolvane.example';
  const printed = await addStaffByCommand(journey.stack, email, 'editor');
  // A browser of its own, outside the ones checked for console errors: its 401 is the point here.
  const context = await staffContext(journey.phone.browser, journey.stack, 'desktop', violations);
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, journey.url, email, printed);
  await chooseOwnPassword(page, printed, 'idle heron lantern quarry 58');
  await consoleOpen(page);
  // The sessions are ended in the database, so the open console knows nothing of it. Opening
  // another page, just below, is what makes it ask the server and find out.
  expireStaffSessions(journey.stack.databaseFile, email);
  await openFromMenu(page, 'Pages');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await page.getByText('Your session has ended. Please sign in again.').waitFor();
  await consoleShot(page, 'journey-session-ended-desktop');
});

test('a page opened before signing in is where the console opens, and signing in again where the last sign-out left opens its home', async () => {
  const email = 'returning@tolvane.example';
  const printed = await addStaffByCommand(journey.stack, email, 'editor');
  const context = await staffContext(journey.phone.browser, journey.stack, 'desktop', violations);
  contexts.push(context);
  const page = await context.newPage();
  // Kept and checked within this test, since the page is not entered in staff.
  const errors = pageErrors(page);
  const own = 'harbour willow compass 73';

  // An editor's console opens on the campaigns; this one was sent a link to the pages.
  await signIn(page, `${journey.url}#/pages`, email, printed);
  await chooseOwnPassword(page, printed, own);
  await field(page, 'Telephone').waitFor();
  expect(new URL(page.url()).hash).toBe('#/pages');

  await page.getByRole('button', { name: `${email}, your account` }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // A reload at the sign-out's address, then a sign-in there.
  await page.reload();
  // Filled in by hand, because the sign-in helper is given an address to open, and here the
  // address left by the sign-out is the very thing being tested.
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(own);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await consoleOpen(page);
  expect(new URL(page.url()).hash).not.toMatch(/^#\/login/);
  await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).count()).toBe(0);
  expect(errors).toEqual([]);
});

test('a console that does not load after the sign-in says so, and a reload opens it', async () => {
  const email = 'offline@tolvane.example';
  const printed = await addStaffByCommand(journey.stack, email, 'editor');
  const context = await staffContext(journey.phone.browser, journey.stack, 'desktop', violations);
  contexts.push(context);
  const page = await context.newPage();
  // Everything but the sign-in page's own script, as when the connection drops after it.
  await page.goto(journey.url);
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
  // Blocked only after the sign-in page stands complete, so its own script has already loaded.
  // What fails is the console's code, requested after the password has been accepted.
  await page.route('**/admin/assets/*.js', (route) => route.abort());
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(printed);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page
    .getByRole('alert')
    .filter({ hasText: 'You are signed in, but the console did not load. Reload the page.' })
    .waitFor();
  // The pattern has to be the same as the one that was set, or the block would remain and the
  // reload would fail as well. The password step that follows shows that the session outlived the
  // failed load.
  await page.unroute('**/admin/assets/*.js');
  await page.reload();
  await page.getByRole('heading', { name: 'Choose your own password' }).waitFor();
});

test('each of those actions stands in the audit trail, with who did it', async () => {
  const { page } = staff[ADMIN]!;
  await openFromMenu(page, 'Audit trail');
  // Waits for an entry known from an earlier test, because the rows are then read in one go
  // without polling; read too soon, the list could still be empty.
  await page.getByRole('row').filter({ hasText: 'Made a Gift Aid claim' }).waitFor();
  // Cell texts come with tabs and line breaks between them, so any run of white space becomes one
  // space and the phrases can be searched for as written.
  const rows = (await page.getByRole('row').allInnerTexts()).map((text) =>
    text.replace(/\s+/g, ' '),
  );
  // The person, the action and, where given, the record must stand in the same row; the right
  // action under somebody else's name does not count.
  const done = (who: string, what: string, target = '') =>
    rows.some((row) => row.includes(who) && row.includes(what) && row.includes(target));
  expect(done(ADMIN, 'Made a staff account', FINANCE)).toBe(true);
  expect(done(ADMIN, 'Made a staff account', EDITOR)).toBe(true);
  expect(done(EDITOR, 'Made a campaign')).toBe(true);
  expect(done(EDITOR, 'Uploaded a campaign picture')).toBe(true);
  expect(done(FINANCE, 'Refunded a donation')).toBe(true);
  expect(done(FINANCE, 'Made a Gift Aid claim', 'Gift Aid claim 1')).toBe(true);
  expect(done(ADMIN, 'Set up the authenticator app')).toBe(true);
  expect(done(EDITOR, 'Changed the pages')).toBe(true);
  expect(done(FINANCE, 'Corrected a Gift Aid declaration')).toBe(true);
  expect(done(FINANCE, 'Cancelled a Gift Aid declaration')).toBe(true);
  expect(done(FINANCE, 'Erased a donor')).toBe(true);
  await consoleShot(page, 'journey-audit-desktop');

  // An entry names its record by a link to the record's page.
  await page.getByRole('link', { name: 'Gift Aid claim 1' }).first().click();
  await page.waitForURL(/#\/gift-aid-claims\/1$/);

  // Covers the pages opened through staffPage: the admin's, the editor's and finance's. The
  // session-ended test keeps its page out, because an error is expected there.
  for (const [email, { errors }] of Object.entries(staff)) {
    expect(errors, `the console's errors in ${email}'s browser`).toEqual([]);
  }
  // Filled by every staff context so far, including those whose console errors are not judged; the
  // next line does the same for the donors' side.
  expect(violations).toEqual([]);
  expect(journey.phone.violations).toEqual([]);
});

test('finance pages through more donations than the list counts, by next and previous', async () => {
  // More gifts than the server counts, newer than any other, written straight into its database.
  const GIFTS = 10_030;
  // Padding to five digits keeps any name from being part of another. Without it, "Paged gift
  // 1003" would also match the row of "Paged gift 10030", since rows are found by the text they
  // contain.
  const name = (n: number) => `Paged gift ${String(n).padStart(5, '0')}`;
  // With fileMustExist a wrong path fails instead of creating an empty database. The server has
  // the same file open, so a lock is waited for up to five seconds.
  const db = new Database(journey.stack.databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    // Each donation needs an existing account; the one with the lowest id will do, because the
    // rows are told apart by their titles.
    const { id: donor } = db.prepare('SELECT id FROM accounts ORDER BY id LIMIT 1').get() as {
      id: number;
    };
    const insert = db.prepare(
      `INSERT INTO donations (uuid, account_id, title, amount_minor, currency, payment_type,
         gift_aid, payment_intent_id, status, recorded_by, created_at)
       VALUES (?, ?, ?, 500, 'GBP', 'Card', 0, ?, 'succeeded', 'app', ?)`,
    );
    // All 10,030 rows go in as one transaction, so the server sees either none or all of them, and
    // the data is committed once instead of per row. immediate takes the write lock at the start,
    // not at the first insert.
    db.transaction(() => {
      for (let n = 1; n <= GIFTS; n++) {
        // One minute apart: gift 1 is at 00:01 on 1 January 2030 and gift 10,030 at 23:10 on 7
        // January. The highest number is therefore the newest and stands first in the list.
        const at = new Date(Date.UTC(2030, 0, 1) + n * 60_000).toISOString();
        insert.run(randomUUID(), donor, name(n), `pi_paged${n}`, at);
      }
    }).immediate();
  } finally {
    db.close();
  }

  const { page } = staff[FINANCE]!;
  await openFromMenu(page, 'Donations');
  // The list keeps the search made earlier in the journey.
  await page.getByPlaceholder('Name, e-mail or reference').fill('');
  // The search must have left the address before rows are looked at, or the list could still be
  // the filtered one.
  await expect.poll(() => decodeURIComponent(page.url())).not.toContain('"q":');
  const gift = (n: number) => page.getByRole('row').filter({ hasText: name(n) });
  await gift(GIFTS).waitFor();
  await page.getByText('1–25 of more than 10,000').waitFor();
  // With 25 rows a page, the first runs from gift 10,030 down to 10,006, and 10,005 has to wait
  // for the next one.
  expect(await gift(GIFTS - 24).count()).toBe(1);
  expect(await gift(GIFTS - 25).count()).toBe(0);

  // The next page starts after the last row shown, by the cursor that page gave.
  const asked = page.waitForRequest((r) => r.url().includes('/api/admin/donations?'));
  await page.getByRole('button', { name: 'Go to next page' }).click();
  expect(new URL((await asked).url()).searchParams.get('cursor')).toBeTruthy();
  await gift(GIFTS - 25).waitFor();
  await page.getByText('26–50 of more than 10,000').waitFor();
  // The second page runs from 10,005 down to 9,981. Its last row is present and the first page's
  // last row is gone, so nothing is repeated or skipped at the boundary.
  expect(await gift(GIFTS - 49).count()).toBe(1);
  expect(await gift(GIFTS - 24).count()).toBe(0);

  await page.getByRole('button', { name: 'Go to previous page' }).click();
  await gift(GIFTS).waitFor();
  // Gift 10,005 belongs to the second page, so its absence shows that going back replaced the rows
  // and did not add to them.
  expect(await gift(GIFTS - 25).count()).toBe(0);
  await consoleShot(page, 'journey-donations-paged-desktop');
  // Finance's errors were last judged in the audit-trail test, before this paging began, so they
  // are checked again here.
  expect(staff[FINANCE]!.errors).toEqual([]);
});
