/*
 * Checks that screens can be reached by address: tabs, campaigns and account screens open from a
 * typed path, survive a reload and follow the browser's history, while unknown paths fall back to
 * a tab. The table of tabs drives both the per-tab test and the console walk at the end. Helpers
 * wait for a screen to appear and record which background pictures were drawn, which has to be set
 * up before the page is loaded. The tests share the journey's page, so most start by loading an
 * address, and listeners put on it for dialogs and console lines are removed again.
 */
import type { ConsoleMessage, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectOpaque, expectPanelAt, openApp, pictureLoaded, type Layout } from './phoneFrame.js';
import { useJourney } from './journey.js';

const journey = useJourney();

// Each tab's address, the title its screen shows, its layout and the setting naming the frame's
// picture (the two with the panel on top have none).
const tabs: { path: string; tab: string; title: string; layout: Layout; picture?: string }[] = [
  { path: '/', tab: 'Home', title: 'Donate', layout: 'bottom', picture: 'home_page_url' },
  { path: '/campaigns', tab: 'Campaigns', title: 'Projects', layout: 'top' },
  { path: '/about', tab: 'About', title: 'About us', layout: 'bottom', picture: 'about_page_url' },
  {
    path: '/contact',
    tab: 'Contact',
    title: 'Contact us',
    layout: 'bottom',
    picture: 'contact_page_url',
  },
  { path: '/settings', tab: 'Settings', title: 'Settings', layout: 'top' },
];

/**
 * Reads the address at the moment of the call, so checks that must wait for a change wrap it in a
 * poll.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname;

async function expectTab(page: Page, tab: string, title: string) {
  const button = page.getByRole('tab', { name: tab, exact: true });
  // The generous timeout covers a full start of the app, as this is often the first check after a
  // load or reload.
  await expect.poll(() => button.getAttribute('aria-selected'), { timeout: 30_000 }).toBe('true');
  await expectOpaque(page.getByText(title, { exact: true }).filter({ visible: true }));
}

async function expectAmountScreen(page: Page) {
  // The amount field stands for the whole donation screen: once it is visible, the campaign has
  // been found and opened.
  await page.getByLabel('Donation amount', { exact: true }).waitFor({ timeout: 30_000 });
}

/**
 * Takes the first campaign in the server's order and relies on there being at least one.
 */
async function firstCampaignId(): Promise<number> {
  const campaigns = (await (await fetch(`${journey.stack.apiUrl}/campaign`)).json()) as {
    id: number;
  }[];
  return campaigns[0]!.id;
}

/** Every picture the frame draws behind the screens, in order, from the page's first paint on. */
async function recordPictures(page: Page): Promise<() => Promise<string[]>> {
  // The init script runs in each new document before the page's own scripts, so it catches the
  // first picture too, and a reload starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { picturesDrawn: string[] }).picturesDrawn = seen;
    const note = (el: Element) => {
      // Accepts the frame's picture element itself or anything inside it, and ignores pictures
      // elsewhere on the page.
      if (!el.closest('[data-testid="frame-picture"]')) return;
      // Takes the address out of an inline background with or without quotes: url("/media/a.jpg")
      // gives /media/a.jpg, while "none" gives undefined and is skipped below.
      const url = /url\("?([^")]+)"?\)/.exec((el as HTMLElement).style?.backgroundImage ?? '')?.[1];
      const src = el instanceof HTMLImageElement ? el.getAttribute('src') : null;
      // A picture set both as a background and as an image source counts once, at its first
      // appearance.
      for (const found of [url, src]) if (found && !seen.includes(found)) seen.push(found);
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === 'attributes') note(change.target as Element);
        // An inserted subtree is reported only by its top node, so its descendants are searched as
        // well. Text nodes are passed over.
        for (const node of change.addedNodes)
          if (node instanceof Element) [node, ...node.querySelectorAll('*')].forEach(note);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  // Reduces each entry to its path, so relative and absolute addresses of the same picture compare
  // equal.
  return () =>
    page.evaluate(() =>
      (window as unknown as { picturesDrawn: string[] }).picturesDrawn.map(
        (found) => new URL(found, location.href).pathname,
      ),
    );
}

test.each(tabs)('$path opens the $tab tab, and a reload stays there', async (row) => {
  const { page } = journey.phone;
  const picturesDrawn = await recordPictures(page);
  await page.goto(`${journey.stack.baseUrl}${row.path}`);
  await expectTab(page, row.tab, row.title);
  await expectPanelAt(page, row.layout);
  // The tab's own picture from the first frame on, not Home's first.
  const { app: settings } = (await (await fetch(`${journey.stack.apiUrl}/setting`)).json()) as {
    app: Record<string, string>;
  };
  // The setting's value is appended as it stands, so it has to bring its own leading slash. Tabs
  // without a picture expect an empty list.
  const pictures = row.picture ? [`/media${settings[row.picture]}`] : [];
  // The list only grows, so if Home's picture had been drawn first it could never equal the single
  // expected entry.
  if (row.picture) await expect.poll(picturesDrawn).toEqual(pictures);
  expect(await picturesDrawn()).toEqual(pictures);
  await page.reload();
  await expectTab(page, row.tab, row.title);
  await expectPanelAt(page, row.layout);
  expect(pathOf(page)).toBe(row.path);
});

test('the tabs change the address; Back and Forward move through them', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Campaigns', exact: true }).click();
  // The new address is awaited before the next press, so that each tab has its own history entry
  // for Back and Forward to move through.
  await expect.poll(() => pathOf(page)).toBe('/campaigns');
  await page.getByRole('tab', { name: 'About', exact: true }).click();
  await expect.poll(() => pathOf(page)).toBe('/about');

  await page.goBack();
  await expectTab(page, 'Campaigns', 'Projects');
  expect(pathOf(page)).toBe('/campaigns');
  await page.goBack();
  await expectTab(page, 'Home', 'Donate');
  expect(pathOf(page)).toBe('/');
  await page.goForward();
  await expectTab(page, 'Campaigns', 'Projects');
  // Still the app: Back never left it on the way.
  expect(new URL(page.url()).origin).toBe(journey.stack.baseUrl);
});

test('a campaign has an address of its own that a reload keeps, and Back returns to the list', async () => {
  const { page } = journey.phone;
  const id = await firstCampaignId();
  await page.goto(`${journey.stack.baseUrl}/campaigns`);
  await expectTab(page, 'Campaigns', 'Projects');
  await page.getByTestId('campaign-card').first().click();
  await expectAmountScreen(page);
  // Assumes the first card on the screen is the first campaign the API lists.
  expect(pathOf(page)).toBe(`/donate/${id}`);
  await journey.phone.screenshot('address-donate');

  await page.reload();
  await expectAmountScreen(page);
  expect(pathOf(page)).toBe(`/donate/${id}`);
  // A reload adds no history entry, so a single Back is enough to reach the list.
  await page.goBack();
  await expectTab(page, 'Campaigns', 'Projects');
});

test('a shared campaign link opens its amount screen, with Home beneath it', async () => {
  const { page } = journey.phone;
  const campaigns = (await (await fetch(`${journey.stack.apiUrl}/campaign`)).json()) as {
    id: number;
    image_url: string;
  }[];
  const { id, image_url: campaignPicture } = campaigns[0]!;
  const picturesDrawn = await recordPictures(page);
  await page.goto(`${journey.stack.baseUrl}/donate/${id}`);
  await expectAmountScreen(page);
  // The campaign's own picture is the only one drawn behind it: Home's never shows first.
  await expect.poll(picturesDrawn).toContain(`/media${campaignPicture}`);
  // The poll before this waits for the campaign's picture; this then shows that no other was
  // drawn.
  expect(await picturesDrawn()).toEqual([`/media${campaignPicture}`]);
  // Presses the app's own button, not the browser's. No other screen was visited on the way here,
  // so Home has to be supplied by the app.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expectTab(page, 'Home', 'Donate');
  expect(pathOf(page)).toBe('/');
});

// Covers a number that no campaign has and a text that is no number at all.
test.each(['/donate/999999', '/donate/seed-bank'])(
  'the unknown campaign %s lands on Campaigns',
  async (path) => {
    const { page } = journey.phone;
    await page.goto(`${journey.stack.baseUrl}${path}`);
    await expectTab(page, 'Campaigns', 'Projects');
    // The address has to be corrected as well, not just the screen.
    await expect.poll(() => pathOf(page)).toBe('/campaigns');
  },
);

test('an unknown address lands on Home', async () => {
  const { page } = journey.phone;
  await page.goto(`${journey.stack.baseUrl}/no/such/page`);
  await expectTab(page, 'Home', 'Donate');
  await expect.poll(() => pathOf(page)).toBe('/');
});

test.each([
  ['/settings/history', 'Donation history'],
  ['/settings/profile', 'User profile'],
  ['/settings/payment-method', 'Payment method'],
])('the account screen %s has an address a reload keeps', async (path, title) => {
  const { page } = journey.phone;
  await page.goto(`${journey.stack.baseUrl}${path}`);
  // The account screens lie over the tabs.
  await expect
    .poll(() => page.getByRole('tab', { name: 'Home', exact: true }).isVisible(), {
      timeout: 30_000,
    })
    .toBe(false);
  const heading = page.getByText(title, { exact: true }).filter({ visible: true });
  // The Home tab also counts as not visible while the page is still blank, so this wait is what
  // proves the screen came up.
  await heading.waitFor();
  await page.reload();
  // A locator is looked up anew each time it is used, so the same one works after the reload.
  await heading.waitFor({ timeout: 30_000 });
  expect(pathOf(page)).toBe(path);
});

test('the same build works at localhost: the API and the pictures come from the page’s own origin', async () => {
  const { page } = journey.phone;
  const dialogs: string[] = [];
  const origins = new Set<string>();
  // With a listener attached, Playwright leaves dialogs to it, and one that is not dismissed would
  // block the page.
  const onDialog = (dialog: import('playwright-core').Dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  };
  page.on('dialog', onDialog);
  page.on('request', (request) => origins.add(new URL(request.url()).origin));
  try {
    await openApp(page, journey.stack.localhostUrl);
    await expectTab(page, 'Home', 'Donate');
    await expect
      .poll(() => pictureLoaded(page.locator('[data-testid="frame-picture"] img')))
      .toBe(true);
    await page.getByRole('tab', { name: 'Campaigns', exact: true }).click();
    await expectTab(page, 'Campaigns', 'Projects');
    await journey.phone.screenshot('address-localhost-campaigns');
    expect(dialogs).toEqual([]);
    // A set holds each origin once, so a single request for data or a picture to another host
    // would add a second entry.
    expect([...origins]).toEqual([journey.stack.localhostUrl]);
  } finally {
    page.off('dialog', onDialog);
  }
});

test('a production build writes only warnings and errors to the console', async () => {
  const { page } = journey.phone;
  const lines: ConsoleMessage[] = [];
  const listen = (message: ConsoleMessage) => lines.push(message);
  page.on('console', listen);
  try {
    // A first start (the account is made) and a walk over the screens that fetch.
    await page.context().clearCookies();
    // Local storage belongs to an origin, so the page must be on this one before clearing it; the
    // test before ran on the localhost origin.
    await page.goto(journey.stack.baseUrl);
    await page.evaluate(() => localStorage.clear());
    // Loads the app again, now with neither cookies nor stored data.
    await openApp(page, journey.stack.baseUrl);
    for (const { tab, title } of tabs) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await expectTab(page, tab, title);
    }
    await page.goto(`${journey.stack.baseUrl}/donate/${await firstCampaignId()}`);
    await expectAmountScreen(page);
  } finally {
    page.off('console', listen);
  }
  // Playwright reports console.warn as "warning". What remains here is log, info, debug and the
  // like.
  const chatty = lines.filter((line) => !['warning', 'error'].includes(line.type()));
  // Compared as text so that a failure prints the offending lines, each cut to 200 characters.
  expect(chatty.map((line) => `${line.type()}: ${line.text().slice(0, 200)}`)).toEqual([]);
});
