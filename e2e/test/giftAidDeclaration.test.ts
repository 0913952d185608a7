import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe.js';
import { outputDir } from './browser.js';
import { listDonations } from './db.js';
import { ADA, giveHome, payInOpenSheet } from './donor.js';
import { useJourney } from './journey.js';
import { box, openApp } from './phoneFrame.js';

// What a donor declares by ticking the Gift Aid box, and the home a declaration needs.

const journey = useJourney();
const GIFT_AID = 'I would like to claim Gift Aid.';

let statement: { text: string; version: string };
beforeAll(async () => {
  const { app } = (await (await fetch(`${journey.stack.apiUrl}/setting`)).json()) as {
    app: { gift_aid_statement: string; gift_aid_statement_version: string };
  };
  statement = { text: app.gift_aid_statement, version: app.gift_aid_statement_version };
});

// Each journey is a new donor on a phone of their own.
const contexts: BrowserContext[] = [];
async function newDonorPage(): Promise<Page> {
  const context = await journey.phone.newContext();
  contexts.push(context);
  return context.newPage();
}
afterAll(async () => {
  for (const context of contexts) await context.close();
});
afterEach(() => {
  expect(journey.phone.violations).toEqual([]);
});

async function openGeneralDonation(page: Page): Promise<void> {
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  await page.getByLabel('Donation amount', { exact: true }).waitFor();
}

async function payByCard(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
  await payInOpenSheet(page, '4242 4242 4242 4242');
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  await expect
    .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
    .toBe('app');
}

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
  const db = new Database(journey.stack.databaseFile, { readonly: true, fileMustExist: true });
  try {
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

test('the box starts unticked; ticked, it has the declaration naming the charity and the gift beside it, legible and aligned', async () => {
  const page = await newDonorPage();
  await openGeneralDonation(page);
  const checkbox = page.getByRole('checkbox', { name: GIFT_AID, exact: true });
  expect(await checkbox.getAttribute('aria-checked')).toBe('false');
  expect(await page.getByText(statement.text, { exact: false }).count()).toBe(0);
  await shot(page, 'gift-aid-unticked');
  // As the screen opens, the whole action button is in view on a 375 × 812 phone.
  const action = page.getByRole('button', { name: 'CONTINIUE', exact: true });
  const bottom = async () => {
    const { y, height } = await box(action);
    return y + height;
  };
  expect(await bottom()).toBeLessThanOrEqual(page.viewportSize()!.height);

  await page.getByLabel('Donation amount', { exact: true }).fill('10');
  await checkbox.click();
  const declaration = `I want to Gift Aid my donation of £10 to Tolvane Charity. ${statement.text}`;
  const words = page.getByText(declaration, { exact: true });
  await words.waitFor();
  await shot(page, 'gift-aid-statement');
  // With the declaration beside the ticked box, the column scrolls to the button.
  await action.scrollIntoViewIfNeeded();
  expect(await bottom()).toBeLessThanOrEqual(page.viewportSize()!.height);
  await shot(page, 'gift-aid-statement-scrolled');

  const monthly = page.getByRole('checkbox', { name: 'Make this a monthly gift', exact: true });
  await monthly.click();
  await page
    .getByText(
      `I want to Gift Aid my donation of £10 a month and any future donations I make to Tolvane Charity. ${statement.text}`,
      { exact: true },
    )
    .waitFor();
  await shot(page, 'gift-aid-statement-monthly');
  await monthly.click();
  await words.waitFor();

  // Under the box, from its left edge, in a size a phone reads without zooming.
  const [tick, text] = [await box(checkbox.locator('div').first()), await box(words)];
  expect(text.x).toBeCloseTo(tick.x, 0);
  expect(text.y).toBeGreaterThanOrEqual(tick.y + tick.height);
  const fontSize = (locator: typeof words) =>
    locator.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  expect(await fontSize(words)).toBeGreaterThanOrEqual(14);
  // A screen reader hears it with the box.
  expect(
    await checkbox.evaluate(
      (el) => document.getElementById(el.getAttribute('aria-describedby') ?? '')?.textContent,
    ),
  ).toBe(declaration);
  await expectNoSeriousViolations(page, 'the amount screen with the Gift Aid statement');

  await checkbox.click();
  await words.waitFor({ state: 'detached' });
  await checkbox.click();
  await words.waitFor();
});

test('a new donor with Gift Aid ticked gives their home too, and the declaration is complete', async () => {
  const page = await newDonorPage();
  await openGeneralDonation(page);
  await page.getByRole('checkbox', { name: GIFT_AID, exact: true }).click();
  await page.getByRole('button', { name: '£5', exact: true }).click();
  const send = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
  await send.waitFor();
  await page.getByText('Your home address and postcode are needed for Gift Aid.').waitFor();
  await send.click();
  // Name, e-mail and phone, and the home address and postcode.
  await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(5);
  await shot(page, 'gift-aid-details-required');
  await expectNoSeriousViolations(page, 'the donor details step asking for the home');

  await page.getByLabel(/^Email address/).fill(ADA.email);
  await page.getByLabel(/^Phone/).fill(ADA.phone);
  await page.getByLabel(/^Name/).fill(ADA.name);
  await giveHome(page, { ...ADA, postcode: 'N1 1A' });
  await page.getByText('Not a UK postcode', { exact: true }).waitFor();
  await page.getByLabel(/^Postcode/).fill('n11aa');
  await expect.poll(() => page.getByText('Not a UK postcode', { exact: true }).count()).toBe(0);
  await send.click();
  await payByCard(page);

  expect(listDonations(journey.stack.databaseFile).at(-1)).toMatchObject({ gift_aid: 1 });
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
