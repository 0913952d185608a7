/*
 * Pays a £5 donation by card against the demo build and then checks three things: the row the
 * server kept, where the page's script came from, and that the browser sent no request to the
 * processor's own domain.
 */
import { expect, inject, test } from 'vitest';
import { listDonations } from './db.js';
import { payInOpenSheet, startGeneralDonation } from './donor.js';
import { useJourney } from './journey.js';

// The demo's build loads the stand-in's copy of the processor's script from the stand-in itself;
// everything else is the production build's code.

const journey = useJourney({ web: () => inject('demoWeb') });

test('the demo’s build takes a card payment through the stand-in’s own script', async () => {
  const { page } = journey.phone;
  // Listening starts before the app is opened, so requests of the first load are collected too;
  // attached later, the check on origins at the end could miss them.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).origin));
  await startGeneralDonation(page, journey.stack.baseUrl);
  await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
  await payInOpenSheet(page, '4242 4242 4242 4242');
  await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
  await expect
    .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
    .toBe('app');
  // Exactly one donation exists, and the £5 key is stored as 500 minor units.
  expect(listDonations(journey.stack.databaseFile)).toEqual([
    expect.objectContaining({ amount_minor: 500, payment_type: 'Card', status: 'succeeded' }),
  ]);
  expect(
    await page.evaluate(() =>
      Array.from(document.scripts, (script) => script.src).filter((src) => src.includes('stripe')),
    ),
  ).toEqual([`${journey.stack.simUrl}/stripe.js`]);
  expect(asked.filter((origin) => origin.endsWith('stripe.com'))).toEqual([]);
  expect(journey.phone.violations).toEqual([]);
});
