/*
 * Drives the donors' app in a phone-sized Chromium through its start-up states, tabs, donation
 * popup, payment wizard and account screens, running axe-core on the states it reaches and
 * repeating the main paths by keyboard alone. Most tests share the journey's one phone page and
 * its server, so they depend on the written order: the start-up test needs a profile that has not
 * stored any settings yet. The complete donation runs in a context of its own, because its wizard
 * must meet a donor without details. Each step first waits for a visible sign that the screen has
 * settled, then audits it, then takes its screenshot. The last test leaves the screens and checks
 * what the server and the page's head offer to browsers and crawlers.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectNoSeriousViolations } from './axe.js';
import { field, focused, named, tabTo } from './keyboard.js';
import { outputDir } from './browser.js';
import { expectOpaque, expectPanelAt, openApp } from './phoneFrame.js';
import { useJourney } from './journey.js';
import { withoutStartAnswers } from './startAnswers.js';

const journey = useJourney();

/**
 * Accessible names, matched exactly and visited in this order by the axe-core test; a tab that is
 * not listed here is not audited.
 */
const tabs = ['About', 'Campaigns', 'Home', 'Contact', 'Settings'];
/**
 * The toast is compared with this text as a whole. It is expected both when no amount has been
 * typed and for 0.3, so the limit is exclusive: £0.30 itself is refused.
 */
const AMOUNT_REFUSED = 'Please enter a donation amount above £0.30.';
/**
 * Serves as the checkbox's accessible name for locators and as its expected entry in the list of
 * keyboard stops, so the spoken name and the tab order are checked against the same words.
 */
const GIFT_AID = 'I would like to claim Gift Aid.';

/** Collects the browser's alerts (the web's modal alerts), answering each at once. */
function collectAlerts(page: Page): string[] {
  // The array is handed back while it is still empty and fills as alerts arrive, so the collector
  // has to be attached before the navigation that may raise one.
  const alerts: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself. An alert
  // left unanswered would block the page's script, and the next step would hang until its timeout.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  return alerts;
}

/**
 * Gives the attribute's text, 'true' or 'false', or null when it is absent. Compare it with a
 * string: used as a condition, 'false' would count as true.
 */
const isChecked = (page: Page) =>
  page.getByRole('checkbox', { name: GIFT_AID }).getAttribute('aria-checked');

// The failure states come first, while the fresh profile holds no cached settings.
test('the start-up views pass axe-core: server down, settings refused, and loading', async () => {
  const { page } = journey.phone;
  const alerts = collectAlerts(page);

  // Each state from a page without its own copy of the settings, which the app would keep.
  await withoutStartAnswers(page, `${journey.stack.baseUrl}/`);
  // Only addresses under /api/ fail, so the page and its scripts still load and can draw the
  // failure. The route has to stand before the navigation, or the first requests would reach the
  // real server.
  await page.route('**/api/**', (route) => route.fulfill({ status: 500, body: '{}' }));
  await page.goto(journey.stack.baseUrl);
  await page.getByRole('progressbar', { name: 'Waiting for the server' }).waitFor();
  await expectNoSeriousViolations(page, 'the busy indicator of a failed request');
  await journey.phone.screenshot('a11y-server-down');
  // Removes the blanket 500 answer. Left in place, it would go on failing the other API calls in
  // the next state, where only the settings are meant to go wrong.
  await page.unrouteAll();

  // An answer without settings: the failure line in words, over the loading view.
  await withoutStartAnswers(page, `${journey.stack.baseUrl}/`);
  // A successful answer with valid JSON but no settings in it, which takes the app down a
  // different path from a failed request. Other API calls still reach the server.
  await page.route('**/api/setting', (route) => route.fulfill({ json: { no: 'app' } }));
  await page.goto(journey.stack.baseUrl);
  const line = page.getByRole('alert');
  // The pattern demands a reason between the colon and the final full stop: "The settings could
  // not be loaded: ." would not match, because one character has to come before that stop.
  await expect.poll(() => line.innerText()).toMatch(/^The settings could not be loaded: \S.*\.$/);
  await page.getByText('Loading...', { exact: true }).waitFor();
  // The list covers both failure states so far, so the message counts whichever of them raised it,
  // and repeats do no harm. It is read once without polling, which is why it comes after the waits
  // above.
  expect(alerts).toContain('Cannot connect to the server. Please check your internet connection.');
  await expectNoSeriousViolations(page, 'the settings failure line');
  await journey.phone.screenshot('a11y-settings-failed');
  await page.unrouteAll();

  // A promise runs its executor at once, so answer is already assigned when the route below is set
  // up; the exclamation mark tells the compiler so.
  let answer!: () => void;
  const held = new Promise<void>((resolve) => (answer = resolve));
  await withoutStartAnswers(page, `${journey.stack.baseUrl}/`);
  await page.route('**/api/setting', async (route) => {
    // Keeps the settings request open until answer() is called, which freezes the app in its
    // loading view for as long as the audit takes. fallback, unlike continue, then gives an
    // earlier handler for the same address its turn before the request goes to the network.
    await held;
    await route.fallback();
  });
  await page.goto(journey.stack.baseUrl);
  await page.getByRole('status').getByText('Loading...', { exact: true }).waitFor();
  await expectNoSeriousViolations(page, 'the loading view');
  await journey.phone.screenshot('a11y-loading');
  // Released only after the audit and the screenshot. Without this call the settings would not
  // arrive, and the wait for the Home tab would run out after 30 seconds.
  answer();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
  // Waits for the held handler to finish before the routes go, so no request of this test is still
  // being handled when the next test uses the page.
  await page.unrouteAll({ behavior: 'wait' });
});

test('every tab, the campaign list, the amount screen, its toast and its popup pass axe-core', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  for (const name of tabs) {
    await page.getByRole('tab', { name, exact: true }).click();
    // The selected state is polled because it may change a render after the click. Checking it
    // first also ensures that the audit below is reported under the name of the tab really shown.
    await expect
      .poll(() => page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'))
      .toBe('true');
    // Campaigns and Settings are expected with the panel at the top; About, Home and Contact with
    // it at the bottom.
    await expectPanelAt(page, name === 'Campaigns' || name === 'Settings' ? 'top' : 'bottom');
    await expectNoSeriousViolations(page, `the ${name} tab`);
  }

  await page.getByRole('tab', { name: 'Campaigns', exact: true }).click();
  await page.getByRole('button', { name: /Seed Bank/ }).click();
  // Within this test the name hides the imported field helper. Here it is a locator, looked up
  // again at each use, so it can still be filled after the toast has come and gone.
  const field = page.getByLabel('Donation amount', { exact: true });
  await field.waitFor();
  // Screens can stack, so the title may stand in more than one place. The visibility filter picks
  // the one on show, and its opacity is checked before axe-core measures contrast on it.
  await expectOpaque(page.getByText('Seed Bank', { exact: true }).filter({ visible: true }));
  await expectNoSeriousViolations(page, 'the amount screen');
  await journey.phone.screenshot('a11y-amount-seed-bank');

  // The box starts unticked: the donor declares by ticking it.
  expect(await isChecked(page)).toBe('false');
  await page.getByRole('checkbox', { name: GIFT_AID }).click();
  expect(await isChecked(page)).toBe('true');
  await expectNoSeriousViolations(page, 'the amount screen with Gift Aid ticked');
  await journey.phone.screenshot('a11y-gift-aid-ticked');

  // Pressed before any amount is entered, which has to bring up the refusal and not the popup. The
  // button's name must match its label letter for letter.
  await page.getByRole('button', { name: 'CONTINIUE', exact: true }).click();
  await expect.poll(() => page.getByRole('status').innerText()).toBe(AMOUNT_REFUSED);
  await expectNoSeriousViolations(page, 'the amount screen with its toast');

  await field.fill('12');
  await page.getByRole('button', { name: 'CONTINIUE', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Donation to Seed Bank' });
  await dialog.waitFor();
  // With Gift Aid ticked the popup opens on the declaration.
  const declare = page.getByRole('button', { name: 'I DECLARE THIS', exact: true });
  await declare.waitFor();
  await expectOpaque(declare);
  await expectNoSeriousViolations(page, 'the Gift Aid declaration');
  await declare.click();
  await page.getByRole('button', { name: 'UPDATE PROFILE', exact: true }).waitFor();
  await expectOpaque(page.getByRole('button', { name: 'UPDATE PROFILE', exact: true }));
  // The screen behind is out of reach: hidden from assistive technology and inert.
  expect(await page.locator('#root').evaluate((root) => (root as HTMLElement).inert)).toBe(true);
  // Role locators skip elements hidden from assistive technology, so a count of zero shows that
  // the button behind the popup is out of the accessibility tree, even if it is still in the
  // document.
  await expect.poll(() => page.getByRole('button', { name: 'CONTINIUE' }).count()).toBe(0);
  await expectNoSeriousViolations(page, 'the popup');

  await page.getByRole('button', { name: 'Close', exact: true }).click();
  // Waits until the popup has left the document, because the inert flag is read just once
  // afterwards and must be off by then; otherwise the app would stay unusable after closing.
  await dialog.waitFor({ state: 'detached' });
  expect(await page.locator('#root').evaluate((root) => (root as HTMLElement).inert)).toBe(false);
});

test('by keyboard alone: the tabs, a campaign, the amount screen and its popup', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);

  // Space and Enter both switch tabs; Shift+Tab walks back along the bar.
  await tabTo(page, named('tab', 'Campaigns'));
  await page.keyboard.press('Space');
  await expect
    .poll(() => page.getByRole('tab', { name: 'Campaigns' }).getAttribute('aria-selected'))
    .toBe('true');
  await tabTo(page, named('tab', 'About'), { backwards: true });
  await page.keyboard.press('Enter');
  await expect
    .poll(() => page.getByRole('tab', { name: 'About' }).getAttribute('aria-selected'))
    .toBe('true');
  await tabTo(page, named('tab', 'Home'));
  await page.keyboard.press('Space');
  await page.getByText('Donate', { exact: true }).filter({ visible: true }).waitFor();

  // Each home card is one stop, named by its title, and Enter presses it.
  const homeStops = await tabTo(page, named('button', 'General Donation'));
  expect(
    homeStops.filter((stop) => stop.name === 'Campaigns' && stop.role === 'button'),
  ).toHaveLength(1);
  await page.keyboard.press('Enter');
  await page.getByLabel('Donation amount', { exact: true }).waitFor();
  await expectPanelAt(page, 'bottom');

  // Every stop on the amount screen is a named control, in reading order.
  const stops = await tabTo(page, named('button', 'CONTINIUE'));
  expect(stops.every((stop) => stop.role !== '' && stop.name !== '')).toBe(true);
  // The order is checked in three parts: four fixed names at the start, three at the end, and
  // between them nothing but amounts such as £10. With nine stops, for instance, the middle part
  // holds two. How many amounts there are is left open; the quick-pay step further down needs at
  // least one.
  const names = stops.map((stop) => stop.name);
  expect(names.slice(0, 4)).toEqual([
    'Back to Home',
    'Back',
    'Donation amount',
    'Make this a monthly gift',
  ]);
  expect(names.slice(-3)).toEqual([GIFT_AID, 'Learn more about Gift Aid', 'CONTINIUE']);
  expect(names.slice(4, -3).every((name) => /^£\d+$/.test(name))).toBe(true);
  const learnMore = page.getByRole('link', { name: 'Learn more about Gift Aid', exact: true });
  expect(await learnMore.getAttribute('href')).toMatch(/\/gift-aid\/$/);
  // The help page opens in a tab of its own, so a donor who reads it does not lose the amount
  // screen.
  expect(await learnMore.getAttribute('target')).toBe('_blank');

  // Space flips the Gift Aid box, back and forth.
  await tabTo(page, named('checkbox', GIFT_AID), { backwards: true });
  await page.keyboard.press('Space');
  expect(await isChecked(page)).toBe('true');
  await page.keyboard.press('Space');
  expect(await isChecked(page)).toBe('false');

  // Enter in the field submits: refused with the toast, then accepted into the popup.
  await tabTo(page, named('textbox', 'Donation amount'), { backwards: true });
  await journey.phone.screenshot('a11y-amount-field-focused');
  await page.keyboard.type('0.3');
  await page.keyboard.press('Enter');
  await expect.poll(() => page.getByRole('status').innerText()).toBe(AMOUNT_REFUSED);
  // Typing goes on at the caret after the refused amount, so 0.3 becomes 0.38, which is above the
  // limit. It works only if the refusal leaves both the focus and the typed text in the field.
  await page.keyboard.type('8');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Donation to General Donation' });
  await dialog.waitFor();
  await expect.poll(async () => (await focused(page)).inDialog).toBe(true);

  // Focus stays inside the popup; closing it by keyboard gives focus back to the field.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect((await focused(page)).inDialog).toBe(true);
  }
  await tabTo(page, named('button', 'Close'));
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => focused(page)).toMatchObject({ name: 'Donation amount' });

  // A quick-pay key is one stop and takes Space like any button; Escape closes the popup.
  await tabTo(page, named('button', /^£\d+$/));
  const key = (await focused(page)).name;
  await page.keyboard.press('Space');
  await dialog.waitFor();
  // The key's name without its pound sign has to be the field's value: £10 would give 10. One
  // press therefore both fills in the amount and opens the popup.
  expect(await page.getByLabel('Donation amount', { exact: true }).inputValue()).toBe(key.slice(1));
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('a whole donation by keyboard alone, each step of the wizard passing axe-core', async () => {
  // A donor of their own, whose details the wizard asks for.
  const context = await journey.phone.newContext();
  try {
    const page = await context.newPage();
    await page.goto(journey.stack.baseUrl);
    await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
    // Home's cards lead to their campaigns once the list is in (before, to Campaigns): the list
    // is cached just before Home takes it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CAMPAIGNS') !== null), {
        timeout: 30_000,
      })
      .toBe(true);
    // Nothing on the page marks the moment between the cache write and Home taking the list, hence
    // a fixed pause. A card pressed too early would lead to Campaigns, and the amount field
    // awaited below would not appear.
    await page.waitForTimeout(250);

    await tabTo(page, named('button', 'General Donation'));
    await page.keyboard.press('Enter');
    await page.getByLabel('Donation amount', { exact: true }).waitFor();
    await page.getByText('General Donation', { exact: true }).filter({ visible: true }).waitFor();
    // The donor ticks Gift Aid with Space, then chooses an amount.
    await tabTo(page, named('checkbox', GIFT_AID));
    await page.keyboard.press('Space');
    expect(await isChecked(page)).toBe('true');
    // Gift Aid has to be ticked before this, because pressing an amount opens the popup straight
    // away and its first step depends on the box.
    await tabTo(page, named('button', /^£\d+$/), { backwards: true });
    await page.keyboard.press('Enter');
    // The declaration, made with Enter.
    await tabTo(page, named('button', 'I DECLARE THIS'));
    await page.keyboard.press('Enter');

    // The donor's details: a named field each, the form sent with Enter on its button.
    const wizard = page.getByTestId('payment-wizard');
    await wizard.waitFor();
    const send = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
    await send.waitFor();
    await expectOpaque(send);
    await expectNoSeriousViolations(page, 'the donor details step');
    await tabTo(page, named('button', 'UPDATE PROFILE'));
    // Sent empty on purpose. The five messages awaited next match the five fields filled in below;
    // fewer would mean that the address and postcode were not asked for.
    await page.keyboard.press('Enter');
    // With Gift Aid ticked the home is asked too.
    await expect.poll(() => page.getByText('Required', { exact: true }).count()).toBe(5);
    await expectNoSeriousViolations(page, 'the donor details step with its messages');
    await page.screenshot({ path: `${outputDir}/a11y-details-required.png` });
    // The patterns are tied only to the start of the label, so they still match a field whose
    // accessible name goes on after it.
    for (const [label, text] of [
      [/^Email address/, 'ada@example.org'],
      [/^Phone/, '+44 20 7946 0000'],
      [/^Name/, 'Ada Lovelace'],
      [/^Home address/, '12 Example Street'],
      [/^Postcode/, 'N1 1AA'],
    ] as const) {
      await tabTo(page, (stop) => stop.role === 'textbox' && label.test(stop.name), {
        backwards: true,
      });
      await page.keyboard.type(text);
    }
    await tabTo(page, named('button', 'UPDATE PROFILE'));
    await page.keyboard.press('Enter');

    // The method step, then the card step.
    const cardChoice = page.getByRole('button', { name: 'CARD PAYMENT', exact: true });
    await cardChoice.waitFor();
    await expectOpaque(cardChoice);
    await expectNoSeriousViolations(page, 'the payment method step');
    await tabTo(page, named('button', 'CARD PAYMENT'));
    await page.keyboard.press('Space');
    const checkout = page.getByRole('button', { name: 'Proceed to Stripe Checkout' });
    await checkout.waitFor();
    await expectOpaque(checkout);
    await expectNoSeriousViolations(page, 'the card payment step');
    await tabTo(page, named('button', 'Proceed to Stripe Checkout'));
    await page.keyboard.press('Enter');

    // The card sheet: focus moves into it; Shift+Tab walks back to the number.
    const sheet = page.getByRole('dialog', { name: 'Pay Tolvane Charity by card' });
    await sheet.waitFor();
    // Focus may move a moment after the sheet shows, so this polls. While the focused element is
    // in no dialog the expression gives undefined, and the poll simply goes on.
    await expect
      .poll(async () =>
        page.evaluate(() =>
          document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label'),
        ),
      )
      .toBe('Pay Tolvane Charity by card');
    await page.waitForTimeout(400);
    await expectNoSeriousViolations(page, 'the card sheet');
    // The first attempt fills the sheet from the last field back to the first, with Shift+Tab
    // between them. The second, after the decline, goes in reading order, where the fields move on
    // by themselves.
    await tabTo(page, field('CVC'));
    await page.keyboard.type('123');
    await tabTo(page, field('MM / YY'), { backwards: true });
    await page.keyboard.type('12 / 34');
    await tabTo(page, field('Card number'), { backwards: true });
    await page.keyboard.type('4000 0000 0000 0002');
    await tabTo(page, named('button', 'Continue'));
    await page.keyboard.press('Enter');

    // A declined card: the failure screen is announced, and TRY AGAIN leads back by keyboard.
    const failure = page.getByText('PAYMENT ERROR', { exact: true });
    await failure.waitFor();
    await expectOpaque(failure);
    // Exactly one alert may carry the decline code: none would leave the failure unannounced, and
    // two would have it read out twice.
    await expect
      .poll(() => page.getByRole('alert').filter({ hasText: 'card_declined' }).count())
      .toBe(1);
    await expectNoSeriousViolations(page, 'the failure screen');
    await page.screenshot({ path: `${outputDir}/a11y-failure.png` });
    await tabTo(page, named('button', 'TRY AGAIN'));
    await page.keyboard.press('Space');
    // TRY AGAIN returns to the choice of method, not to the sheet, so both wizard steps are walked
    // again. The locators from the first attempt can be reused because they search the page anew
    // each time.
    await cardChoice.waitFor();
    await tabTo(page, named('button', 'CARD PAYMENT'));
    await page.keyboard.press('Enter');
    await checkout.waitFor();
    await tabTo(page, named('button', 'Proceed to Stripe Checkout'));
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await tabTo(page, field('Card number'));
    await page.keyboard.type('4242 4242 4242 4242');
    // A whole number and a whole date move on to the next field by themselves, as the
    // processor's own form does.
    await expect.poll(async () => (await focused(page)).placeholder).toBe('MM / YY');
    // Typed without pressing Tab: the characters land in the right field only if the focus has
    // already moved on, which the poll before each entry makes sure of.
    await page.keyboard.type('12 / 34');
    await expect.poll(async () => (await focused(page)).placeholder).toBe('CVC');
    await page.keyboard.type('123');
    await tabTo(page, named('button', 'Continue'));
    await page.keyboard.press('Space');

    const success = page.getByText('DONATION COMPLETE', { exact: true });
    await success.waitFor({ timeout: 30_000 });
    await expectOpaque(success);
    await expectNoSeriousViolations(page, 'the success screen');
    await page.screenshot({ path: `${outputDir}/a11y-success.png` });
    await tabTo(page, named('button', 'BACK TO HOME'));
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'))
      .toBe('true');
    await expectPanelAt(page, 'bottom');

    // The account screens of this donor, with a donation in the history.
    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    // Pairs each Settings entry with a wait for that screen's own content. These are functions,
    // not promises, so a wait starts only once its screen has been opened. The amount pattern is
    // open-ended: £5 and £50 both match.
    const entries: [entry: string, shown: () => Promise<void>][] = [
      [
        'Donation history',
        () => page.getByTestId('donation-list').getByText(/£5/).first().waitFor(),
      ],
      ['Payment method', () => page.getByRole('radio', { name: 'Card' }).waitFor()],
      ['User profile', () => page.getByRole('button', { name: 'UPDATE PROFILE' }).waitFor()],
    ];
    for (const [entry, shown] of entries) {
      await page.getByRole('button', { name: entry, exact: true }).click();
      const heading = page.getByRole('heading', { name: entry, exact: true });
      await heading.filter({ visible: true }).waitFor();
      await expectOpaque(heading.filter({ visible: true }));
      await shown();
      await expectNoSeriousViolations(page, `the ${entry} screen`);
      // Only the first space is replaced, which is enough for these two-word names: Donation
      // history is saved as a11y-donation-history.png.
      await page.screenshot({
        path: `${outputDir}/a11y-${entry.replace(' ', '-').toLowerCase()}.png`,
      });
      // User profile comes last and stays open, because the e-mail checks below work on it. The
      // other screens go back to Settings, where the next entry's button is.
      if (entry !== 'User profile') {
        await page
          .getByRole('button', { name: 'Back', exact: true })
          .filter({ visible: true })
          .click();
      }
    }
    const email = page.getByLabel('Email address', { exact: true });
    await email.fill('ada.example.org');
    // Leaving the field is what brings up the message here; the form has not been sent.
    await email.blur();
    await page.getByText('Invalid email address', { exact: true }).waitFor();
    await expectNoSeriousViolations(page, 'the profile with an invalid e-mail address');
    await email.fill('ada@example.org');
    await page.getByRole('button', { name: 'UPDATE PROFILE', exact: true }).click();
    await expect
      .poll(() => page.getByRole('status').innerText())
      .toBe('Profile updated successfully.');
    await expectNoSeriousViolations(page, 'the profile with its toast');
  } finally {
    await context.close();
  }
});

test('the page describes itself, finds its first picture early, and has a real favicon and robots.txt', async () => {
  const { baseUrl } = journey.stack;
  // Fetched from the test process and not in the page, so the headers are the server's own. The
  // content type is checked because an app page sent in place of a missing file would arrive as
  // HTML.
  const robots = await fetch(`${baseUrl}/robots.txt`);
  expect(robots.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  const favicon = await fetch(`${baseUrl}/favicon.ico`);
  expect(favicon.headers.get('content-type')).toMatch(/^image\//);
  // An icon directory holding one picture.
  expect([...new Uint8Array(await favicon.arrayBuffer()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

  const { page } = journey.phone;
  await openApp(page, baseUrl);
  // The optional chaining turns a missing tag into undefined, so the matching expectation below
  // fails by itself instead of the whole evaluation throwing. The preload is read through href,
  // which gives the absolute address, because it is compared with an image's src, also absolute;
  // the icon is read as written.
  const head = await page.evaluate(() => ({
    description: document.querySelector('meta[name="description"]')?.getAttribute('content'),
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    preload: (document.querySelector('link[rel="preload"][as="image"]') as HTMLLinkElement | null)
      ?.href,
    icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
  }));
  expect(head.description).toMatch(/Tolvane Charity/);
  expect(head.themeColor).toBe('#208399');
  expect(head.icon).toBe('/favicon.ico');
  // The preloaded picture is the one Home draws, so the request is not wasted.
  const drawn = await page
    .getByTestId('frame-picture')
    .evaluate((el) => el.querySelector('img')?.src ?? '');
  expect(drawn).toBe(head.preload);
});
