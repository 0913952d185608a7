import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { openPhone, type PhoneBrowser } from './browser.js';
import { countAccounts } from './db.js';
import { expectOpaque } from './phoneFrame.js';
import { startStack, type Stack } from './stack.js';

let stack: Stack;
let phone: PhoneBrowser;

beforeAll(async () => {
  stack = await startStack(inject('web'));
  phone = await openPhone();
});

afterAll(async () => {
  await phone?.close();
  await stack?.stop();
});

function accountCalls(phone: PhoneBrowser) {
  const calls: string[] = [];
  phone.page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (req.method() === 'POST' && (path === '/api/user' || path === '/api/authenticate')) {
      calls.push(path);
    }
  });
  return calls;
}

test('the first start creates the account and the next one logs in with the stored pair', async () => {
  const { page } = phone;
  const calls = accountCalls(phone);

  await page.goto(stack.baseUrl);
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
  expect(calls).toEqual(['/api/user']);
  await expectOpaque(page.getByText('Donate', { exact: true }));
  await phone.screenshot('startup-first');

  calls.length = 0;
  await page.reload();
  await page.getByRole('tab', { name: 'Home' }).waitFor({ timeout: 30_000 });
  expect(calls).toEqual(['/api/authenticate']);
  expect(countAccounts(stack.databaseFile)).toBe(1);
});
