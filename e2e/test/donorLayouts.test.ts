/*
 * Measures what the donor's screens draw, by element boxes, line counts and recordings made inside
 * the page. States that last a few frames are caught by scripts that collect samples on window,
 * which the test reads back afterwards, because looking from outside could miss them. Tests that
 * need a new donor, or a script in place before the first load, open a context of their own and
 * close it in a finally block; the others use the journey's shared phone page.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { latestPaymentIntentId } from './db.js';
import { useJourney } from './journey.js';
import { WINDOW, box, expectOpaque, expectPanelAt, openApp } from './phoneFrame.js';
import { startGeneralDonation } from './donor.js';
import { donateThroughServer } from './serverDonation.js';
import { simApi } from './stack.js';

// The donor's screens at 375×812 with everything the later features put on them: measured in the
// production build against the real server and the stand-in.

const journey = useJourney();

afterEach(() => {
  // Checked after each test, so that a violation is reported next to the test that caused it.
  expect(journey.phone.violations).toEqual([]);
});

interface CampaignWire {
  id: number;
  title: string;
  description: string;
  pricehandle_gbp?: string;
}

/**
 * Fetched by the test process and not by the page, so it carries none of the donor's cookies. The
 * order is the server's, and the first test below relies on there being a second entry.
 */
async function campaigns(): Promise<CampaignWire[]> {
  return (await (await fetch(`${journey.stack.apiUrl}/campaign`)).json()) as CampaignWire[];
}

/** How many lines a text element takes, from its height and its own line height. */
function lineCount(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const style = getComputedStyle(el);
    // A line height of "normal" parses to NaN, and 1.2 times the font size takes its place. The
    // rounding absorbs fractions: a height of 39 with lines of 20 gives 1.95, so 2 lines.
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
    return Math.round(el.getBoundingClientRect().height / line);
  });
}

interface Sample {
  at: number;
  title: boolean;
  keys: string[];
}

/**
 * From the page's first script on, every 15 ms: whether the amount screen's "Quick pay" is
 * drawn, and if so whether the campaign's title is, and which keys.
 */
async function sampleAmountScreen(context: BrowserContext, title: string): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so a reload starts an
  // empty list. The function is sent to the browser as text, which is why the title goes in as an
  // argument and is not captured.
  await context.addInitScript((wanted) => {
    const samples: Sample[] = [];
    (window as unknown as { amountSamples: Sample[] }).amountSamples = samples;
    const start = performance.now();
    const timer = setInterval(() => {
      // This early the document may have no body yet, which counts as no text.
      const text = document.body?.innerText ?? '';
      // Moments without the amount screen leave no sample, so drawing nothing is allowed and
      // drawing the wrong thing is recorded.
      if (!text.includes('Quick pay')) return;
      const shown = text.includes(wanted);
      samples.push({
        at: performance.now() - start,
        title: shown,
        keys: text.match(/£\d+/g) ?? [],
      });
      // Stops at the 11th sample that has the title. The test waits for more than 10 of them, so
      // the two numbers belong together.
      if (shown && samples.filter((s) => s.title).length > 10) clearInterval(timer);
    }, 15);
  }, title);
}

/**
 * Returns a copy of the list as it stands at the call; samples taken later need another call.
 */
async function samplesOf(page: Page): Promise<Sample[]> {
  return page.evaluate(() => (window as unknown as { amountSamples: Sample[] }).amountSamples);
}

describe('the amount screen of a campaign opened at its own address', () => {
  test.each([
    ['a first start', false],
    ['a reload with the account made', true],
  ])('on %s draws that campaign or nothing', async (_name, warm) => {
    // Takes the second campaign, so that a moment spent drawing the first one would leave a sample
    // without the wanted title.
    const [, campaign] = await campaigns();
    if (!campaign) throw new Error('the demo content has fewer than two campaigns');
    const context = await journey.phone.newContext();
    try {
      // Has to come before the page is opened, or its first document would load unsampled.
      await sampleAmountScreen(context, campaign.title);
      const page = await context.newPage();
      const address = `${journey.stack.baseUrl}/donate/${campaign.id}`;
      await page.goto(address);
      // The reload comes after the account was made by the first load, and what is read from here
      // on is the reloaded document's list alone.
      if (warm) await page.reload();
      const heading = page.getByRole('heading', { name: campaign.title, exact: true });
      await heading.waitFor();
      await expect
        .poll(async () => (await samplesOf(page)).filter((s) => s.title).length)
        .toBeGreaterThan(10);
      const samples = await samplesOf(page);
      // The last sample stands for the settled screen, and the earlier ones are compared with it.
      // A single sample with other keys, or with none, ends up in the list that must be empty.
      const ownKeys = samples.at(-1)!.keys;
      expect(ownKeys.length).toBeGreaterThan(0);
      // Every moment the keys were there, the campaign's title and its own keys were too.
      expect(samples.filter((s) => !s.title || s.keys.join() !== ownKeys.join())).toEqual([]);
      await page.screenshot({ path: `${process.cwd()}/output/layout-amount-first.png` });
    } finally {
      await context.close();
    }
  });

  test('keeps every campaign header within 15 to 35 % of the window', async () => {
    const { page } = journey.phone;
    await openApp(page, journey.stack.baseUrl);
    // In a window 812 high the band runs from 121.8 to 284.2, and the half pixel allowed below
    // makes that 121.3 to 284.7.
    const band = { top: 0.15 * WINDOW.height, bottom: 0.35 * WINDOW.height };
    // Headers outside the band are collected and asserted after the loop, so one failure names all
    // of them with their positions.
    const outside = [];
    for (const campaign of await campaigns()) {
      await page.goto(`${journey.stack.baseUrl}/donate/${campaign.id}`);
      await page.getByRole('heading', { name: campaign.title, exact: true }).waitFor();
      const { y, height } = await box(page.getByTestId('campaign-header'));
      if (y < band.top - 0.5 || y + height > band.bottom + 0.5) {
        outside.push({ campaign: campaign.title, top: y, bottom: y + height });
      }
      await journey.phone.screenshot(`layout-header-${campaign.id}`);
    }
    expect(outside).toEqual([]);
  });
});

test('Contact holds its card, 30 below it the row of links, clear of the tab bar, with nothing to scroll', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Contact', exact: true }).click();
  const note = page.getByText('(Office hours: Mon - Fri, 10am - 7pm)', { exact: true });
  await note.waitFor();
  // The boxes below are read once and not polled, so the page gets a moment to come to rest first.
  await page.waitForTimeout(300);
  const card = await box(page.getByTestId('contact-card'));
  const links = await box(page.getByRole('link', { name: 'Website', exact: true }));
  const bar = await box(page.getByRole('tablist'));
  // With 0 digits, toBeCloseTo accepts less than half a pixel either way.
  expect(links.y - (card.y + card.height)).toBeCloseTo(30, 0);
  expect(links.y + links.height).toBeLessThanOrEqual(bar.y);
  // The paragraph and the card stand still: their area holds all of them.
  const scroll = await page.getByTestId('contact-card').evaluate((el) => {
    // Climbs to the nearest ancestor that may scroll and returns how much of its content is out of
    // sight. With no such ancestor the answer is 0 as well.
    for (let node = el.parentElement; node; node = node.parentElement) {
      if (['auto', 'scroll'].includes(getComputedStyle(node).overflowY)) {
        return node.scrollHeight - node.clientHeight;
      }
    }
    return 0;
  });
  expect(scroll).toBe(0);
  await journey.phone.screenshot('layout-contact');
});

test('a history row with a part refunded keeps its date on one line and says the refund as the amounts do', async () => {
  const { page } = journey.phone;
  const { stack } = journey;
  await openApp(page, stack.baseUrl);
  const gift = await donateThroughServer(page.request, stack, {
    campaignTitle: 'General Donation',
    amount: 10,
    currency: 'GBP',
  });
  // Read straight after the gift, while its payment intent is still the latest one asked for.
  const intent = latestPaymentIntentId(stack.databaseFile);
  // The refund is made at the processor in minor units: 400 is £4 of the £10.
  await simApi(stack, '/v1/refunds', { payment_intent: String(intent), amount: '400' });
  // The processor's event brings the refund to the server.
  await expect
    .poll(async () => {
      const held = (await (await page.request.get(`${stack.apiUrl}/payment`)).json()) as {
        uuid: string;
        refunded_amount?: number;
      }[];
      // Undefined until the refund has reached the server, which keeps the poll going; then the
      // amount in pounds.
      return held.find((d) => d.uuid === gift.uuid)?.refunded_amount;
    })
    .toBe(4);

  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: 'Donation history', exact: true }).click();
  const row = page.getByTestId('donation-row').filter({ hasText: gift.uuid });
  await row.waitFor();
  await expect.poll(() => row.getByTestId('donation-note').innerText()).toBe('£4 refunded');
  const dateLine = row.getByText(/^Date: /);
  const idLine = row.getByText(/^Donation ID: /);
  expect(await lineCount(dateLine)).toBe(1);
  // The id breaks, if it must, only where its dashes are.
  expect(await lineCount(idLine)).toBeLessThanOrEqual(2);
  // The row keeps the full £10 beside the note; the exact match cannot take the note's text for
  // it.
  expect(await row.getByText('£10', { exact: true }).count()).toBe(1);
  await journey.phone.screenshot('layout-history');
});

test('Settings draws its monthly gifts row with an icon of its own', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  // Compares the markup inside the icon, so two rows count as alike when they draw the same
  // shapes.
  const drawing = (name: string) =>
    page.getByRole('button', { name, exact: true }).locator('svg').first().innerHTML();
  await expectPanelAt(page, 'top');
  await expectOpaque(page.getByRole('button', { name: 'Monthly gifts', exact: true }));
  const icons = await Promise.all(
    ['User profile', 'Donation history', 'Monthly gifts', 'Payment method'].map(drawing),
  );
  // A set drops duplicates: four different icons leave four entries, and a shared one leaves
  // three.
  expect(new Set(icons).size).toBe(icons.length);
  await journey.phone.screenshot('layout-settings');
});

test('the card sheet fades in with no busy box of the wizard showing through it', async () => {
  // A context of its own, because the donor has to be new to be asked for the details.
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    await startGeneralDonation(page, journey.stack.baseUrl);
    await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
    const checkout = page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true });
    await checkout.waitFor({ state: 'visible' });
    // Each frame from the press on: is the sheet there, and is the wizard's busy box drawn?
    await page.evaluate(() => {
      const frames: { sheet: boolean; busy: boolean }[] = [];
      (window as unknown as { sheetFrames: typeof frames }).sheetFrames = frames;
      // Starts before the press, so that the frames around the sheet's arrival are in the list. It
      // stops at 400 frames, about 6.7 seconds at 60 a second.
      const look = () => {
        const busy = document.querySelector('[data-testid="wizard-busy"]');
        frames.push({
          sheet: document.querySelector('[aria-label="Pay Tolvane Charity by card"]') !== null,
          busy: busy !== null && Number(getComputedStyle(busy).opacity) > 0,
        });
        if (frames.length < 400) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await checkout.click();
    // A short fixed wait, so that the picture is taken soon after the press and not once the sheet
    // has settled.
    await page.waitForTimeout(120);
    await page.screenshot({ path: `${process.cwd()}/output/layout-sheet-fading.png` });
    const card = page.frameLocator('iframe[title="Secure payment input frame"]');
    await card.getByPlaceholder('Card number', { exact: true }).waitFor();
    // Lets some more frames be recorded after the card field has appeared.
    await page.waitForTimeout(300);
    const frames = await page.evaluate(
      () => (window as unknown as { sheetFrames: { sheet: boolean; busy: boolean }[] }).sheetFrames,
    );
    // Without a frame that has the sheet, the check after this one would pass on nothing.
    expect(frames.some((frame) => frame.sheet)).toBe(true);
    expect(frames.filter((frame) => frame.sheet && frame.busy)).toEqual([]);
  } finally {
    await context.close();
  }
});
