/*
 * Drives card donations through the app's popup in a real browser and checks the outcome in two or
 * three places: what the screen shows, which rows the server's database holds, and in the first
 * test what the processor itself says of the payment intent. A test opens the amount screen, picks
 * a sum, passes the Gift Aid declaration and walks the wizard to the card sheet, using one set of
 * locators and a few shared steps. The tests share one journey, so its profile and its donations
 * carry over, and they must run in order: the second expects the donor and the single donation
 * that the first left behind. Tests that need an unknown donor or an unloaded script open a
 * context of their own and close it again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';
import { countPaymentIntents, latestPaymentIntentId, listDonations } from './db.js';
import { ADA, declareGiftAid, giveHome } from './donor.js';
import { useJourney } from './journey.js';
import { expectOpaque, expectPanelAt, openApp } from './phoneFrame.js';
import { repoRoot } from './stack.js';
import { PROCESSOR_HOSTS, outputDir } from './browser.js';

// Donations paid by card in the browser: the production build, with the processor's script from
// the processor's own host, which the browser routes to the stand-in, against the real server.

const demo = JSON.parse(
  readFileSync(join(repoRoot, 'server', 'content', 'campaigns.json'), 'utf8'),
) as { title: string }[];
/**
 * The id is taken as the campaign's place in the seed list counted from one, so the first entry
 * has id 1. A title that is not found gives -1 + 1 = 0.
 */
const GENERAL_ID = demo.findIndex((campaign) => campaign.title === 'General Donation') + 1;

/**
 * One server, database and phone page for the tests below. Counts are therefore either absolute,
 * where the earlier tests fix them, or compared with a baseline read within the same test.
 */
const journey = useJourney();

/**
 * Stripe's published test numbers: the number typed into the sheet decides how the attempt ends,
 * so a test selects its outcome by its card.
 */
const CARDS = {
  visa: '4242 4242 4242 4242',
  declined: '4000 0000 0000 0002',
  insufficientFunds: '4000 0000 0000 9995',
  threeDSecure: '4000 0027 6000 3184',
};

// A test whose own assertions all pass still fails here if the journey's phone has gathered a
// violation.
afterEach(() => {
  // The processor's script, its frames and its calls all stay inside the page's policy.
  expect(journey.phone.violations).toEqual([]);
});

/**
 * Locators are looked up anew at each use, so the set can be built before the app is open and
 * stays usable after a reload or a reopened popup. The card fields and the 3-D Secure challenge
 * live in iframes and are reachable through their frame locators alone.
 */
function wizard(page: Page) {
  return {
    detailsButton: page.getByRole('button', { name: 'UPDATE PROFILE', exact: true }),
    cardChoice: page.getByRole('button', { name: 'CARD PAYMENT', exact: true }),
    checkout: page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }),
    sheet: page.getByRole('dialog', { name: 'Pay Tolvane Charity by card' }),
    card: page.frameLocator('iframe[title="Secure payment input frame"]'),
    challenge: page.frameLocator('iframe[title="3D Secure challenge"]'),
    success: page.getByText('DONATION COMPLETE', { exact: true }),
    failure: page.getByText('PAYMENT ERROR', { exact: true }),
    tryAgain: page.getByRole('button', { name: 'TRY AGAIN', exact: true }),
    backToHome: page.getByRole('button', { name: 'BACK TO HOME', exact: true }),
    close: page.getByRole('button', { name: 'Close', exact: true }),
  };
}

async function shot(name: string, page: Page): Promise<void> {
  // Fades of the popup and the sheet end before the picture is taken.
  await page.waitForTimeout(400);
  // Only the wait uses the page passed in; the picture itself comes from the journey's phone.
  // Tests with a context of their own therefore call the page's screenshot method directly.
  await journey.phone.screenshot(name);
}

/**
 * The amount screen of General Donation, with Gift Aid ticked as these donors choose it: each
 * opening of the popup then shows the declaration first.
 */
async function openGeneralDonation(page: Page): Promise<void> {
  // This loads the app from its base URL, so calling it a second time also drops whatever the page
  // held in memory.
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('button', { name: 'General Donation', exact: true }).click();
  await page.getByLabel('Donation amount', { exact: true }).waitFor({ state: 'visible' });
  await page
    .getByRole('checkbox', { name: 'I would like to claim Gift Aid.', exact: true })
    .click();
}

/**
 * Expects the wizard to stand on its card step, with the checkout button there. It returns as soon
 * as Continue is pressed, without waiting for a result, so that the caller can wait for success,
 * failure or a challenge.
 */
async function payInSheet(page: Page, cardNumber: string, name?: string): Promise<void> {
  const { checkout, sheet, card } = wizard(page);
  await checkout.click();
  await sheet.waitFor({ state: 'visible' });
  await card.getByPlaceholder('Card number', { exact: true }).fill(cardNumber);
  await card.getByPlaceholder('MM / YY', { exact: true }).fill('12 / 34');
  await card.getByPlaceholder('CVC', { exact: true }).fill('123');
  // The picture has to come before Continue, while the filled form is still on the screen.
  if (name) await shot(name, page);
  await sheet.getByRole('button', { name: 'Continue', exact: true }).click();
}

/**
 * Asks the processor directly with the secret key, bypassing the app and its server, so the answer
 * is a second witness to what the database says. Currency is in lower case here, 'gbp', against
 * 'GBP' in a donation row.
 */
async function simIntent(
  id: string,
): Promise<{ status: string; amount: number; currency: string }> {
  const res = await fetch(`${journey.stack.simUrl}/v1/payment_intents/${id}`, {
    headers: { Authorization: `Bearer ${journey.stack.secretKey}` },
  });
  return (await res.json()) as { status: string; amount: number; currency: string };
}

test('a new donor gives by card: details, method, sheet, success and the way home', async () => {
  const { page } = journey.phone;
  const steps = wizard(page);
  await openGeneralDonation(page);
  await page.getByRole('button', { name: '£5', exact: true }).click();
  await declareGiftAid(page);

  await steps.detailsButton.waitFor({ state: 'visible' });
  await shot('payment-details-empty', page);
  // Pressed while the form is empty, to bring out the marks on the missing fields. The wizard must
  // stay on this step, as the same form is filled in next.
  await steps.detailsButton.click();
  // With Gift Aid ticked the home is asked too.
  await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(5);
  await shot('payment-details-required', page);
  await page.getByLabel(/^Email address/).fill('ada@example.org');
  await page.getByLabel(/^Phone/).fill('+44 20 7946 0000');
  await page.getByLabel(/^Name/).fill('Ada Lovelace');
  await giveHome(page);
  await shot('payment-details-filled', page);
  await steps.detailsButton.click();

  await steps.cardChoice.waitFor({ state: 'visible' });
  await shot('payment-method', page);
  await steps.cardChoice.click();
  await steps.checkout.waitFor({ state: 'visible' });
  await shot('payment-card', page);

  await payInSheet(page, CARDS.visa, 'payment-sheet');
  await steps.success.waitFor({ state: 'visible' });
  // Playwright counts an element as visible even at opacity 0, so the wait above can end in the
  // middle of a fade. This one goes on until the product of the opacities up to the root is 1.
  await expectOpaque(steps.success);
  await shot('payment-success', page);

  // The processor's event may store the donation first; the app's record then adds its type.
  await expect
    .poll(() => listDonations(journey.stack.databaseFile).map((d) => d.recorded_by))
    .toEqual(['app']);
  // The poll above has just seen exactly one row, so the first is this donation. The £5 button
  // must have become 500 in minor units.
  const [donation] = listDonations(journey.stack.databaseFile);
  expect(donation).toMatchObject({
    campaign_id: GENERAL_ID,
    amount_minor: 500,
    currency: 'GBP',
    payment_type: 'Card',
    status: 'succeeded',
  });
  // Boolean() lets the check hold for a stored 1 as well as for true.
  expect(Boolean(donation!.gift_aid)).toBe(true);
  expect(await simIntent(donation!.payment_intent_id)).toMatchObject({
    status: 'succeeded',
    amount: 500,
    currency: 'gbp',
  });

  await steps.backToHome.click();
  await expect
    .poll(() => page.getByRole('tab', { name: 'Home', exact: true }).getAttribute('aria-selected'))
    .toBe('true');
  await steps.success.waitFor({ state: 'detached' });
  // With the popup gone, the panel must rest at its lower position: 812 - 0.632 × 812, about 298.8
  // pixels from the top of the window.
  await expectPanelAt(page, 'bottom');
});

test('the same donor again: no form, straight to the card, a declined card and a retry', async () => {
  const { page } = journey.phone;
  const steps = wizard(page);
  await openGeneralDonation(page);
  await page.getByRole('button', { name: '£10', exact: true }).click();
  await declareGiftAid(page);

  // Preferred type "Card": the method step passes on by itself.
  await steps.checkout.waitFor({ state: 'visible' });
  // Counted only once the checkout button is there; any earlier, a zero could just mean that the
  // wizard had not drawn its step yet.
  expect(await steps.detailsButton.count()).toBe(0);
  await payInSheet(page, CARDS.declined);
  await steps.failure.waitFor({ state: 'visible' });
  await expect.poll(() => page.getByText('card_declined', { exact: true }).count()).toBe(1);
  await shot('payment-declined', page);

  // The retry leads back to the choice of method, which stays on the screen this time instead of
  // passing on to the preferred card.
  await steps.tryAgain.click();
  await steps.cardChoice.waitFor({ state: 'visible' });
  await shot('payment-retry-choices', page);
  // The one row is the first test's donation: the declined attempt has added none.
  expect(listDonations(journey.stack.databaseFile)).toHaveLength(1);
  await steps.close.click();
  await steps.cardChoice.waitFor({ state: 'detached' });
});

test('cancelling the sheet records nothing; the popup opened again starts afresh', async () => {
  const { page } = journey.phone;
  const steps = wizard(page);
  await openGeneralDonation(page);
  await page.getByRole('button', { name: '£25', exact: true }).click();
  await declareGiftAid(page);
  await steps.checkout.click();
  await steps.sheet.waitFor({ state: 'visible' });
  await steps.sheet.getByRole('button', { name: 'Cancel', exact: true }).click();
  await steps.failure.waitFor({ state: 'visible' });
  await expect.poll(() => page.getByText('Canceled', { exact: true }).count()).toBe(1);
  await shot('payment-cancelled', page);
  // Still the first test's donation alone, after both the declined card and this cancelled sheet.
  expect(listDonations(journey.stack.databaseFile)).toHaveLength(1);

  await steps.close.click();
  await steps.failure.waitFor({ state: 'detached' });
  // Read after the old popup has gone and before the next one opens, so that the difference counts
  // just the reopened wizard's intent. Read later, it might already include it.
  const intents = countPaymentIntents(journey.stack.databaseFile);
  await page.getByRole('button', { name: '£25', exact: true }).click();
  await declareGiftAid(page);
  // A fresh wizard from its first step: the details check passes on, the preferred card follows,
  // and the card step has prepared a payment intent of its own.
  await steps.checkout.waitFor({ state: 'visible' });
  expect(await steps.failure.isVisible()).toBe(false);
  // Polled, as the button can be visible before the new intent is in the database. Exactly one
  // more is expected, so a reused intent or a doubled one would both fail.
  await expect.poll(() => countPaymentIntents(journey.stack.databaseFile)).toBe(intents + 1);
  await steps.close.click();
});

test('a donor paying in dollars: 0.40 and 10001 are refused with the toast, 0.50 pays', async () => {
  // A second donor, in a fresh profile of the same browser.
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    const steps = wizard(page);
    const field = page.getByLabel('Donation amount', { exact: true });
    const action = page.getByRole('button', { name: 'CONTINIUE', exact: true });
    await openGeneralDonation(page);
    await page.getByRole('button', { name: '£5', exact: true }).click();
    await declareGiftAid(page);
    await steps.detailsButton.waitFor({ state: 'visible' });
    await page.getByLabel(/^Email address/).fill('grace@example.org');
    await page.getByLabel(/^Phone/).fill('+1 202 555 0100');
    await page.getByLabel(/^Name/).fill('Grace Hopper');
    // Set while a £5 gift is under way. The wizard is closed at the next step without paying; the
    // form's purpose here is to leave a donor whose currency is dollars.
    await page.getByLabel('Preferred Currency', { exact: true }).selectOption('USD');
    await giveHome(page, { ...ADA, address: '1 Navy Yard, Arlington', postcode: '22202' });
    await page.getByRole('checkbox', { name: 'I live outside the UK', exact: true }).click();
    await steps.detailsButton.click();
    await steps.cardChoice.waitFor({ state: 'visible' });
    await steps.close.click();
    await steps.cardChoice.waitFor({ state: 'detached' });

    // The amount screen opened afresh reads the donor's new currency.
    await openGeneralDonation(page);
    // Matches whole-dollar buttons such as "$10". Waiting for them makes sure that the amounts
    // typed next are judged by the dollar limits, not by those for pounds.
    await expect
      .poll(() => page.getByRole('button', { name: /^\$\d+$/ }).count())
      .toBeGreaterThan(0);
    // One sum on either side of the allowed range: 0.40 is under 0.50 and 10001 is over 10,000.
    // The 0.50 paid further down shows that the lower limit itself is accepted.
    for (const [typed, toast] of [
      ['0.40', 'Please enter a donation amount above $0.50.'],
      ['10001', 'Please enter a donation amount of at most $10,000.'],
    ] as const) {
      await field.fill(typed);
      await action.click();
      // The two messages differ, so in the second round the first round's toast cannot satisfy
      // this poll.
      await expect.poll(() => page.getByRole('status').innerText()).toBe(toast);
      // A refusal empties the field and leaves the popup closed, so the next sum is typed into a
      // clean field.
      expect(await field.inputValue()).toBe('');
      expect(await steps.cardChoice.count()).toBe(0);
    }
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(repoRoot, 'e2e', 'output', 'payment-usd-refused.png') });

    const before = listDonations(journey.stack.databaseFile).length;
    await field.fill('0.50');
    await action.click();
    await declareGiftAid(page);
    // The details form is not met again: the donor's entries from the closed wizard were kept,
    // though no payment followed them.
    await steps.cardChoice.click();
    await payInSheet(page, CARDS.visa);
    await steps.success.waitFor({ state: 'visible' });
    await expect.poll(() => listDonations(journey.stack.databaseFile).length).toBe(before + 1);
    await expect
      .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
      .toBe('app');
    // 0.50 dollars is 50 in minor units. The last row is taken, since rows from the earlier tests
    // are in the same database.
    expect(listDonations(journey.stack.databaseFile).at(-1)).toMatchObject({
      amount_minor: 50,
      currency: 'USD',
      payment_type: 'Card',
      status: 'succeeded',
    });
  } finally {
    // Runs on a failed assertion too, so that this donor's profile does not stay open in the
    // browser the other tests share.
    await context.close();
  }
});

// The same walk runs twice. The first word completes the test's title and picks the branch of
// checks, the second names the button pressed in the challenge.
test.each([
  ['passes', 'Complete authentication'],
  ['fails', 'Fail authentication'],
] as const)(
  'a card that asks for 3-D Secure: the processor’s challenge over the sheet, which the donor %s',
  async (outcome, button) => {
    const { page } = journey.phone;
    const steps = wizard(page);
    // Read anew in each run: when the passing run has added its donation, the failing run starts
    // from a count one higher.
    const before = listDonations(journey.stack.databaseFile).length;
    await openGeneralDonation(page);
    await page.getByRole('button', { name: '£10', exact: true }).click();
    await declareGiftAid(page);
    await payInSheet(page, CARDS.threeDSecure);
    const complete = steps.challenge.getByRole('button', { name: button, exact: true });
    await complete.waitFor();
    if (outcome === 'passes') await shot('payment-3ds-challenge', page);
    await complete.click();
    if (outcome === 'passes') {
      await steps.success.waitFor({ state: 'visible' });
      await expect
        .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
        .toBe('app');
      expect(listDonations(journey.stack.databaseFile)).toHaveLength(before + 1);
      expect(listDonations(journey.stack.databaseFile).at(-1)).toMatchObject({
        amount_minor: 1000,
        payment_type: 'Card',
        status: 'succeeded',
      });
    } else {
      await steps.failure.waitFor({ state: 'visible' });
      await expect
        .poll(() =>
          page.getByText('payment_intent_authentication_failure', { exact: true }).count(),
        )
        .toBe(1);
      await shot('payment-3ds-failed', page);
      // The processor's own event for the failed attempt has had time to arrive.
      await page.waitForTimeout(500);
      // An absence cannot be polled for, as the count is right from the start and a poll would end
      // at once. Hence the fixed pause first and a single check after it.
      expect(listDonations(journey.stack.databaseFile)).toHaveLength(before);
    }
    await steps.close.click();
    await steps.close.waitFor({ state: 'detached' });
  },
);

test('a blocked processor script: the sheet says so with TRY AGAIN, and pays once it loads', async () => {
  // A new profile, so the script is not already on the page.
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    const steps = wizard(page);
    // Kept in a constant because unroute needs the same function to remove this handler and leave
    // others for the same hosts in place.
    const block = (route: Route) => route.abort('blockedbyclient');
    // Set before the app is opened, so that the very first request for the script is already
    // aborted. Playwright tries the route added last first, so this one goes ahead of earlier
    // ones.
    await context.route(PROCESSOR_HOSTS, block);
    await openGeneralDonation(page);
    await page.getByRole('button', { name: '£5', exact: true }).click();
    await declareGiftAid(page);
    await steps.detailsButton.waitFor({ state: 'visible' });
    await page.getByLabel(/^Email address/).fill('mary@example.org');
    await page.getByLabel(/^Phone/).fill('+44 20 7946 0001');
    await page.getByLabel(/^Name/).fill('Mary Somerville');
    await giveHome(page);
    await steps.detailsButton.click();
    // No wallet without the script: the card choice alone.
    await steps.cardChoice.click();
    await steps.checkout.click();
    await steps.sheet.waitFor({ state: 'visible' });
    const sentence = steps.sheet.getByText(
      'The payment form could not be loaded. Check your connection and try again.',
      { exact: true },
    );
    await sentence.waitFor({ timeout: 30_000 });
    // The sheet must have stopped waiting: the message stands in place of the loading indicator,
    // not beside it.
    expect(await steps.sheet.getByRole('progressbar').count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outputDir, 'payment-script-blocked.png') });

    // The block has to go before TRY AGAIN is pressed, or the second attempt to load the script
    // would be aborted as well.
    await context.unroute(PROCESSOR_HOSTS, block);
    const before = listDonations(journey.stack.databaseFile).length;
    await steps.sheet.getByRole('button', { name: 'TRY AGAIN', exact: true }).click();
    // The fields are filled here and not through payInSheet, which begins by pressing the checkout
    // button: this sheet is already open and must recover without being reopened.
    await steps.card.getByPlaceholder('Card number', { exact: true }).fill(CARDS.visa);
    await steps.card.getByPlaceholder('MM / YY', { exact: true }).fill('12 / 34');
    await steps.card.getByPlaceholder('CVC', { exact: true }).fill('123');
    await steps.sheet.getByRole('button', { name: 'Continue', exact: true }).click();
    await steps.success.waitFor({ state: 'visible' });
    await expect.poll(() => listDonations(journey.stack.databaseFile).length).toBe(before + 1);
  } finally {
    await context.close();
  }
});

test('a payment back from a page of its own: its result, again on a reload, recorded once', async () => {
  const { page } = journey.phone;
  const steps = wizard(page);
  // The card step of an opened wizard has its intent; the processor pays it as a bank's page would.
  await openGeneralDonation(page);
  await page.getByRole('button', { name: '£25', exact: true }).click();
  await declareGiftAid(page);
  await steps.checkout.waitFor({ state: 'visible' });
  // Valid only after the checkout button has appeared, because the card step prepares the intent;
  // read sooner, the latest one could belong to an earlier test.
  const id = latestPaymentIntentId(journey.stack.databaseFile)!;
  const secretKey = { Authorization: `Bearer ${journey.stack.secretKey}` };
  // Confirms the intent at the processor with the secret key, while the open page takes no part.
  // The app thus first learns of the result from the return address. The reply also supplies the
  // client secret which that address must carry.
  const confirmed = (await (
    await fetch(`${journey.stack.simUrl}/v1/payment_intents/${id}/confirm`, {
      method: 'POST',
      headers: { ...secretKey, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'payment_method=pm_card_visa',
    })
  ).json()) as { status: string; client_secret: string };
  expect(confirmed.status).toBe('succeeded');
  const before = listDonations(journey.stack.databaseFile).length;

  // The last three parameters are those Stripe adds to a return address; the first three are the
  // app's own and tell it which gift the payment belongs to.
  const query = new URLSearchParams({
    campaignId: String(GENERAL_ID),
    giftAid: 'false',
    type: 'Card',
    payment_intent: id,
    payment_intent_client_secret: confirmed.client_secret,
    redirect_status: 'succeeded',
  });
  const address = `${journey.stack.baseUrl}/donate/return?${query.toString()}`;
  // Functions, not started promises, so the reload begins only after the checks on the first
  // visit. Both rounds expect before + 1, so a reload that stored the donation again would fail
  // the second.
  for (const open of [() => page.goto(address), () => page.reload()]) {
    await open();
    await steps.success.waitFor({ state: 'visible' });
    await expectOpaque(steps.success);
    await expect
      .poll(() => listDonations(journey.stack.databaseFile).at(-1)?.recorded_by)
      .toBe('app');
    expect(listDonations(journey.stack.databaseFile)).toHaveLength(before + 1);
  }
  await shot('payment-return', page);
  expect(listDonations(journey.stack.databaseFile).at(-1)).toMatchObject({
    campaign_id: GENERAL_ID,
    amount_minor: 2500,
    payment_type: 'Card',
    status: 'succeeded',
  });
  await steps.backToHome.click();
  await expect
    .poll(() => page.getByRole('tab', { name: 'Home', exact: true }).getAttribute('aria-selected'))
    .toBe('true');
});
