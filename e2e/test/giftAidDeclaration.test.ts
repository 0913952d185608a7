/*
 * Drives the donation app in a phone-sized browser against one running stack, to check the Gift
 * Aid checkbox, the declaration popup that follows it and what the database holds afterwards. The
 * tests share the stack and its database, but take a browser context of their own from
 * newDonorPage and reach the amount screen through openGeneralDonation. The statement's text and
 * version are fetched from the server first, so screen and stored row are compared with what the
 * server publishes. Tests that pay go through payByCard and then read the donation and its
 * declarations from the database file.
 */
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe.js';
import { outputDir } from './browser.js';
import { listDonations } from './db.js';
import { ADA, declareGiftAid, giveHome, payInOpenSheet } from './donor.js';
import { useJourney } from './journey.js';
import { box, openApp } from './phoneFrame.js';

// What a donor declares by ticking the Gift Aid box, and the home a declaration needs.

const journey = useJourney();
const GIFT_AID = 'I would like to claim Gift Aid.';

/**
 * Filled by the beforeAll below, so only code running inside a test may read it; at module level
 * it is still undefined.
 */
let statement: { text: string; version: string };
// Registered after useJourney(), whose own beforeAll starts the stack: journey.stack throws until
// that has finished, so this hook has to come second.
beforeAll(async () => {
  const { app } = (await (await fetch(`${journey.stack.apiUrl}/setting`)).json()) as {
    app: { gift_aid_statement: string; gift_aid_statement_version: string };
  };
  statement = { text: app.gift_aid_statement, version: app.gift_aid_statement_version };
});

// Each journey is a new donor on a phone of their own.
const contexts: BrowserContext[] = [];
/**
 * A context has its own cookies and storage, so nothing kept in the browser for one donor carries
 * over to the next. It is remembered in contexts because the tests do not close it themselves.
 */
async function newDonorPage(): Promise<Page> {
  const context = await journey.phone.newContext();
  contexts.push(context);
  return context.newPage();
}
afterAll(async () => {
  for (const context of contexts) await context.close();
});
// Runs after each test, so a test whose own expectations hold still fails when the list is not
// empty.
afterEach(() => {
  expect(journey.phone.violations).toEqual([]);
});

/**
 * Returns once the amount field is there, so callers can go straight on to the checkboxes and
 * amount buttons.
 */
async function openGeneralDonation(page: Page): Promise<void> {
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  await page.getByLabel('Donation amount', { exact: true }).waitFor();
}

/**
 * Starts at the wizard's payment step, so the donor's details must have been sent first. The two
 * buttons lead to the card sheet that payInOpenSheet fills in.
 */
async function payByCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
  await payInOpenSheet(page, '4242 4242 4242 4242');
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  // With no donation in the list, at(-1) gives undefined, which does not match, so the poll tries
  // again.
  await expect
    .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
    .toBe('app');
}

/**
 * Fields carry the column names of the query below. SQLite has no boolean type, so statement_shown
 * is a number.
 */
interface DeclarationRow {
  problems: string;
  postcode: string;
  house: string;
  statement_shown: number;
  statement_version: string | null;
  wording_version: string;
}

/** The declarations of the latest donation, as the server keeps them. */
function latestDeclarations(): DeclarationRow[] {
  // Opened read-only and only if it exists, so a wrong path fails here instead of creating an
  // empty database, and the test cannot change the server's data.
  const db = new Database(journey.stack.databaseFile, { readonly: true, fileMustExist: true });
  try {
    // The subselect takes the highest donation id, so declarations of earlier donations in the
    // shared database are left out. A latest donation without a declaration gives an empty array.
    return db
      .prepare(
        `SELECT problems, postcode, house, statement_shown, statement_version, wording_version
         FROM gift_aid_declarations
         WHERE donation_id = (SELECT MAX(id) FROM donations) ORDER BY id`,
      )
      .all() as DeclarationRow[];
  } finally {
    db.close();
  }
}

const shot = async (page: Page, name: string) => {
  // The popup's fade ends before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${outputDir}/${name}.png` });
};

const WINDOWS = [
  { width: 375, height: 812 },
  { width: 360, height: 640 },
] as const;
/**
 * Walked in this order on one page, so each state starts from the one before. The first matches a
 * fresh screen and needs no click.
 */
const STATES = [
  { giftAid: false, monthly: false },
  { giftAid: true, monthly: false },
  { giftAid: false, monthly: true },
  { giftAid: true, monthly: true },
] as const;

test.each(WINDOWS)(
  'at $width × $height the whole action button is in view and the Gift Aid row centred, ticked or not',
  async (window) => {
    const page = await newDonorPage();
    await page.setViewportSize(window);
    await openGeneralDonation(page);
    const giftAid = page.getByRole('checkbox', { name: GIFT_AID, exact: true });
    const monthly = page.getByRole('checkbox', { name: 'Make this a monthly gift', exact: true });
    const action = page.getByRole('button', { name: 'CONTINIUE', exact: true });
    const quickPay = page.getByRole('heading', { name: 'Quick pay', exact: true });
    // The row: the box with its label, then the link.
    const giftAidRow = giftAid.locator('xpath=..');
    expect(await giftAid.getAttribute('aria-checked')).toBe('false');
    // Measured with Gift Aid just confirmed as unticked; the row in each later state is compared
    // with this box.
    const rowAtStart = await box(giftAidRow);

    for (const state of STATES) {
      for (const [checkbox, wanted] of [
        [giftAid, state.giftAid],
        [monthly, state.monthly],
      ] as const) {
        // A click toggles, so it is made only when the box differs from the wanted state. Going
        // from the second state to the third clicks both boxes; from the third to the fourth, only
        // Gift Aid.
        if ((await checkbox.getAttribute('aria-checked')) !== String(wanted))
          await checkbox.click();
        await expect.poll(() => checkbox.getAttribute('aria-checked')).toBe(String(wanted));
      }
      // Soft: every state that fails is named, not only the first.
      const name = `amount-${window.width}x${window.height}-gift-aid-${state.giftAid}-monthly-${state.monthly}`;
      await shot(page, name);

      const button = await box(action);
      expect.soft(button.y, name).toBeGreaterThanOrEqual(0);
      // In the 640-high window, a button at y 590 with a height of 50 ends at 640 and just passes.
      expect.soft(button.y + button.height, name).toBeLessThanOrEqual(window.height);
      expect.soft(button.x, name).toBeGreaterThanOrEqual(0);
      expect.soft(button.x + button.width, name).toBeLessThanOrEqual(window.width);
      // Nothing scrolled to bring it there: the column is where the frame puts it.
      const scrolled = await action.evaluate((el) => {
        // Playwright scrolls a control into view when it clicks it, so the button could be inside
        // the window only because something scrolled. The offsets of all its ancestors add up to 0
        // when none has moved.
        let sum = 0;
        for (let node = el.parentElement; node; node = node.parentElement) sum += node.scrollTop;
        return sum;
      });
      expect.soft(scrolled, name).toBe(0);

      const row = await box(giftAidRow);
      // Precision 0 allows a difference of less than 0.5 pixels: at width 375 the centre is 187.5,
      // so the row's centre must lie between 187 and 188.
      expect.soft(row.x + row.width / 2, name).toBeCloseTo(window.width / 2, 0);
      // Exact equality, unlike the centring check: ticking a box may neither move nor resize the
      // row.
      expect.soft(row, name).toEqual(rowAtStart);

      // The monthly choice shares the title's line without covering it.
      const [title, choice] = [await box(quickPay), await box(monthly)];
      expect.soft(title.x + title.width / 2, name).toBeCloseTo(window.width / 2, 0);
      // A heading's box can be wider than its words, so the right edge is taken from a range
      // around the text itself. Comparing with the box could report an overlap where only blank
      // space is shared.
      const titleText = await quickPay.evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        return range.getBoundingClientRect().right;
      });
      expect.soft(choice.x, name).toBeGreaterThan(titleText);
      expect.soft(choice.x + choice.width, name).toBeLessThanOrEqual(window.width);
    }
    // Runs once after the loop, so it sees the last state, with both boxes ticked.
    await expectNoSeriousViolations(
      page,
      `the amount screen at ${window.width} × ${window.height}`,
    );
  },
);

test('the popup shows the declaration naming the charity and the gift before the wizard, and the donor may go on without Gift Aid', async () => {
  const page = await newDonorPage();
  await openGeneralDonation(page);
  const checkbox = page.getByRole('checkbox', { name: GIFT_AID, exact: true });
  const monthly = page.getByRole('checkbox', { name: 'Make this a monthly gift', exact: true });
  const heading = page.getByRole('heading', { name: 'Your Gift Aid declaration', exact: true });
  const details = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
  const close = page.getByRole('button', { name: 'Close', exact: true });
  await checkbox.click();
  // Ticking draws nothing more on the screen; the words come with the popup.
  expect(await page.getByText(statement.text, { exact: false }).count()).toBe(0);

  await page.getByLabel('Donation amount', { exact: true }).fill('10');
  // A typed amount needs this button to go on, while the quick amounts further down open the popup
  // on their own press.
  await page.getByRole('button', { name: 'CONTINIUE', exact: true }).click();
  await heading.waitFor();
  const words = page.getByText(
    `I want to Gift Aid my donation of £10 to Tolvane Charity. ${statement.text}`,
    { exact: true },
  );
  await words.waitFor();
  // count() does not wait, so it comes after the words have appeared; earlier, a 0 could merely
  // mean that the popup had not been drawn.
  expect(await details.count()).toBe(0);
  // The computed size is a string such as "14px", from which parseFloat takes the 14.
  const fontSize = await words.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(fontSize).toBeGreaterThanOrEqual(14);
  await shot(page, 'gift-aid-declaration');
  await expectNoSeriousViolations(page, 'the Gift Aid declaration in the popup');
  await page.getByRole('button', { name: 'I DECLARE THIS', exact: true }).click();
  await details.waitFor();
  // With the declaration made, the wizard asks for the home as well.
  await page.getByText('Your home address and postcode are needed for Gift Aid.').waitFor();
  await close.click();
  // The same locator is awaited again after the popup reopens. Without this wait it could match
  // the button of the popup that is still closing.
  await details.waitFor({ state: 'detached' });

  // A monthly gift's declaration covers the months after; going on without it unticks the box.
  await monthly.click();
  // Gift Aid is still ticked from the first round, so the popup asks for a declaration again, now
  // worded for a monthly gift.
  await page.getByRole('button', { name: '£25', exact: true }).click();
  await page
    .getByText(
      `I want to Gift Aid my donation of £25 a month and any future donations I make to Tolvane Charity. ${statement.text}`,
      { exact: true },
    )
    .waitFor();
  await shot(page, 'gift-aid-declaration-monthly');
  await page.getByRole('button', { name: 'Continue without Gift Aid', exact: true }).click();
  await details.waitFor();
  expect(await page.getByLabel(/^Home address/).count()).toBe(0);
  expect(await heading.count()).toBe(0);
  await close.click();
  await details.waitFor({ state: 'detached' });
  // The donor never clicked the box again: choosing to go on without Gift Aid is what cleared it.
  expect(await checkbox.getAttribute('aria-checked')).toBe('false');

  // Unticked, the popup opens straight on the wizard.
  await page.getByRole('button', { name: '£25', exact: true }).click();
  await details.waitFor();
  expect(await heading.count()).toBe(0);
});

test('a new donor with Gift Aid ticked gives their home too, and the declaration is complete', async () => {
  const page = await newDonorPage();
  await openGeneralDonation(page);
  await page.getByRole('checkbox', { name: GIFT_AID, exact: true }).click();
  await page.getByRole('button', { name: '£5', exact: true }).click();
  await declareGiftAid(page);
  const send = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
  await send.waitFor();
  await page.getByText('Your home address and postcode are needed for Gift Aid.').waitFor();
  // Sent empty on purpose, to bring up the message on each required field.
  await send.click();
  // Name, e-mail and phone, and the home address and postcode.
  await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(5);
  await shot(page, 'gift-aid-details-required');
  await expectNoSeriousViolations(page, 'the donor details step asking for the home');

  await page.getByLabel(/^Email address/).fill(ADA.email);
  await page.getByLabel(/^Phone/).fill(ADA.phone);
  await page.getByLabel(/^Name/).fill(ADA.name);
  // The later key wins over the spread, so this is Ada's home with a postcode one letter short.
  await giveHome(page, { ...ADA, postcode: 'N1 1A' });
  await page.getByText('Not a UK postcode', { exact: true }).waitFor();
  await page.getByLabel(/^Postcode/).fill('n11aa');
  // Lower case without a space is accepted: the message goes, and the stored row below holds 'N1
  // 1AA'.
  await expect.poll(() => page.getByText('Not a UK postcode', { exact: true }).count()).toBe(0);
  await send.click();
  await payByCard(page);

  expect(listDonations(journey.stack.databaseFile).at(-1)).toMatchObject({ gift_aid: 1 });
  // Comparing the whole array also proves that the donation has exactly one declaration. Both
  // version columns must equal the version fetched at the start.
  expect(latestDeclarations()).toEqual([
    {
      problems: '',
      house: '12',
      postcode: 'N1 1AA',
      statement_shown: 1,
      statement_version: statement.version,
      wording_version: statement.version,
    },
  ]);
});

test('with Gift Aid left unticked, the form asks only what the payment needs', async () => {
  const page = await newDonorPage();
  await openGeneralDonation(page);
  await page.getByRole('button', { name: '£5', exact: true }).click();
  const send = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
  await send.waitFor();
  await send.click();
  // Two fewer than with Gift Aid ticked, because the home address and postcode are not asked for.
  await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(3);
  expect(await page.getByLabel(/^Home address/).count()).toBe(0);
  expect(await page.getByLabel(/^Postcode/).count()).toBe(0);

  await page.getByLabel(/^Email address/).fill('grace@example.org');
  await page.getByLabel(/^Phone/).fill('+44 20 7946 0002');
  await page.getByLabel(/^Name/).fill('Grace Hopper');
  await send.click();
  await payByCard(page);
  expect(listDonations(journey.stack.databaseFile).at(-1)).toMatchObject({ gift_aid: 0 });
  expect(latestDeclarations()).toEqual([]);
});
