import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { useJourney } from './journey.js';
import { repoRoot } from './stack.js';

const demo = JSON.parse(
  readFileSync(join(repoRoot, 'server', 'content', 'campaigns.json'), 'utf8'),
) as { title: string }[];
const GENERAL_ID = demo.findIndex((campaign) => campaign.title === 'General Donation') + 1;

// The keys a donor presses at the first paint go to the control that has the focus. On a slow
// phone the campaign list may not be there yet when General Donation is pressed.

const journey = useJourney();

test('Tab, Tab, Enter as soon as Home appears opens General Donation, in ten fresh starts', async () => {
  const opened: string[] = [];
  for (let start = 0; start < 10; start++) {
    const context = await journey.phone.newContext();
    try {
      const page = await context.newPage();
      // A phone several times slower than this machine.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
      await page.goto(journey.stack.baseUrl);
      await page.getByText('Donate', { exact: true }).first().waitFor({ state: 'attached' });
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      // The amount screen of an id no campaign has turns to Campaigns by itself.
      const campaigns = page.locator('[role="tab"][aria-selected="true"]', {
        hasText: 'Campaigns',
      });
      await page.getByLabel('Donation amount', { exact: true }).or(campaigns).first().waitFor();
      await page.waitForTimeout(500);
      opened.push(new URL(page.url()).pathname);
    } finally {
      await context.close();
    }
  }
  expect(opened).toEqual(Array.from({ length: 10 }, () => `/donate/${GENERAL_ID}`));
});
