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

export interface Load {
  /** From navigation start to the first frame with any text on the page. */
  firstTextMs: number;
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

/** Loads `url` (or reloads the page) in `page` and reports what it took. */
export async function measureLoad(page: Page, url: string, reload: boolean): Promise<Load> {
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
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const firstTextMs = await (
    await page.waitForFunction(
      () => (document.body?.innerText.trim() ? performance.now() : false),
      null,
      { polling: 'raf', timeout: 60_000 },
    )
  ).jsonValue();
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
    firstTextMs: firstTextMs as number,
    apiRequests: requests.filter((r) => new URL(r.url).pathname.startsWith('/api/')).length,
    roundTrips: Math.max(0, ...depth.values()),
    bytes: requests.reduce((sum, r) => sum + r.bytes, 0),
    scriptsFetched: requests.filter((r) => r.type === 'Script' && !r.fromCache).length,
  };
}
