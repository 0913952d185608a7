import type { Request, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { box, expectOpaque, expectPanelAt, pictureLoaded } from './phoneFrame.js';
import { useJourney } from './journey.js';

const journey = useJourney();

const PUBLIC_ANSWERS = ['/api/setting', '/api/campaign'];

/** Home's title and its three cards, fully drawn. */
async function expectHome() {
  const { page } = journey.phone;
  await expectOpaque(page.getByText('Donate', { exact: true }));
  for (const card of ['Campaigns', 'General Donation', 'Quenda']) {
    await expectOpaque(page.getByRole('button', { name: card, exact: true }));
  }
}

/** The start's requests, each with whether it began before the entry script had arrived. */
function watchRequests() {
  const { page } = journey.phone;
  const seen: { path: string; method: string; afterBundle: boolean }[] = [];
  let bundleDone = false;
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    if (url.origin !== new URL(journey.stack.baseUrl).origin) return;
    seen.push({ path: url.pathname, method: request.method(), afterBundle: bundleDone });
  };
  const onFinished = (request: Request) => {
    if (request.resourceType() === 'script') bundleDone = true;
  };
  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  return {
    seen,
    stop() {
      page.off('request', onRequest);
      page.off('requestfinished', onFinished);
    },
  };
}

test('a cold start shows Home and the campaigns with no request for settings or campaigns', async () => {
  const { page } = journey.phone;
  const requests = watchRequests();
  await page.goto(journey.stack.baseUrl);
  await expectHome();
  await journey.phone.screenshot('start-path-cold-home');

  // The campaign list is drawn from what the page came with, too.
  await page.getByRole('tab', { name: 'Campaigns' }).click();
  const campaigns = (await (await fetch(`${journey.stack.apiUrl}/campaign`)).json()) as {
    title: string;
  }[];
  await expectOpaque(page.getByText(campaigns[0]!.title, { exact: true }).first());
  requests.stop();

  expect(requests.seen.filter((r) => PUBLIC_ANSWERS.includes(r.path))).toEqual([]);
  // The answers ride in a data block that the page's policy lets through without running it.
  expect(journey.phone.violations).toEqual([]);
  // The account is the one request after the bundle that the start needs.
  expect(requests.seen.filter((r) => r.afterBundle && r.path.startsWith('/api/'))).toEqual([
    { path: '/api/user', method: 'POST', afterBundle: true },
  ]);
});

test("a warm start shows Home's content with the login still in flight", async () => {
  const { page } = journey.phone;
  // The server is slowed at the login: its answer is held until Home has been seen.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let loginsArrived = 0;
  let loginsAnswered = 0;
  const slowLogin = async (route: Route) => {
    loginsArrived += 1;
    await released;
    await route.continue();
    loginsAnswered += 1;
  };
  await page.route('**/api/authenticate', slowLogin);
  try {
    // Home's own address again (the page was left on the campaign list): the bundle from the
    // cache, the stored account's login held.
    await page.goto(journey.stack.baseUrl);
    await expectHome();
    expect({ loginsArrived, loginsAnswered }).toEqual({ loginsArrived: 1, loginsAnswered: 0 });
    await journey.phone.screenshot('start-path-warm-login-in-flight');

    // What needs the session waits for the login, then works as before.
    const historyAsked: number[] = [];
    const onRequest = (request: Request) => {
      if (new URL(request.url()).pathname === '/api/payment') historyAsked.push(loginsAnswered);
    };
    page.on('request', onRequest);
    await page.getByRole('tab', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Donation history', exact: true }).click();
    await expectOpaque(
      page
        .getByRole('heading', { name: 'Donation history', exact: true })
        .filter({ visible: true }),
    );
    expect(historyAsked).toEqual([]);
    release();
    await expectOpaque(page.getByText('No donations made', { exact: true }));
    page.off('request', onRequest);
    expect(historyAsked).toEqual([1]);
  } finally {
    release();
    await page.unroute('**/api/authenticate', slowLogin);
  }
});

test.each([
  ['/', 'home_page_url'],
  ['/about', 'about_page_url'],
])(
  'before the app has run, the page at %s draws the frame with its picture where the app draws it',
  async (address, member) => {
    const { page } = journey.phone;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const holdBundle = async (route: Route) => {
      await released;
      await route.continue();
    };
    await page.route('**/_expo/static/js/**', holdBundle);
    // Whether the loading view was ever drawn over the page's frame, between the page and Home.
    await page.addInitScript(() => {
      const seen = { loading: false };
      (window as unknown as { startSeen: typeof seen }).startSeen = seen;
      new MutationObserver(() => {
        if (document.body?.innerText.includes('Loading...')) seen.loading = true;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    try {
      // The page's deferred script holds back even its DOMContentLoaded.
      await page.goto(`${journey.stack.baseUrl}${address}`, { waitUntil: 'commit' });
      const picture = page.locator('#page-frame img');
      await expect.poll(() => pictureLoaded(picture)).toBe(true);
      const settings = (await (await fetch(`${journey.stack.apiUrl}/setting`)).json()) as {
        app: Record<string, string>;
      };
      expect(new URL(await picture.evaluate((img: HTMLImageElement) => img.src)).pathname).toBe(
        `/media${settings.app[member]}`,
      );
      await journey.phone.screenshot(
        `start-path-page-frame-${address === '/' ? 'home' : address.slice(1)}`,
      );
      const drawn = {
        area: await box(page.locator('#page-frame .picture')),
        disc: await box(page.locator('#page-frame .disc')),
        panel: await box(page.locator('#page-frame .panel')),
      };

      release();
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      await expectPanelAt(page, 'bottom');
      // The page came with the settings, so the app opened on its screen at once.
      expect(
        await page.evaluate(
          () => (window as unknown as { startSeen: { loading: boolean } }).startSeen.loading,
        ),
      ).toBe(false);
      // The app's frame covers the page's own in place: no piece moves as the app takes over.
      const app = {
        area: await box(page.getByTestId('frame-picture-area')),
        disc: await box(page.getByTestId('frame-logo-disc')),
        panel: await box(page.getByTestId('frame-panel')),
      };
      for (const piece of ['area', 'disc', 'panel'] as const) {
        for (const side of ['x', 'y', 'width', 'height'] as const) {
          expect(app[piece][side], `${piece} ${side}`).toBeCloseTo(drawn[piece][side], 0);
        }
      }
      // Once the app's own picture has loaded, the page's frame makes way.
      await expect.poll(() => page.locator('#page-frame').count()).toBe(0);
      expect(await pictureLoaded(page.getByTestId('frame-picture').locator('img'))).toBe(true);
    } finally {
      release();
      await page.unroute('**/_expo/static/js/**', holdBundle);
    }
  },
);

test("before the app has run, the page at / draws Home's title and cards where the app draws them", async () => {
  const { page } = journey.phone;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const holdBundle = async (route: Route) => {
    await released;
    await route.continue();
  };
  await page.route('**/_expo/static/js/**', holdBundle);
  const CARDS = ['Campaigns', 'General Donation', 'Quenda'];
  // Every box of Home's content: the title, the description and each card with its picture.
  const boxes = async (within: string) => {
    const scope = page.locator(within);
    const drawn: Record<string, { x: number; y: number; width: number; height: number }> = {
      title: await box(scope.getByText('Donate', { exact: true })),
      description: await box(scope.getByText(/^Please choose the campaign/)),
    };
    for (const card of CARDS) {
      const control = scope.getByRole('button', { name: card, exact: true });
      drawn[card] = await box(control);
      drawn[`${card} picture`] = await box(control.locator('svg'));
      drawn[`${card} name`] = await box(control.getByText(card, { exact: true }));
    }
    return drawn;
  };
  try {
    await page.goto(journey.stack.baseUrl, { waitUntil: 'commit' });
    await expectHome();
    await journey.phone.screenshot('start-path-page-home');
    const before = await boxes('#page-home');
    // Each campaign card leads where the app's would, should it be pressed before the app runs.
    const campaigns = (await (await fetch(`${journey.stack.apiUrl}/campaign`)).json()) as {
      id: number;
      title: string;
    }[];
    const hrefs = await page
      .locator('#page-home [role="button"]')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('href')));
    expect(hrefs).toEqual([
      '/campaigns',
      ...['General Donation', 'Quenda'].map(
        (title) => `/donate/${campaigns.find((campaign) => campaign.title === title)!.id}`,
      ),
    ]);

    release();
    await page.locator('#root').getByRole('button', { name: 'Quenda', exact: true }).waitFor();
    // The app has taken Home over: the page's copy is gone, the app's lies where it lay.
    expect(await page.locator('#page-home').count()).toBe(0);
    await expectHome();
    const after = await boxes('#root');
    for (const [part, drawn] of Object.entries(before)) {
      for (const side of ['x', 'y', 'width', 'height'] as const) {
        expect(after[part]![side], `${part} ${side}`).toBeCloseTo(drawn[side], 0);
      }
    }
  } finally {
    release();
    await page.unroute('**/_expo/static/js/**', holdBundle);
  }
});

test('without scripts, the page says what it needs above its own frame', async () => {
  const context = await journey.phone.browser.newContext({
    viewport: { width: 375, height: 812 },
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(journey.stack.baseUrl);
    // Playwright's text search passes over a noscript's content, so the message is found by class.
    const message = page.locator('.no-script');
    await message.waitFor();
    expect(await message.innerText()).toBe(
      'You need to enable JavaScript to give through this app.',
    );
    // What a point in the message's middle shows is the message, not the frame drawn over it.
    const { x, y, width, height } = await box(message);
    const onTop = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px!, py!)?.className,
      [x + width / 2, y + height / 2],
    );
    expect(onTop).toBe('no-script');
  } finally {
    await context.close();
  }
});
