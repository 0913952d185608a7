import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { latestPaymentIntentId } from './db.js';
import { useJourney } from './journey.js';
import { WINDOW, box, openApp } from './phoneFrame.js';
import { donateThroughServer } from './serverDonation.js';
import { simApi } from './stack.js';

// The donor's screens at 375×812 with everything the later features put on them: measured in the
// production build against the real server and the stand-in.

const journey = useJourney();

afterEach(() => {
  expect(journey.phone.violations).toEqual([]);
});

interface CampaignWire {
  id: number;
  title: string;
  description: string;
  pricehandle_gbp?: string;
}

async function campaigns(): Promise<CampaignWire[]> {
  return (await (await fetch(`${journey.stack.apiUrl}/campaign`)).json()) as CampaignWire[];
}

/** How many lines a text element takes, from its height and its own line height. */
function lineCount(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const style = getComputedStyle(el);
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
  await context.addInitScript((wanted) => {
    const samples: Sample[] = [];
    (window as unknown as { amountSamples: Sample[] }).amountSamples = samples;
    const start = performance.now();
    const timer = setInterval(() => {
      const text = document.body?.innerText ?? '';
      if (!text.includes('Quick pay')) return;
      const shown = text.includes(wanted);
      samples.push({ at: performance.now() - start, title: shown, keys: text.match(/£\d+/g) ?? [] });
      if (shown && samples.filter((s) => s.title).length > 10) clearInterval(timer);
    }, 15);
  }, title);
}

async function samplesOf(page: Page): Promise<Sample[]> {
  return page.evaluate(() => (window as unknown as { amountSamples: Sample[] }).amountSamples);
}

describe('the amount screen of a campaign opened at its own address', () => {
  test.each([
    ['a first start', false],
    ['a reload with the account made', true],
  ])('on %s draws that campaign or nothing', async (_name, warm) => {
    const [, campaign] = await campaigns();
    if (!campaign) throw new Error('the demo content has fewer than two campaigns');
    const context = await journey.phone.newContext();
    try {
      await sampleAmountScreen(context, campaign.title);
      const page = await context.newPage();
      const address = `${journey.stack.baseUrl}/donate/${campaign.id}`;
      await page.goto(address);
      if (warm) await page.reload();
      const heading = page.getByRole('heading', { name: campaign.title, exact: true });
      await heading.waitFor();
      await expect.poll(async () => (await samplesOf(page)).filter((s) => s.title).length).toBeGreaterThan(10);
      const samples = await samplesOf(page);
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
    const band = { top: 0.15 * WINDOW.height, bottom: 0.35 * WINDOW.height };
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
