/*
 * Drives the app in a phone-sized window through Settings, its account screens, Contact and About,
 * and compares what the screens show with what the API answers for the same donor. The tests share
 * one page and one account through the journey, so they must run in the order written. The card
 * chosen under Payment method is what the profile test expects to find stored, and the e-mail test
 * starts on the profile screen left open before it. An account screen is left with Back before the
 * next Settings entry is opened. Only the Contact test works on a page of its own.
 */
import type { Page, Request } from 'playwright-core';
import { join } from 'node:path';
import { expect, onTestFinished, test } from 'vitest';
import { outputDir } from './browser.js';
import {
  WINDOW,
  box,
  expectOpaque,
  expectPageFitsWindow,
  expectPanelAt,
  openApp,
} from './phoneFrame.js';
import { useJourney } from './journey.js';
import { donateThroughServer } from './serverDonation.js';

const journey = useJourney();

/**
 * The fields compared here, each null until the donor has given it. The JSON answer is cast to
 * this shape, not validated, so a renamed field would show up as undefined in an assertion.
 */
interface UserAnswer {
  name: string | null;
  email: string | null;
  city: string | null;
  mobile: string | null;
  user_address: string | null;
  zip: string | null;
  payment_type: string | null;
  currency_type: string | null;
}

async function serverUser(page: Page): Promise<UserAnswer> {
  // The page's own request context shares its cookies, so the server answers for the very donor
  // the browser is using. A plain fetch from the test would carry no session.
  const response = await page.request.get(`${journey.stack.apiUrl}/user`);
  expect(response.ok()).toBe(true);
  return (await response.json()) as UserAnswer;
}

/** Every PUT /api/user the page sends from now on, with its body. */
function userUpdates(page: Page) {
  // The listener fills this same array while the page runs, so the caller reads it after the
  // action and not at the time of the call.
  const bodies: Record<string, unknown>[] = [];
  const listener = (request: Request) => {
    // Only the path is compared, so host and query don't matter, and the GET that loads the
    // profile is not counted as an update.
    if (request.method() === 'PUT' && new URL(request.url()).pathname === '/api/user') {
      bodies.push(request.postDataJSON() as Record<string, unknown>);
    }
  };
  page.on('request', listener);
  // Removing a listener needs the same function object that was registered, which is why it has a
  // name and is handed out wrapped in stop.
  return { bodies, stop: () => page.off('request', listener) };
}

/** Settings, then one of its entries; waits until the screen's title has faded in. */
async function openSettingsEntry(page: Page, entry: string) {
  // Needs a reachable tab bar: a caller that is still on an account screen has to go back first.
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  // Limited to visible matches, because a locator that matches two elements makes the wait fail,
  // and a hidden screen may carry the same words.
  const heading = page.getByRole('heading', { name: entry, exact: true }).filter({ visible: true });
  await heading.waitFor();
  await expectOpaque(heading);
  // The account screens sit on the Settings frame: panel at the top, title on it.
  await expectPanelAt(page, 'top');
  // The title must start at or below 9% of the window height. The 1 taken off allows for pixel
  // rounding.
  expect((await box(heading)).y).toBeGreaterThanOrEqual(0.09 * WINDOW.height - 1);
  await expectPageFitsWindow(page);
}

async function goBack(page: Page) {
  // The visible filter leaves out Back buttons of screens that are hidden underneath; with two
  // matches the click would be refused.
  await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
}

/**
 * The addresses the page hands to the device: a browser opens "mailto:" and web addresses in a
 * new window and sends "tel:" to the current one, which a phone browser gives to the dialler.
 */
async function watchOpenedAddresses(page: Page): Promise<string[]> {
  // Two sources write to this list: navigations requested by the page itself (the "tel:" case) and
  // calls of window.open. Call this before the page loads the app, because the init script takes
  // effect only in documents loaded afterwards.
  const opened: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The navigation events of the DevTools session arrive only once its Page domain is enabled.
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', ({ url }) => opened.push(url));
  // Exposed before the init script is added, since that script looks the function up as soon as a
  // document starts.
  await page.exposeFunction('__recordOpened', (url: string) => opened.push(url));
  await page.addInitScript(() => {
    const record = (window as unknown as { __recordOpened: (url: string) => void }).__recordOpened;
    // Recorded, not opened: a new window would take the journey's focus.
    window.open = (url?: string | URL) => {
      // String() turns a URL object into its full address, so both forms the parameter allows are
      // recorded as plain text.
      record(String(url));
      // Null is also what a browser returns when it blocks a new window.
      return null;
    };
  });
  return opened;
}

test('Settings shows its four entries and the credit of the maker', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Settings', exact: true }).click();
  const heading = page.getByRole('heading', { name: 'Settings', exact: true });
  await expectOpaque(heading);
  await expectPanelAt(page, 'top');

  const entries = ['User profile', 'Donation history', 'Monthly gifts', 'Payment method'];
  // Promise.all keeps the order of the names, so rows[i] is the box of entries[i] whatever order
  // the measurements finish in.
  const rows = await Promise.all(
    entries.map((name) => box(page.getByRole('button', { name, exact: true }))),
  );
  // Rows in order, 40 apart, inside the block from 0.3 to 0.9 of the window height.
  rows.forEach((row, index) => {
    expect(row.y).toBeGreaterThanOrEqual(0.3 * WINDOW.height - 1);
    // The gap runs from the bottom of one row to the top of the next: a row at 300 with height 50
    // puts the next at 390. With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    if (index > 0)
      expect(row.y - (rows[index - 1]!.y + rows[index - 1]!.height)).toBeCloseTo(40, 0);
  });
  const credit = page.getByRole('link', {
    name: 'Powered by Korvik Design (Korvik Computer Systems Ltd Subsidiary)',
    exact: true,
  });
  const creditBox = await box(credit);
  expect(creditBox.y + creditBox.height).toBeLessThanOrEqual(0.9 * WINDOW.height);
  expect(creditBox.x + creditBox.width / 2).toBeCloseTo(WINDOW.width / 2, 0);
  // An image that failed to load can be complete too, so a natural width above 0 is what proves
  // that the picture arrived.
  await expect
    .poll(() =>
      credit
        .locator('img')
        .evaluate((el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0),
    )
    .toBe(true);
  await journey.phone.screenshot('settings');

  // Each row and the credit is one stop for the keyboard, named by its text.
  const stops: string[] = [];
  // Twelve presses for five expected stops leave room for other focusable elements, which the
  // filter below drops.
  for (let press = 0; press < 12; press++) {
    await page.keyboard.press('Tab');
    stops.push(
      await page.evaluate(() => {
        // An element with neither attribute is recorded as "null: null", which matches none of the
        // expected stops.
        const el = document.activeElement;
        return el ? `${el.getAttribute('role')}: ${el.getAttribute('aria-label')}` : '';
      }),
    );
  }
  const ours = [
    'button: User profile',
    'button: Donation history',
    'button: Monthly gifts',
    'button: Payment method',
    'link: Powered by Korvik Design (Korvik Computer Systems Ltd Subsidiary)',
  ];
  // Filtering keeps the order and any repeats, so this fails if a stop is missing, out of turn, or
  // reached twice within the twelve presses.
  expect(stops.filter((stop) => ours.includes(stop))).toEqual(ours);
});

test('Payment method: the card tile alone on the web; choosing it stores "Card" and marks it', async () => {
  const { page } = journey.phone;
  await openSettingsEntry(page, 'Payment method');
  await page
    .getByText('Please select your preferred payment method for future reference.', { exact: true })
    .waitFor();

  const tiles = page.getByRole('radio');
  await expect.poll(() => tiles.count()).toBe(1);
  const card = page.getByRole('radio', { name: 'Card', exact: true });
  // Holds only while the account has no payment type stored, so no earlier step may choose one.
  expect(await card.getAttribute('aria-checked')).toBe('false');
  const tile = await box(card);
  expect(tile.x + tile.width / 2).toBeCloseTo(WINDOW.width / 2, 0);
  expect(tile.height).toBeCloseTo(120, 0);
  await journey.phone.screenshot('payment-method-none');

  await card.click();
  await expect.poll(() => card.getAttribute('aria-checked')).toBe('true');
  // The mark on the tile and the stored value are polled separately, because the tile can change
  // before the server has the choice.
  await expect.poll(async () => (await serverUser(page)).payment_type).toBe('Card');
  await journey.phone.screenshot('payment-method-card');

  // Opened again, the screen reads the stored choice.
  await goBack(page);
  await page.getByRole('button', { name: 'Payment method', exact: true }).click();
  await expect
    .poll(() => page.getByRole('radio', { name: 'Card', exact: true }).getAttribute('aria-checked'))
    .toBe('true');
  await goBack(page);
});

test('User profile: a new name and city are saved, survive a reload, and keep the payment type', async () => {
  const { page } = journey.phone;
  // Fixes the starting point left by the payment test. Without it, the "Card" in the update below
  // would not show that a stored value was kept.
  expect((await serverUser(page)).payment_type).toBe('Card');
  await openSettingsEntry(page, 'User profile');

  const name = page.getByLabel('Name', { exact: true });
  const city = page.getByLabel('City', { exact: true });
  const submit = page.getByRole('button', { name: 'UPDATE PROFILE', exact: true });
  // A new donor's form is empty, and the button is there at once.
  expect(await name.inputValue()).toBe('');
  await submit.waitFor();
  await journey.phone.screenshot('profile-empty');

  await name.fill('Ada Lovelace');
  await page.getByLabel('Email address', { exact: true }).fill('ada@example.org');
  await page.getByLabel('Phone', { exact: true }).fill('+44 20 7946 0000');
  await city.fill('Tolvane');
  await page.getByLabel('Preferred Currency', { exact: true }).selectOption('EUR');

  // Listening starts before the click, as the request could otherwise leave unseen.
  const updates = userUpdates(page);
  await submit.click();
  await expect
    .poll(() => page.getByRole('status').innerText())
    .toBe('Profile updated successfully.');
  // The marks are cleared, so the button waits for the next departure from a field.
  await expect.poll(() => submit.count()).toBe(0);
  await journey.phone.screenshot('profile-saved');
  updates.stop();
  // Comparing the whole list also proves that one press sends a single update. The body carries
  // the payment type along with the form's fields, and the address and zip left blank go out as
  // empty strings, not null.
  expect(updates.bodies).toEqual([
    {
      payment_type: 'Card',
      email: 'ada@example.org',
      name: 'Ada Lovelace',
      city: 'Tolvane',
      user_address: '',
      zip: '',
      mobile: '+44 20 7946 0000',
      currency_type: 'EUR',
      outside_uk: false,
    },
  ]);

  // A reload stays on the screen, at its own address, and shows what the server holds.
  await page.reload();
  // The reload starts the app afresh, hence the long timeout. Once the name has appeared, the
  // other fields are read without further waiting.
  await expect.poll(() => name.inputValue(), { timeout: 30_000 }).toBe('Ada Lovelace');
  expect(new URL(page.url()).pathname).toBe('/settings/profile');
  expect(await city.inputValue()).toBe('Tolvane');
  expect(await page.getByLabel('Preferred Currency', { exact: true }).inputValue()).toBe('EUR');
  expect(await serverUser(page)).toMatchObject({
    name: 'Ada Lovelace',
    email: 'ada@example.org',
    mobile: '+44 20 7946 0000',
    city: 'Tolvane',
    currency_type: 'EUR',
    payment_type: 'Card',
  });
});

test('User profile: an e-mail without "@" shows its message and sends nothing', async () => {
  const { page } = journey.phone;
  // Still on the profile from the journey before.
  const email = page.getByLabel('Email address', { exact: true });
  await email.fill('ada.example.org');
  // The field has to be left before the message is waited for; filling it alone does not move the
  // focus away.
  await email.blur();
  await page.getByText('Invalid email address', { exact: true }).waitFor();

  const updates = userUpdates(page);
  await page.getByRole('button', { name: 'UPDATE PROFILE', exact: true }).click();
  // That nothing is sent can't be polled for, so a fixed half second gives an unwanted request
  // time to show up before the list is read.
  await page.waitForTimeout(500);
  updates.stop();
  expect(updates.bodies).toEqual([]);
  expect((await serverUser(page)).email).toBe('ada@example.org');
  await journey.phone.screenshot('profile-invalid-email');
  // Returns to Settings, because the next test begins by pressing a tab.
  await goBack(page);
});

test('Donation history lists what the server holds for the donor, newest first', async () => {
  const { page } = journey.phone;
  await openSettingsEntry(page, 'Donation history');
  const empty = page.getByText('No donations made', { exact: true });
  await empty.waitFor();
  // 50 points below the top of the list's area.
  const [area, text] = await Promise.all([
    page.getByTestId('donation-list').boundingBox(),
    empty.boundingBox(),
  ]);
  expect(Math.round(text!.y - area!.y)).toBe(50);
  await journey.phone.screenshot('history-empty');
  await goBack(page);

  // Awaited one after the other, so the second donation is the later one; the newest-first checks
  // depend on that. Both go through the page's request context and so belong to its donor.
  const first = await donateThroughServer(page.request, journey.stack, {
    campaignTitle: 'General Donation',
    amount: 10.5,
    currency: 'GBP',
  });
  const second = await donateThroughServer(page.request, journey.stack, {
    campaignTitle: 'Wetland Revival',
    amount: 20,
    currency: 'EUR',
  });

  const answer = await page.request.get(`${journey.stack.apiUrl}/payment`);
  const held = (await answer.json()) as { uuid: string; date: string }[];
  expect(held.map((donation) => donation.uuid)).toEqual([second.uuid, first.uuid]);
  // An instant with its offset, which every date parser reads alike.
  for (const { date } of held)
    expect(date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);

  await openSettingsEntry(page, 'Donation history');
  const rows = page.getByTestId('donation-row');
  await expect.poll(() => rows.count()).toBe(2);
  // Asked of the browser and not of the test process: the screen formats dates in the browser's
  // zone, and the two may differ.
  const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  // The row's text is compared as a whole, one line per item. Amounts are not padded to two
  // decimals: 10.5 shows as "£10.5" and 20 as "€20".
  const expectedRow = (donation: { uuid: string; date: string }, title: string, amount: string) =>
    [
      title,
      `Date: ${dayAndMinute(donation.date, zone)}`,
      `Donation ID: ${donation.uuid}`,
      amount,
    ].join('\n');
  expect(await rows.nth(0).innerText()).toBe(expectedRow(second, 'Wetland Revival', '€20'));
  expect(await rows.nth(1).innerText()).toBe(expectedRow(first, 'General Donation', '£10.5'));
  await journey.phone.screenshot('history-two');
  await goBack(page);
});

/** "dd/mm/yyyy Time: hh:mm" of an instant in a zone, assembled from its parts. */
function dayAndMinute(instant: string, timeZone: string): string {
  // Turns the typed parts into a lookup by name, so the result doesn't depend on the locale's
  // separators. The "h23" cycle writes midnight as 00, not 24. For example, 23:30 UTC on 5 March
  // in a zone one hour ahead gives day 06, month 03 and "00:30".
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(instant))
      .map(({ type, value }) => [type, value]),
  );
  return `${parts.day}/${parts.month}/${parts.year} Time: ${parts.hour}:${parts.minute}`;
}

test('Contact: the phone line dials the number as held, the e-mail line writes to the address', async () => {
  // A page of its own: a headless browser with no dialler stops handling a page's presses once
  // it has been sent to "tel:", and that would reach the journeys after this one.
  const page = await journey.phone.context.newPage();
  // Registered straight after the page is made, so it is closed even when a later step fails.
  onTestFinished(() => page.close());
  // Must come before the app is opened, or window.open would still be the browser's own.
  const opened = await watchOpenedAddresses(page);
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Contact', exact: true }).click();
  const heading = page.getByRole('heading', { name: 'Contact us', exact: true });
  await expectOpaque(heading);
  await expectPageFitsWindow(page);
  await page.screenshot({ path: join(outputDir, 'contact.png') });

  // The row of links stays above the tab bar, whatever the length of the description.
  const row = await box(page.getByRole('link', { name: 'Website', exact: true }));
  const tabs = await box(page.getByRole('tab', { name: 'Contact', exact: true }));
  expect(row.y + row.height).toBeLessThanOrEqual(tabs.y);

  await page.getByRole('link', { name: 'Facebook', exact: true }).click();
  await page.getByRole('link', { name: 'hello@tolvane-charity.example', exact: true }).click();
  await page
    .getByRole('link', {
      name: "Tolvane Charity, The Old Ranger's Station, 14 Creek Road, Tolvane TL4 7QD",
      exact: true,
    })
    .click();
  // Last, for the reason above.
  await page.getByRole('link', { name: '+44 1632 960 418', exact: true }).click();
  // Entries arrive asynchronously, so each poll compares a fresh copy of the list. Equality also
  // fixes the order of the four presses and rules out any further address. The phone number keeps
  // its spaces, while the map search is percent-encoded and leaves out the house name and
  // postcode.
  await expect
    .poll(() => [...opened])
    .toEqual([
      'https://www.facebook.com/tolvanecharity',
      'mailto:hello@tolvane-charity.example',
      'https://www.openstreetmap.org/search?query=14%20Creek%20Road%20Tolvane',
      'tel:+44 1632 960 418',
    ]);
});

test('About: the text scrolls inside its card while the title and the links stay', async () => {
  const { page } = journey.phone;
  await page.getByRole('tab', { name: 'About', exact: true }).click();
  const heading = page.getByRole('heading', { name: 'About us', exact: true });
  await expectOpaque(heading);
  await journey.phone.screenshot('about');

  const text = page.getByTestId('about-text');
  // Text taller than its box is the precondition for the scroll below; with nothing hidden,
  // scrollTop would stay at 0.
  const size = await text.evaluate((el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
  expect(size.scroll).toBeGreaterThan(size.client);
  expect(size.client).toBeLessThan(0.29 * WINDOW.height);

  // Measured before scrolling and compared exactly afterwards, so a shift of even a fraction of a
  // pixel fails.
  const before = {
    heading: await box(heading),
    row: await box(page.getByRole('link', { name: 'Website' })),
  };
  // Wheel events go to whatever lies under the pointer, so the pointer is put over the text first.
  await text.hover();
  await page.mouse.wheel(0, 400);
  await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  expect(await box(heading)).toEqual(before.heading);
  expect(await box(page.getByRole('link', { name: 'Website' }))).toEqual(before.row);
  await journey.phone.screenshot('about-scrolled');
});
