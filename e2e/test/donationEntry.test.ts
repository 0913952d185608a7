import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { soleAccountCurrency } from './db.js';
import {
  WINDOW,
  box,
  expectOpaque,
  expectPageFitsWindow,
  expectPanelAt,
  openApp,
  pictureLoaded,
} from './phoneFrame.js';
import { useJourney } from './journey.js';
import { repoRoot } from './stack.js';

type DemoCampaign = {
  title: string;
  description: string;
  thumbnail_url: string;
  image_url: string;
  pricehandle_gbp: string;
  pricehandle_usd: string;
  pricehandle_cad: string;
  pricehandle_eur: string;
};

// What the server loads into an empty database.
const demo = JSON.parse(
  readFileSync(join(repoRoot, 'server', 'content', 'campaigns.json'), 'utf8'),
) as DemoCampaign[];

function demoCampaign(title: string): DemoCampaign {
  const found = demo.find((campaign) => campaign.title === title);
  if (!found) throw new Error(`no demo campaign "${title}"`);
  return found;
}

const handleOf: Record<string, keyof DemoCampaign> = {
  GBP: 'pricehandle_gbp',
  USD: 'pricehandle_usd',
  CAD: 'pricehandle_cad',
  EUR: 'pricehandle_eur',
};
const symbolOf: Record<string, string> = { GBP: '£', USD: '$', CAD: '$', EUR: '€' };

/**
 * Keys the amount screen should offer: a donor without a currency gets the pound amounts. The
 * demo handles are short lists of distinct whole numbers, so sorting them is all there is to do.
 */
function expectedKeys(campaign: DemoCampaign, currency: string | null): string[] {
  const code = currency || 'GBP';
  const handle = campaign[handleOf[code]!];
  const amounts = handle
    .split(',')
    .map((piece) => Math.abs(parseInt(piece.trim(), 10)))
    .sort((a, b) => a - b);
  return amounts.map((amount) => `${symbolOf[code]}${amount}`);
}

const journey = useJourney();

const amountScreen = (page: Page) => ({
  field: page.getByLabel('Donation amount', { exact: true }),
  keys: page.getByRole('button', { name: /^[£$€]\d+$/ }),
  action: page.getByRole('button', { name: 'CONTINIUE', exact: true }),
  toast: page.getByRole('status'),
  wizard: page.getByTestId('payment-wizard'),
});

/** The address of the frame's background picture as the page draws it. */
async function backgroundPicture(page: Page): Promise<string> {
  return page.getByTestId('frame-picture').evaluate((el) => {
    const img = el.querySelector('img');
    return `${img?.getAttribute('src') ?? ''} ${getComputedStyle(el.firstElementChild ?? el).backgroundImage}`;
  });
}

async function expectAmountScreenFor(page: Page, campaign: DemoCampaign): Promise<void> {
  const screen = amountScreen(page);
  await screen.field.waitFor({ state: 'visible' });
  // The header band spans 15 % to 35 % of the window; nothing of the screen below shows through.
  const heading = page.getByText(campaign.title, { exact: true }).filter({ visible: true });
  await expect.poll(() => heading.count()).toBe(1);
  const header = await box(heading);
  expect(header.y).toBeGreaterThanOrEqual(0.15 * WINDOW.height);
  expect(header.y + header.height).toBeLessThanOrEqual(0.35 * WINDOW.height);
  // Centred once the screen has come to rest.
  await expect
    .poll(async () => {
      const { x, width } = await box(heading);
      return x + width / 2;
    })
    .toBeCloseTo(WINDOW.width / 2, 0);
  await expectOpaque(heading);
  await page.getByText(campaign.description, { exact: true }).filter({ visible: true }).waitFor();
  await expect
    .poll(() => screen.keys.allInnerTexts())
    .toEqual(expectedKeys(campaign, soleAccountCurrency(journey.stack.databaseFile)));
  await expect.poll(() => backgroundPicture(page)).toContain(campaign.image_url);
  await expectPanelAt(page, 'bottom');
  await expectPageFitsWindow(page);
}

test('General Donation from Home: its title and pound keys, the 0.30 limit, the popup and the way home', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  const general = demoCampaign('General Donation');
  // A new account has no currency; the screen falls back to the pound price handle.
  expect(soleAccountCurrency(journey.stack.databaseFile)).toBeNull();

  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  await expectAmountScreenFor(page, general);
  await journey.phone.screenshot('donation-general');

  const screen = amountScreen(page);
  await screen.field.fill('0.30');
  await screen.action.click();
  await expect
    .poll(() => screen.toast.innerText())
    .toBe('Please enter a donation amount above £0.30.');
  expect(await screen.field.inputValue()).toBe('');
  expect(await screen.wizard.count()).toBe(0);
  await journey.phone.screenshot('donation-refused');

  await screen.field.fill('0.31');
  await screen.action.click();
  await screen.wizard.waitFor({ state: 'visible' });
  // A new donor is asked for the details first.
  const details = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
  await details.waitFor({ state: 'visible' });
  await expectOpaque(details);
  // A card 70 % of the window wide in the middle, its close button 7 beyond the top right corner.
  const card = await box(screen.wizard.locator('..'));
  const close = await box(page.getByRole('button', { name: 'Close', exact: true }));
  expect(card.width).toBeCloseTo(0.7 * WINDOW.width, 0);
  expect(card.x + card.width / 2).toBeCloseTo(WINDOW.width / 2, 0);
  expect(card.y + card.height / 2).toBeCloseTo(WINDOW.height / 2, 0);
  expect(close.x + close.width - (card.x + card.width)).toBeCloseTo(7, 0);
  expect(card.y - close.y).toBeCloseTo(7, 0);
  await journey.phone.screenshot('donation-popup');

  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await screen.wizard.waitFor({ state: 'detached' });

  // A quick-pay key submits its own amount; leaving for Home restores Home's frame.
  await page.getByRole('button', { name: '£5', exact: true }).click();
  expect(await screen.field.inputValue()).toBe('5');
  await screen.wizard.waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await screen.wizard.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back to Home', exact: true }).click();
  await expect
    .poll(() => page.getByRole('tab', { name: 'Home', exact: true }).getAttribute('aria-selected'))
    .toBe('true');
  await expect.poll(() => backgroundPicture(page)).toContain('/pages/home.png');
  await expectPanelAt(page, 'bottom');
});

test('Campaigns lists the demo campaigns in order with their thumbnails loaded', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Campaigns', exact: true }).click();
  await expectPanelAt(page, 'top');

  const cards = page.getByTestId('campaign-card');
  await expect.poll(() => cards.count()).toBe(demo.length);
  // Each card is one button, named by what it shows: the tag, the title and the description.
  const names = await cards.evaluateAll((els) =>
    els.map((el) => (el.querySelector('[role="button"]') as HTMLElement | null)?.innerText ?? ''),
  );
  expect(names.map((name) => name.replace(/\s+/g, ' '))).toEqual(
    demo.map((campaign) => `Donate Now ${campaign.title} ${campaign.description}`),
  );

  const thumbnails = page.getByTestId('campaign-thumbnail').locator('img');
  await expect.poll(() => thumbnails.count()).toBe(demo.length);
  for (const [index, campaign] of demo.entries()) {
    const thumbnail = thumbnails.nth(index);
    expect(await thumbnail.getAttribute('src')).toContain(campaign.thumbnail_url);
    await expect.poll(() => pictureLoaded(thumbnail)).toBe(true);
  }
  await journey.phone.screenshot('campaigns-list');
});

// Both ways out of the amount screen lead back to the tab it was opened from.
test.each([
  { title: 'Wetland Revival', leave: 'Back' },
  { title: 'Junior Rangers', leave: 'Back to Home' },
])('opening $title shows its own picture behind the amount screen', async ({ title, leave }) => {
  const { page } = journey.phone;
  const campaign = demoCampaign(title);
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Campaigns', exact: true }).click();
  const card = page.getByRole('button', { name: title });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expectAmountScreenFor(page, campaign);
  await journey.phone.screenshot(`donation-${campaign.image_url.replace(/^.*\/|\.png$/g, '')}`);

  await page.getByRole('button', { name: leave, exact: true }).click();
  await expect
    .poll(() =>
      page.getByRole('tab', { name: 'Campaigns', exact: true }).getAttribute('aria-selected'),
    )
    .toBe('true');
  await expectPanelAt(page, 'top');
});
