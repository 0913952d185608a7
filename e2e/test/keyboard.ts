import type { Frame, Page } from 'playwright-core';

/**
 * What the focused element is, as a screen reader would name it. Inside a frame (the processor's
 * card fields) it is the element focused in that frame; `placeholder` is a field's hint.
 */
export type Focused = {
  role: string;
  name: string;
  tag: string;
  inDialog: boolean;
  placeholder: string;
};

function focusedIn(frame: Frame): Promise<Focused> {
  return frame.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) {
      return { role: '', name: '', tag: 'BODY', inDialog: false, placeholder: '' };
    }
    const tag = el.tagName;
    const implicit: Record<string, string> = { BUTTON: 'button', A: 'link', INPUT: 'textbox' };
    const label = (el as HTMLInputElement).labels?.[0]?.innerText;
    return {
      role: el.getAttribute('role') ?? implicit[tag] ?? '',
      name: (el.getAttribute('aria-label') ?? label ?? el.innerText ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
      tag,
      inDialog: el.closest('[role="dialog"]') !== null,
      placeholder: el.getAttribute('placeholder') ?? '',
    };
  });
}

export async function focused(page: Page): Promise<Focused> {
  let frame = page.mainFrame();
  let inDialog = false;
  for (;;) {
    const stop = await focusedIn(frame);
    inDialog ||= stop.inDialog;
    if (stop.tag !== 'IFRAME') return { ...stop, inDialog };
    const inner = await (
      await frame.evaluateHandle(() => document.activeElement)
    )
      .asElement()
      ?.contentFrame();
    if (!inner) return { ...stop, inDialog };
    frame = inner;
  }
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

/** A field of the processor's card form, by its placeholder. */
export const field =
  (placeholder: string) =>
  (stop: Focused): boolean =>
    stop.role === 'textbox' && stop.placeholder === placeholder;

export const named =
  (role: string, name: string | RegExp) =>
  (stop: Focused): boolean =>
    stop.role === role && (typeof name === 'string' ? stop.name === name : name.test(stop.name));
