import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The phone window the journeys run in. */
export const WINDOW = { width: 375, height: 812 };

/** Top edge of the frame's panel, which is exactly one window high, in each layout. */
export const panelTop = {
  bottom: WINDOW.height - 0.632 * WINDOW.height,
  top: 0.233 * WINDOW.height - WINDOW.height,
} as const;

export type Layout = keyof typeof panelTop;

export async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} has no box`);
  return found;
}

/** Waits until the sliding panel rests at the layout's position. */
export async function expectPanelAt(page: Page, layout: Layout): Promise<void> {
  const panel = page.getByTestId('frame-panel');
  await expect
    .poll(async () => Math.round((await box(panel)).y * 10) / 10, { timeout: 5_000 })
    .toBeCloseTo(panelTop[layout], 0);
  expect((await box(panel)).height).toBeCloseTo(WINDOW.height, 0);
}

/** The app is started once the tab bar is there. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
}

/** Whether the picture element has loaded real pixels. */
export function pictureLoaded(img: Locator): Promise<boolean> {
  return img.evaluate((el) => el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0);
}

/** Waits until an element and all its ancestors are fully opaque, i.e. any fade has ended. */
export async function expectOpaque(locator: Locator): Promise<void> {
  await expect
    .poll(() =>
      locator.evaluate((el) => {
        let opacity = 1;
        for (let node: Element | null = el; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity;
      }),
    )
    .toBe(1);
}

/** Nothing widens the page beyond the window, which would shift fixed layers such as the popup. */
export async function expectPageFitsWindow(page: Page): Promise<void> {
  const size = await page.evaluate(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
    contentWidth: document.documentElement.scrollWidth,
  }));
  expect(size).toEqual({ width: WINDOW.width, height: WINDOW.height, contentWidth: WINDOW.width });
}
