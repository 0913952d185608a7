/*
 * Checks the tab bar, the sliding frame panel and the moves between tabs by measuring what the
 * browser has drawn in a 375×812 window. The tests share the journey's one page and run in order:
 * the first two open the app, while the last two go on from the page as it was left, so they
 * cannot run alone. Anything that slides or fades is polled until it rests, and only then are the
 * one-time checks made.
 */
import { expect, test } from 'vitest';
import {
  WINDOW,
  box,
  expectOpaque,
  expectPageFitsWindow,
  expectPanelAt,
  openApp,
  type Layout,
} from './phoneFrame.js';
import { useJourney } from './journey.js';

const journey = useJourney();

// The bar's order, left to right, with each tab's layout and the title its screen shows.
const tabs: { name: string; layout: Layout; title: string }[] = [
  { name: 'About', layout: 'bottom', title: 'About us' },
  { name: 'Campaigns', layout: 'top', title: 'Projects' },
  { name: 'Home', layout: 'bottom', title: 'Donate' },
  { name: 'Contact', layout: 'bottom', title: 'Contact us' },
  { name: 'Settings', layout: 'top', title: 'Settings' },
];

// At 375×812: bar height 40, tab width 46, bar (and indicator travel) 300 wide.
const BAR = { height: 40, tab: 46, width: 300 };

test('the bar sits centred above the bottom edge with its five tabs spread across it', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);

  const tabBoxes = await Promise.all(
    tabs.map(({ name }) => box(page.getByRole('tab', { name, exact: true }))),
  );
  // The first tab's left edge is also the bar's: (375 - 300) / 2 = 37.5. `toBeCloseTo` with 0
  // digits allows less than half a pixel of difference.
  const left = tabBoxes[0]!.x;
  expect(left).toBeCloseTo((WINDOW.width - BAR.width) / 2, 0);
  tabBoxes.forEach((tab, position) => {
    expect(tab.width).toBeCloseTo(BAR.tab, 0);
    expect(tab.height).toBeCloseTo(BAR.height, 0);
    // Five tabs leave four equal steps of (300 - 46) / 4 = 63.5, so the left edges lie at 0, 63.5,
    // 127, 190.5 and 254 from the bar's start.
    expect(tab.x - left).toBeCloseTo((position * (BAR.width - BAR.tab)) / 4, 0);
    // The gap under the bar is two thirds of its height, about 26.7, which puts its lower edge
    // near 785.3.
    expect(tab.y + tab.height).toBeCloseTo(WINDOW.height - (2 * BAR.height) / 3, 0);
  });
  // Index 2 is Home, the tab the app opens on.
  await expect
    .poll(async () => (await box(page.getByTestId('tab-indicator'))).x)
    .toBeCloseTo(tabBoxes[2]!.x, 0);
});

test('each tab shows its screen, moves the panel and the indicator, and draws the logo or the back button', async () => {
  const { page } = journey.phone;
  await openApp(page, journey.stack.baseUrl);

  for (const { name, layout, title } of tabs) {
    const tab = page.getByRole('tab', { name, exact: true });
    await tab.click();

    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    // An unselected tab may carry "false" or no attribute at all; both pass.
    for (const other of tabs.filter((candidate) => candidate.name !== name)) {
      expect(
        await page
          .getByRole('tab', { name: other.name, exact: true })
          .getAttribute('aria-selected'),
      ).not.toBe('true');
    }
    // Only the current tab's screen is there to see, and its fade-in has ended.
    const heading = page.getByText(title, { exact: true }).filter({ visible: true });
    // The count must settle at one first, because `expectOpaque` evaluates the locator, and
    // Playwright throws when that matches several elements.
    await expect.poll(() => heading.count()).toBe(1);
    await expectOpaque(heading);
    // The panel's top edge rests at about 298.8 in the bottom layout and -622.8 in the top one,
    // where its lower end still covers the first 189 pixels.
    await expectPanelAt(page, layout);
    await expectPageFitsWindow(page);

    const tabBox = await box(tab);
    await expect
      .poll(async () => (await box(page.getByTestId('tab-indicator'))).x)
      .toBeCloseTo(tabBox.x, 0);

    // Picture and logo disc belong to the bottom layout; the back button to Settings alone.
    const bottom = layout === 'bottom';
    // `isVisible` answers at once without waiting, so these checks rely on the panel having come
    // to rest above.
    expect(await page.getByTestId('frame-logo-disc').isVisible()).toBe(bottom);
    expect(await page.getByTestId('frame-picture-area').isVisible()).toBe(bottom);
    // A role query skips elements hidden from the accessibility tree, so a count of 0 means the
    // button is hidden or gone.
    expect(await page.getByRole('button', { name: 'Back to Home', exact: true }).count()).toBe(
      bottom ? 1 : 0,
    );
    // Without `exact`, "Back" would also match "Back to Home", as names match by substring.
    expect(await page.getByRole('button', { name: 'Back', exact: true }).isVisible()).toBe(
      name === 'Settings',
    );

    await journey.phone.screenshot(`tab-${name.toLowerCase()}`);
  }

  // Settings, the last tab: the indicator spans 254 to 300 from the bar's left end.
  const barLeft = (await box(page.getByRole('tab', { name: 'About', exact: true }))).x;
  // No polling is needed, since the loop's last round already waited for the indicator to reach
  // Settings.
  const indicator = await box(page.getByTestId('tab-indicator'));
  expect(indicator.x - barLeft).toBeCloseTo(254, 0);
  expect(indicator.x + indicator.width - barLeft).toBeCloseTo(300, 0);
  expect(indicator.height).toBeCloseTo(BAR.height, 0);
});

test('pressing the current tab keeps it; the back button returns to the tab before', async () => {
  const { page } = journey.phone;
  // The test before ends on Settings, so Contact is chosen first to give the back button a known
  // tab to return to.
  await page.getByRole('tab', { name: 'Contact', exact: true }).click();
  const settings = page.getByRole('tab', { name: 'Settings', exact: true });
  await settings.click();
  await expect.poll(() => settings.getAttribute('aria-selected')).toBe('true');
  // The second press must not count as a move: otherwise Back would lead to Settings again and not
  // to Contact.
  await settings.click();
  expect(await settings.getAttribute('aria-selected')).toBe('true');
  await expectPanelAt(page, 'top');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  const contact = page.getByRole('tab', { name: 'Contact', exact: true });
  await expect.poll(() => contact.getAttribute('aria-selected')).toBe('true');
  await expectPanelAt(page, 'bottom');
});

test('the logo area leads from a bottom-layout tab to Home', async () => {
  const { page } = journey.phone;
  await page.getByRole('tab', { name: 'About', exact: true }).click();
  // The logo's button is there only in the bottom layout, so the About screen is awaited before it
  // is pressed.
  await page.getByText('About us', { exact: true }).waitFor({ state: 'visible' });
  await page.getByRole('button', { name: 'Back to Home', exact: true }).click();
  await expect
    .poll(() => page.getByRole('tab', { name: 'Home', exact: true }).getAttribute('aria-selected'))
    .toBe('true');
  await page.getByText('Donate', { exact: true }).waitFor({ state: 'visible' });
});
