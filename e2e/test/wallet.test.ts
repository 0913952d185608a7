/*
 * Pays a general donation through the wallet button and follows it from the screen into the
 * database. The donor helper brings the page to the payment step, the button is clicked inside its
 * iframe, and the stored donation is compared once the app has shown completion. The campaign's id
 * comes from the server's own content file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe.js';
import { listDonations } from './db.js';
import { startGeneralDonation } from './donor.js';
import { useJourney } from './journey.js';
import { expectOpaque } from './phoneFrame.js';
import { repoRoot } from './stack.js';

// A browser wallet on the production build. The stand-in offers a test Google Pay, as Chrome
// would with a card in it; the wallet pays with a test card.

const demo = JSON.parse(
  readFileSync(join(repoRoot, 'server', 'content', 'campaigns.json'), 'utf8'),
) as { title: string }[];
/**
 * Takes ids to follow the file's order from 1: a title at index 2 gives 3. A missing title gives
 * -1 + 1 = 0.
 */
const GENERAL_ID = demo.findIndex((campaign) => campaign.title === 'General Donation') + 1;

const journey = useJourney({ simEnv: { SIM_TEST_WALLET: 'google' } });

test('a Google Pay button beside the card choice, which pays and is recorded as Google', async () => {
  const { page } = journey.phone;
  await startGeneralDonation(page, journey.stack.baseUrl);

  const wallet = page
    .frameLocator('iframe[title="Secure express checkout frame"]')
    .getByRole('button', { name: 'Google Pay' });
  await wallet.waitFor();
  await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).waitFor();
  await page.waitForTimeout(400);
  await journey.phone.screenshot('payment-wallet-row');
  await expectNoSeriousViolations(page, 'the method step with a wallet');

  await wallet.click();
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  await expectOpaque(page.getByText('DONATION COMPLETE', { exact: true }));
  // Polled because the completion screen can show before the row says `app`; with no row yet,
  // `at(-1)` is undefined and the poll goes on.
  await expect
    .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
    .toBe('app');
  // The one-element array also proves that the payment left a single donation; 500 minor units are
  // £5.00.
  expect(listDonations(journey.stack.databaseFile)).toEqual([
    expect.objectContaining({
      campaign_id: GENERAL_ID,
      amount_minor: 500,
      currency: 'GBP',
      payment_type: 'Google',
      status: 'succeeded',
    }),
  ]);
  expect(journey.phone.violations).toEqual([]);
});
