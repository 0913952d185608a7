import type { BrowserContext, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { openApp } from './phoneFrame.js';
import { useJourney } from './journey.js';

// A venue's Wi-Fi: every donor's phone reaches the server from 127.0.0.1. Above the limit on new
// accounts per address, each phone solves the server's challenge by itself and goes on.

const DONORS = 30;
const LIMIT = 10;
const journey = useJourney({ serverEnv: { RATE_LIMIT_ACCOUNTS: String(LIMIT) } });

interface Phone {
  context: BrowserContext;
  page: Page;
  alerts: string[];
  /** Answers to account creation, by status. */
  creations: number[];
  /** Whether the page fetched the worker's script. */
  workers: string[];
}

async function newPhone(): Promise<Phone> {
  const context = await journey.phone.newContext();
  const page = await context.newPage();
  const phone: Phone = { context, page, alerts: [], creations: [], workers: [] };
  page.on('dialog', (dialog) => {
    phone.alerts.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname === '/api/user' && response.request().method() === 'POST')
      phone.creations.push(response.status());
  });
  page.on('worker', (worker) => phone.workers.push(new URL(worker.url()).pathname));
  return phone;
}

test(`${DONORS} new donors behind one address all reach Home within the minute`, async () => {
  const phones = await Promise.all(Array.from({ length: DONORS }, () => newPhone()));
  try {
    // Five at a time: Chromium on this machine draws no more pages at once in good time.
    for (let i = 0; i < DONORS; i += 5) {
      await Promise.all(
        phones.slice(i, i + 5).map((phone) => openApp(phone.page, journey.stack.baseUrl)),
      );
    }
    for (const phone of phones) {
      await expect
        .poll(() => phone.page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'))
        .toBe('true');
    }
    expect(phones.flatMap((phone) => phone.alerts)).toEqual([]);

    const created = phones.filter((phone) => phone.creations.at(-1) === 201);
    expect(created).toHaveLength(DONORS);
    // The first ones from the address went straight through; the rest solved a challenge first,
    // in the page's worker, and were not refused. (The limit counts by the minute, and a new
    // minute may begin during the run.)
    const challenged = phones.filter((phone) => phone.creations[0] === 428);
    expect(challenged.length).toBeGreaterThanOrEqual(DONORS - 2 * LIMIT);
    for (const phone of phones) {
      expect([[201], [428, 201]]).toContainEqual(phone.creations);
      if (phone.creations[0] === 428) expect(phone.workers).toContain('/pow-worker.js');
    }
    expect(journey.phone.violations).toEqual([]);
  } finally {
    await Promise.all(phones.map((phone) => phone.context.close()));
  }
});
