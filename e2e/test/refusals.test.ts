import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { outputDir } from './browser.js';
import { listDonations } from './db.js';
import { payInOpenSheet, startGeneralDonation } from './donor.js';
import { useJourney } from './journey.js';
import { openApp } from './phoneFrame.js';
import { startStack, type Stack } from './stack.js';

// Refusals the server explains: each shows its words where the donor is, and the next action
// works without a reload. One decline is enough here, and one refused sign-in a minute per address.

const journey = useJourney({
  serverEnv: { DECLINED_PAYMENTS_LIMIT: '1', RATE_LIMIT_LOGINS: '1' },
});

function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  return alerts;
}

test('too many declines: the failure screen says so, and the app goes on', async () => {
  const { page } = journey.phone;
  const alerts = collectAlerts(page);
  await startGeneralDonation(page, journey.stack.baseUrl);
  await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
  await payInOpenSheet(page, '4000 0000 0000 0002');
  await page.getByText('card_declined', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Close', exact: true }).click();

  // The next amount: its intent is refused, and the donor is told why, in the wizard.
  await page.getByRole('button', { name: '£10', exact: true }).click();
  await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
  await page.getByText('PAYMENT ERROR', { exact: true }).waitFor();
  await expect
    .poll(() => page.getByText(/^Too many payments were declined\. Please try again in /).count())
    .toBe(1);
  await page.waitForTimeout(400);
  await journey.phone.screenshot('refused-declines');
  expect(alerts).toEqual([]);

  // No reload: the popup closes, and the rest of the app answers.
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('tab', { name: 'Campaigns', exact: true }).click();
  await page
    .getByRole('button', { name: /General Donation/ })
    .first()
    .waitFor();
  expect(listDonations(journey.stack.databaseFile)).toEqual([]);
});

test('too many refused sign-ins from one address: the start says so, with TRY AGAIN after the wait', async () => {
  // A new account needs no sign-in; a later start signs in with the stored pair, which waits once
  // the address has spent this minute's refused sign-ins. (Right pairs are never counted.)
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    const alerts = collectAlerts(page);
    await openApp(page, journey.stack.baseUrl);
    // Someone at the same address guesses a pair: the next start's sign-in must wait.
    const guess = await fetch(`${journey.stack.baseUrl}/api/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'donor-0000000000000000', password: 'guess' }),
    });
    expect(((await guess.json()) as { status: boolean }).status).toBe(false);
    await page.goto(journey.stack.baseUrl);
    await page
      .getByRole('alert')
      .filter({ hasText: /^Too many/ })
      .waitFor();
    await expect.poll(() => page.getByText(/^Available in /).count()).toBe(1);
    const tryAgain = page.getByRole('button', { name: 'TRY AGAIN', exact: true });
    expect(await tryAgain.getAttribute('aria-disabled')).toBe('true');
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${outputDir}/refused-accounts.png` });
    expect(alerts).toEqual([]);
  } finally {
    await context.close();
  }
});

let paymentsOff: Stack | undefined;
beforeAll(async () => {
  paymentsOff = await startStack(inject('web'), { serverEnv: { STRIPE_SECRET_KEY: '' } });
});
afterAll(() => paymentsOff?.stop());

test('payments off: the failure screen gives the server’s reason, and the app goes on', async () => {
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    const alerts = collectAlerts(page);
    await startGeneralDonation(page, paymentsOff!.baseUrl);
    await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
    await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
    await page.getByText('PAYMENT ERROR', { exact: true }).waitFor();
    await expect.poll(() => page.getByText(/^Payments are not available/).count()).toBe(1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${outputDir}/refused-payments-off.png` });
    expect(alerts).toEqual([]);
    await page.getByRole('button', { name: 'BACK TO HOME', exact: true }).click();
    await expect
      .poll(() =>
        page.getByRole('tab', { name: 'Home', exact: true }).getAttribute('aria-selected'),
      )
      .toBe('true');
  } finally {
    await context.close();
  }
});

test('no answer at all: the alert, then the waiting view, which leaves by itself once the server answers', async () => {
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    const alerts = collectAlerts(page);
    const offline = (route: Route) => route.abort('connectionrefused');
    await page.route('**/api/**', offline);
    // The second stack, which has no limit on new accounts for this new donor.
    await page.goto(paymentsOff!.baseUrl);
    await page.getByRole('progressbar', { name: 'Waiting for the server' }).waitFor();
    await page.getByRole('button', { name: 'TRY AGAIN', exact: true }).waitFor();
    expect(alerts[0]).toBe(
      'Could not esablish stable connection with the server. Please check your internet connection.',
    );
    await page.screenshot({ path: `${outputDir}/waiting-for-server.png` });

    // A reload would load the page again; the history updates of the app's own addresses do not.
    let loads = 0;
    page.on('load', () => (loads += 1));
    await page.unroute('**/api/**', offline);
    // Nobody presses anything: the view asks again by itself.
    await page.getByRole('tab', { name: 'Home', exact: true }).waitFor({ timeout: 20_000 });
    expect(loads).toBe(0);
  } finally {
    await context.close();
  }
});
