/*
 * Opens the app in a real browser against a running stack and checks how it starts. One test
 * records the account requests of a first load and of a reload, then counts the accounts in the
 * database. The other fetches the page and its script directly and inspects their text. Both take
 * the stack's address from `journey`.
 */
import { expect, test } from 'vitest';
import type { PhoneBrowser } from './browser.js';
import { countAccounts } from './db.js';
import { expectOpaque } from './phoneFrame.js';
import { useJourney } from './journey.js';

const journey = useJourney();

/**
 * The returned array stays live: the listener goes on pushing to it, so call this before the first
 * `goto` or the early requests are missed.
 */
function accountCalls(browser: PhoneBrowser) {
  const calls: string[] = [];
  browser.page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === 'POST' && (path === '/api/user' || path === '/api/authenticate')) {
      calls.push(path);
    }
  });
  return calls;
}

test('the first start creates the account and the next one logs in with the stored pair', async () => {
  const { page } = journey.phone;
  const calls = accountCalls(journey.phone);

  await page.goto(journey.stack.baseUrl);
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
  expect(calls).toEqual(['/api/user']);
  await expectOpaque(page.getByText('Donate', { exact: true }));
  await journey.phone.screenshot('startup-first');

  // Emptied in place, because the listener holds this same array; what it then shows belongs to
  // the reload alone.
  calls.length = 0;
  await page.reload();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
  expect(calls).toEqual(['/api/authenticate']);
  expect(countAccounts(journey.stack.databaseFile)).toBe(1);
});

// Without the hint Chromium compiles each function on the main thread at its first call, which
// doubled the start's blocking time; an upgrade of the exporter could drop it without a sound.
test('the page loads one entry script, and it opens with the compile hint', async () => {
  const html = await (await fetch(journey.stack.baseUrl)).text();
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]!);
  expect(scripts).toHaveLength(1);
  const bundle = await (await fetch(new URL(scripts[0]!, journey.stack.baseUrl))).text();
  expect(bundle.slice(0, bundle.indexOf('\n'))).toBe('//# allFunctionsCalledOnLoad');
});
