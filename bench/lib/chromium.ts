import { chromium, type Browser, type Page } from 'playwright-core';
// The browser journeys' own lookup: Chromium from CHROMIUM_PATH or the PATH, never downloaded.
import { findChromium } from '../../e2e/test/browser.js';

export function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * What the donor came for, on the page the load opens: each text must be on screen in an element
 * of its own and each selector must match an element on screen, all fully opaque (any fade has
 * ended) in the same frame.
 */
export interface FirstContent {
  texts: string[];
  selectors: string[];
}

export interface Load {
  /** From navigation start to the first frame with any text on the page (a loading view's too). */
  firstTextMs: number;
  /** From navigation start to the first frame showing all of the `FirstContent`. */
  firstContentMs: number;
  /** Requests to the API. */
  apiRequests: number;
  /** The longest chain of network requests each started only after an earlier one had finished. */
  roundTrips: number;
  /** Bytes that came over the network (headers and encoded bodies). */
  bytes: number;
  /** Script requests that went to the network rather than the browser's cache (revalidations included). */
  scriptsFetched: number;
}

interface Seen {
  url: string;
  type?: string;
  start: number;
  end?: number;
  fromCache: boolean;
  bytes: number;
}

/**
 * Run in every frame from the document's start (an init script, before any of the page's own):
 * keeps the first text's moment on the way and both moments once the content is all there. A
 * probe sent from here would first run only once the page's scripts let the main thread go, and
 * so miss what the page painted before them. Kept as text, since the bench's compiler would wrap
 * named functions in a helper that the page does not have (and the page's policy allows no
 * evaluated strings).
 */
const FIRST_CONTENT_WATCH = `({ texts, selectors }) => {
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    const onScreen = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 &&
      box.top < window.innerHeight && box.left < window.innerWidth;
    if (!onScreen) return false;
    for (let node = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (Number(style.opacity) < 1 || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const frame = () => {
    const now = performance.now();
    if (window.firstTextAt === undefined && document.body && document.body.innerText.trim()) {
      window.firstTextAt = now;
    }
    if (window.firstTextAt !== undefined) {
      const all = [...document.body.querySelectorAll('*')];
      const textShown = (text) => all.some((el) =>
        el.childElementCount === 0 && (el.textContent || '').trim() === text && shown(el));
      const selectorShown = (selector) => [...document.querySelectorAll(selector)].some(shown);
      if (texts.every(textShown) && selectors.every(selectorShown)) {
        window.firstContentSeen = { firstText: window.firstTextAt, firstContent: now };
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

// Made here from the text, so that its own source is what the page is given to call.
const contentSeen = new Function('return () => window.firstContentSeen || false')() as () =>
  false | { firstText: number; firstContent: number };

// A page's watch is installed once: its init scripts run again at every load.
const watched = new WeakSet<Page>();

/** Loads `url` (or reloads the page) in `page` and reports what it took. */
export async function measureLoad(
  page: Page,
  url: string,
  reload: boolean,
  content: FirstContent,
): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, Seen>();
  cdp.on('Network.requestWillBeSent', (e) =>
    seen.set(e.requestId, {
      url: e.request.url,
      type: e.type,
      start: e.timestamp,
      fromCache: false,
      bytes: 0,
    }),
  );
  cdp.on('Network.requestServedFromCache', (e) => {
    const s = seen.get(e.requestId);
    if (s) s.fromCache = true;
  });
  cdp.on('Network.responseReceived', (e) => {
    const s = seen.get(e.requestId);
    if (s && (e.response.fromDiskCache || e.response.fromPrefetchCache)) s.fromCache = true;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const s = seen.get(e.requestId);
    if (s) {
      s.end = e.timestamp;
      if (!s.fromCache) s.bytes = e.encodedDataLength;
    }
  });
  if (!watched.has(page)) {
    watched.add(page);
    await page.addInitScript(`(${FIRST_CONTENT_WATCH})(${JSON.stringify(content)})`);
  }
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const times = (await (
    await page.waitForFunction(contentSeen, undefined, { polling: 100, timeout: 60_000 })
  ).jsonValue()) as { firstText: number; firstContent: number };
  // The start-up requests are done once the network has been quiet for a second.
  let count = -1;
  while (
    count !== seen.size ||
    [...seen.values()].some((s) => s.end === undefined && !s.fromCache)
  ) {
    count = seen.size;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  await cdp.detach();

  const requests = [...seen.values()].sort((a, b) => a.start - b.start);
  const depth = new Map<Seen, number>();
  // Answers from the cache cost no round trip.
  for (const r of requests.filter((r) => !r.fromCache)) {
    let d = 1;
    for (const before of requests) {
      const done = before.end !== undefined && before.end <= r.start;
      if (done && depth.has(before)) d = Math.max(d, depth.get(before)! + 1);
    }
    depth.set(r, d);
  }
  return {
    firstTextMs: times.firstText,
    firstContentMs: times.firstContent,
    apiRequests: requests.filter((r) => new URL(r.url).pathname.startsWith('/api/')).length,
    roundTrips: Math.max(0, ...depth.values()),
    bytes: requests.reduce((sum, r) => sum + r.bytes, 0),
    scriptsFetched: requests.filter((r) => r.type === 'Script' && !r.fromCache).length,
  };
}
