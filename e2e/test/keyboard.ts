import type { Page } from 'playwright-core';

/** What the focused element is, as a screen reader would name it. */
export type Focused = { role: string; name: string; tag: string; inDialog: boolean };

export function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { role: '', name: '', tag: 'BODY', inDialog: false };
    const tag = el.tagName;
    const implicit: Record<string, string> = { BUTTON: 'button', A: 'link', INPUT: 'textbox' };
    return {
      role: el.getAttribute('role') ?? implicit[tag] ?? '',
      name: (el.getAttribute('aria-label') ?? el.innerText ?? '').replace(/\s+/g, ' ').trim(),
      tag,
      inDialog: el.closest('[role="dialog"]') !== null,
    };
  });
}

/**
 * Presses Tab (or Shift+Tab) until the focused control matches, and fails after `limit` presses;
 * returns the stops passed on the way, the matching one last.
 */
export async function tabTo(
  page: Page,
  matches: (stop: Focused) => boolean,
  { backwards = false, limit = 25 } = {},
): Promise<Focused[]> {
  const stops: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (matches(stop)) return stops;
  }
  throw new Error(`no match within ${limit} stops: ${JSON.stringify(stops)}`);
}

export const named =
  (role: string, name: string | RegExp) =>
  (stop: Focused): boolean =>
    stop.role === role && (typeof name === 'string' ? stop.name === name : name.test(stop.name));
