/*
 * Walks signed-in staff sessions through the console and checks what each stop draws. The tests
 * run in order on one shared stack: the first gives the gifts, makes the claim, creates two admins
 * and leaves their open pages and the record ids in module variables, and the tests after it read
 * those. The page and dialog tables hold functions for their addresses, so that the ids are read
 * when a test runs and not while the file loads. Page errors gather per signed-in page and
 * violations gather in one list across the contexts, to be asserted empty late in the run.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe.js';
import {
  addStaffByCommand,
  chooseOwnPassword,
  consoleOpen,
  consoleShot,
  field,
  giftGivenDaysAgo,
  giveWithGiftAid,
  pageErrors,
  setUpAuthenticator,
  signIn,
  staffContext,
  useConsoleJourney,
} from './console.js';
import { focused, named, tabTo } from './keyboard.js';
import { expectOpaque, openApp } from './phoneFrame.js';

// Every page of the staff console at a desktop's and a phone's width: axe-core finds no serious
// or critical fault, and each is drawn to a screenshot; then the console by keyboard alone.

const TOKEN = 'k'.repeat(40);
/**
 * The claim request below sends this same token as its bearer, so the value given here and the one
 * in that header must stay equal.
 */
const journey = useConsoleJourney({ ADMIN_TOKEN: TOKEN });

type Size = 'desktop' | 'phone';
const SIZES: Size[] = ['desktop', 'phone'];

/**
 * The contexts outlive the test that opens them, because later tests go on using the signed-in
 * pages. They are therefore closed after the last test and not where they are made.
 */
const contexts: BrowserContext[] = [];
/**
 * One list is handed to each staff context and asserted once, in the last test, so a violation met
 * during an earlier test shows up as a failure there.
 */
const violations: string[] = [];
/**
 * The cast hides that this starts empty. An entry exists once the first test has opened that size,
 * and the later tests destructure it unchecked, so running one of them alone fails.
 */
const pages = {} as Record<Size, { page: Page; errors: string[] }>;
afterAll(async () => {
  for (const context of contexts) await context.close();
});

/**
 * Each call makes a context of its own, so a second call gives a signed-out browser even while the
 * first is signed in. Errors are listened for before the page goes anywhere, so those of the first
 * load are caught too.
 */
async function newStaffPage(size: Size) {
  const context = await staffContext(journey.phone.browser, journey.stack, size, violations);
  contexts.push(context);
  const page = await context.newPage();
  return { page, errors: pageErrors(page) };
}

/** Waits until nothing on the page is loading any more, and whatever fades in has. */
async function settled(page: Page, ready: Locator) {
  // The landmark has to come first: before anything is drawn there are no progress bars either,
  // and the count of zero would pass on an empty page.
  await ready.first().waitFor();
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
  await expectOpaque(ready.first());
}

/**
 * Expects a page that has already settled; it reads the page as it is and waits for no content.
 * The name and size label both results: "donation" on the phone fails as "donation (phone)" and is
 * drawn to "donation-phone".
 */
async function check(page: Page, size: Size, name: string) {
  // Away from the page, so that no field is drawn hovered.
  await page.mouse.move(0, 0);
  await expectNoSeriousViolations(page, `${name} (${size})`);
  await consoleShot(page, `${name}-${size}`);
}

/**
 * The name and the e-mail address are also what several pages below are recognised by, so a change
 * here has to be made there too.
 */
const ADA = {
  name: 'Ada Lovelace',
  email: 'ada@example.org',
  address: '12 Crescent Road',
  city: 'Bath',
  postcode: 'BA1 2AB',
};

/**
 * These stay 0 until the end of the first test, which reads the real ids from the server.
 */
let donationId = 0;
let newestDonationId = 0;
let withoutGiftAidId = 0;
let donorId = 0;

test('the sign-in and first sign-in pages at both widths', async () => {
  // A donor's gifts for the pages to show: one a month old and claimed, one of today.
  const donor = journey.phone.page;
  // The gifts go through the donor page's own request object, which shares the page's cookies, so
  // the app is opened before the first of them.
  await openApp(donor, journey.stack.baseUrl);
  const old = await giveWithGiftAid(donor.request, journey.stack, ADA, {
    campaignTitle: 'Quenda',
    amount: 35,
  });
  // Forty days back puts this gift inside the claim's window, which runs from 60 to 30 days ago;
  // the other two, given today, fall outside it.
  giftGivenDaysAgo(journey.stack.databaseFile, old.uuid, 40);
  await giveWithGiftAid(donor.request, journey.stack, ADA, {
    campaignTitle: 'General Donation',
    amount: 25,
  });
  // One without Gift Aid, for which staff may record a declaration from a call or a letter.
  await giveWithGiftAid(donor.request, journey.stack, ADA, {
    campaignTitle: 'General Donation',
    amount: 15,
    giftAid: false,
  });
  // The dates are UTC days cut from ISO timestamps, 86,400,000 ms being one day. Run on 30 June,
  // the window is 1 May to 31 May and the gift moved back 40 days lies on 21 May.
  const claim = await fetch(`${journey.stack.baseUrl}/api/admin/gift-aid/claims`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      // The month-old gift only: today's, declared in the app, is claimable but left unclaimed.
      from: new Date(Date.now() - 60 * 86_400_000).toISOString().slice(0, 10),
      to: new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10),
    }),
  });
  // The claim pages, the audit list and the claimed donation all depend on this, so a refusal
  // stops the run here and not at a missing heading later.
  expect(claim.status).toBe(201);

  // The sizes go one after the other, desktop first, and the staff addresses further down count on
  // the accounts having been made in that order.
  for (const size of SIZES) {
    const email = `admin-${size}@tolvane.example`;
    // The command returns the first password, which is needed twice: to sign in, and as the
    // current password when a new one is chosen.
    const printed = await addStaffByCommand(journey.stack, email, 'admin');
    const { page, errors } = await newStaffPage(size);
    pages[size] = { page, errors };

    await page.goto(journey.url);
    await settled(page, page.getByRole('button', { name: 'Sign in' }));
    await check(page, size, 'sign-in');
    // The refused attempt comes before the good one, while the page is still signed out, so that
    // the alert can be drawn.
    await signIn(page, journey.url, email, 'wrong password');
    await page.getByRole('alert').waitFor();
    await check(page, size, 'sign-in-refused');

    await signIn(page, journey.url, email, printed);
    await page.getByRole('heading', { name: 'Choose your own password' }).waitFor();
    await check(page, size, 'first-password');
    // The new password carries the size, and the second browser below must type exactly the same
    // one.
    await chooseOwnPassword(page, printed, `kestrel meadow lantern ${size} 41`);
    await page.getByRole('button', { name: 'Set up the authenticator app' }).waitFor();
    await check(page, size, 'first-authenticator');
    await page.getByRole('button', { name: 'Set up the authenticator app' }).click();
    await page.getByTestId('totp-secret').waitFor();
    await check(page, size, 'first-authenticator-key');
    // Back to the start of the setup, which the helper walks through with a code.
    await page.reload();
    await setUpAuthenticator(page);
    await consoleOpen(page);

    // The code's own step of the sign-in, in a browser of its own.
    const other = await newStaffPage(size);
    // By now the account has its authenticator, so the right password leads to the code field. The
    // check ends there; no code is entered and this context stays signed out.
    await signIn(other.page, journey.url, email, `kestrel meadow lantern ${size} 41`);
    await field(other.page, 'Authentication code').waitFor();
    await check(other.page, size, 'sign-in-code');
  }

  // The request goes out with the desktop admin's cookies, so it needs the sign-in above to have
  // finished.
  const { page } = pages.desktop;
  const donations = (await (
    await page.request.get(`${journey.stack.baseUrl}/api/admin/donations?sort=created_at&order=asc`)
  ).json()) as { data: { id: number; donor_id: number }[] };
  // Oldest first, the three gifts are the claimed one, today's with Gift Aid and today's without.
  // So the first is at 0, at(-2) is the newest one with Gift Aid, and at(-1) is the one without.
  donationId = donations.data[0]!.id;
  newestDonationId = donations.data.at(-2)!.id;
  withoutGiftAidId = donations.data.at(-1)!.id;
  donorId = donations.data[0]!.donor_id;
});

/** Each page at its address, and what shows once it has loaded. */
const PAGES: { name: string; path: (size: Size) => string; ready: (page: Page) => Locator }[] = [
  {
    name: 'dashboard',
    path: () => '',
    ready: (p) => p.getByRole('heading', { name: 'The last 30 days' }),
  },
  { name: 'donations', path: () => 'donations', ready: (p) => p.getByText('Ada Lovelace') },
  {
    name: 'donation',
    // A function, because donationId is still 0 when this table is built.
    path: () => `donations/${donationId}/show`,
    ready: (p) => p.getByRole('heading', { name: 'At the processor' }),
  },
  { name: 'donors', path: () => 'donors', ready: (p) => p.getByText('ada@example.org') },
  {
    name: 'donor',
    path: () => `donors/${donorId}/show`,
    ready: (p) => p.getByRole('heading', { name: 'Gift Aid declarations' }),
  },
  {
    name: 'gift-aid-declarations',
    path: () => 'gift-aid-declarations',
    ready: (p) => p.getByText(/Ready for the next claim/).first(),
  },
  { name: 'gift-aid-claims', path: () => 'gift-aid-claims', ready: (p) => p.getByText('Claim 1') },
  {
    name: 'gift-aid-claim',
    // The first test makes a single claim on this stack, hence the number 1.
    path: () => 'gift-aid-claims/1',
    ready: (p) => p.getByRole('heading', { name: 'HMRC’s answer' }),
  },
  {
    name: 'gift-aid-adjustments',
    path: () => 'gift-aid-adjustments',
    ready: (p) => p.getByText('Nothing to repay.'),
  },
  { name: 'receipts', path: () => 'outbox', ready: (p) => p.getByText('ada@example.org') },
  { name: 'campaigns', path: () => 'campaigns', ready: (p) => p.getByText('Seed Bank') },
  {
    name: 'campaign-new',
    path: () => 'campaigns/create',
    ready: (p) => p.getByRole('heading', { name: 'Suggested amounts' }),
  },
  {
    name: 'campaign',
    path: () => 'campaigns/1',
    ready: (p) => p.getByRole('img', { name: 'The picture of General Donation' }),
  },
  { name: 'pages', path: () => 'pages', ready: (p) => p.getByRole('heading', { name: 'About' }) },
  { name: 'staff', path: () => 'staff', ready: (p) => p.getByText('admin-phone@tolvane.example') },
  {
    name: 'staff-new',
    path: () => 'staff/create',
    ready: (p) => p.getByText(/Administrators do everything/),
  },
  // The desktop's admin was made first: each size's own account, then the other's.
  {
    name: 'staff-own-account',
    path: (size) => `staff/${size === 'desktop' ? 1 : 2}`,
    ready: (p) => p.getByText('This is your own account', { exact: false }),
  },
  {
    name: 'staff-account',
    // The same two ids as above, swapped: the desktop's admin looks at 2 and the phone's at 1, so
    // that the account shown is the other one.
    path: (size) => `staff/${size === 'desktop' ? 2 : 1}`,
    ready: (p) => p.getByRole('button', { name: 'Reset password' }),
  },
  { name: 'audit', path: () => 'audit', ready: (p) => p.getByText('Made a Gift Aid claim') },
  {
    name: 'audit-entry',
    path: () => 'audit/1/show',
    ready: (p) => p.getByRole('heading', { name: 'The change' }),
  },
  {
    name: 'account',
    path: () => 'account',
    ready: (p) => p.getByRole('heading', { name: 'Change your password' }),
  },
];

test.each(SIZES)('every console page at the %s width', async (size) => {
  const { page } = pages[size];
  for (const { name, path, ready } of PAGES) {
    // From one entry to the next only the part after # changes, so the document is not loaded
    // afresh. The landmark is what tells the new page from the one still drawn.
    await page.goto(`${journey.url}#/${path(size)}`);
    await settled(page, ready(page));
    await check(page, size, name);
  }
});

test('a page still loading names what it is waiting for', async () => {
  const { page } = pages.desktop;
  // The list's answer is held, so that react-admin's own spinners stay drawn while axe reads them.
  let release = () => {};
  // A promise runs its executor at once, so release is the real resolver before the route below or
  // the finally block can use it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/admin/donations**', async (route) => {
    await held;
    await route.continue();
  });
  // The checks skip settled, which would wait for the very progress bars that are being held on
  // the page.
  try {
    await page.goto(`${journey.url}#/donations`);
    await page.getByRole('progressbar').first().waitFor();
    await expectNoSeriousViolations(page, 'donations loading');
  } finally {
    // Released even when a check fails, as the held handler would otherwise keep waiting. Waiting
    // in unrouteAll then lets the running handlers finish before the routes are gone.
    release();
    await page.unrouteAll({ behavior: 'wait' });
  }
  // Once released, the held answer must still arrive and fill the list.
  await page.getByText('Ada Lovelace').first().waitFor();
});

/** Dialogs, opened from their pages, each checked and closed again with Escape. */
const DIALOGS: { name: string; path: () => string; button: string; title: string | RegExp }[] = [
  {
    name: 'refund',
    path: () => `donations/${donationId}/show`,
    button: 'Refund',
    title: 'Refund the donation',
  },
  {
    name: 'receipt-preview',
    // The pattern /./ takes a dialog with any name at all, as long as it has one.
    path: () => `donations/${donationId}/show`,
    button: 'Preview the receipt',
    title: /./,
  },
  {
    name: 'correct-declaration',
    path: () => `donors/${donorId}/show`,
    button: 'Correct details',
    title: 'Correct the declaration’s details',
  },
  {
    name: 'cancel-declaration',
    // This uses today's gift with Gift Aid, whose declaration is not part of the claim.
    path: () => `donations/${newestDonationId}/show`,
    button: 'Cancel declaration',
    title: 'Cancel the Gift Aid declaration',
  },
  {
    name: 'record-declaration',
    path: () => `donations/${withoutGiftAidId}/show`,
    button: 'Record a declaration from a call or a letter',
    title: 'Record a Gift Aid declaration',
  },
  {
    name: 'erase',
    path: () => `donors/${donorId}/show`,
    button: 'Erase',
    title: 'Erase Ada Lovelace?',
  },
  {
    name: 'make-claim',
    path: () => 'gift-aid-claims',
    button: 'Make a claim',
    title: 'Make a Gift Aid claim',
  },
];

test.each(SIZES)('the dialogs at the %s width', async (size) => {
  const { page } = pages[size];
  for (const { name, path, button, title } of DIALOGS) {
    await page.goto(`${journey.url}#/${path()}`);
    // The exact match keeps a short name such as "Refund" from also finding buttons that merely
    // contain it.
    await page.getByRole('button', { name: button, exact: true }).first().click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    await settled(page, dialog);
    // The prefix keeps these screenshots apart from those of the pages, which are named by the
    // same scheme.
    await check(page, size, `dialog-${name}`);
    await page.keyboard.press('Escape');
    // The next address may change only the part after #, so the dialog has to be gone before
    // moving on, or it could be taken for the next one.
    await dialog.waitFor({ state: 'detached' });
  }
  // The list has been filling since this page was opened in the first test, so it answers for the
  // sign-in and the page checks as well.
  expect(pages[size].errors).toEqual([]);
});

test('the console works by keyboard alone: sign-in, the menu, a record and a dialog', async () => {
  // An editor, unlike the admins above, gets from the new password straight to the open console,
  // with no authenticator step between.
  const printed = await addStaffByCommand(journey.stack, 'keys@tolvane.example', 'editor');
  const { page, errors } = await newStaffPage('desktop');
  await page.goto(journey.url);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // The e-mail field has the focus as the page opens.
  await page.keyboard.type('keys@tolvane.example');
  await page.keyboard.press('Tab');
  await page.keyboard.type(printed);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Choose your own password' }).waitFor();
  // Fields are found by what the focus stop is, not by a number of Tab presses, so a further stop
  // before them does no harm.
  await tabTo(page, (stop) => stop.tag === 'INPUT' && stop.name.startsWith('Current password'));
  await page.keyboard.type(printed);
  await page.keyboard.press('Tab');
  await page.keyboard.type('sandpiper lantern orchard 17');
  await tabTo(page, (stop) => stop.tag === 'INPUT' && stop.name.startsWith('New password again'));
  await page.keyboard.type('sandpiper lantern orchard 17');
  await page.keyboard.press('Enter');
  await consoleOpen(page);
  await page.getByText('Seed Bank').waitFor();

  // Each of the editor's menu entries, reached with Tab and opened with Enter.
  for (const [entry, ready] of [
    ['Pages', page.getByRole('heading', { name: 'Social links' })],
    ['Campaigns', page.getByText('Seed Bank')],
  ] as const) {
    await page.locator('body').focus();
    // The limit bounds the search: an entry that Tab cannot reach fails the test.
    await tabTo(page, named('menuitem', entry), { limit: 40 });
    await page.keyboard.press('Enter');
    await ready.waitFor();
  }

  // A row of the list opens from the link in its first cell.
  await tabTo(page, named('link', 'Seed Bank'), { limit: 40 });
  await page.keyboard.press('Enter');
  await page.getByRole('img', { name: 'The picture of Seed Bank' }).waitFor();

  await tabTo(page, named('button', 'Replace the picture'), { limit: 40 });
  // This covers the editor's own page; the two admin pages answer for theirs at the end.
  expect(errors).toEqual([]);

  // A button opens its dialog with Enter, the focus inside it; Escape closes it and gives the
  // focus back to the button.
  const admin = pages.desktop.page;
  await admin.goto(`${journey.url}#/donations/${donationId}/show`);
  await admin.getByRole('heading', { name: 'At the processor' }).waitFor();
  await admin.locator('body').focus();
  await tabTo(admin, named('button', 'Refund'), { limit: 40 });
  await admin.keyboard.press('Enter');
  await admin.getByRole('dialog', { name: 'Refund the donation' }).waitFor();
  // Polled, because the focus can move a moment after the dialog is drawn; the same goes for its
  // return to the button below.
  await expect.poll(async () => (await focused(admin)).inDialog).toBe(true);
  await admin.keyboard.press('Escape');
  await admin.getByRole('dialog').waitFor({ state: 'detached' });
  await expect.poll(async () => (await focused(admin)).name).toBe('Refund');

  expect(pages.desktop.errors).toEqual([]);
  expect(pages.phone.errors).toEqual([]);
  // Comes last on purpose of order: contexts opened by any of the tests above, the editor's
  // included, have reported into this list by now.
  expect(violations).toEqual([]);
});
