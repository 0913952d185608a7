import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { generateSync } from 'otplib';
import type { APIRequestContext, Browser, BrowserContext, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import {
  collectPolicyViolations,
  outputDir,
  routeProcessorTo,
  type PhoneBrowser,
} from './browser.js';
import { useJourney } from './journey.js';
import { repoRoot, type Stack } from './stack.js';

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 375, height: 812 };

export interface ConsoleJourney {
  readonly stack: Stack;
  /** The journeys' browser; its page is a donor's phone. */
  readonly phone: PhoneBrowser;
  /** The console's address on the journey's server. */
  readonly url: string;
}

/**
 * One running system whose server serves the console's build, with a key for the staff's second
 * factors, and one browser for a whole test file.
 */
export function useConsoleJourney(serverEnv: NodeJS.ProcessEnv = {}): ConsoleJourney {
  const journey = useJourney({
    serverEnv: {
      ADMIN_WEB_ROOT: inject('consoleRoot'),
      STAFF_SECRET_KEY: randomBytes(32).toString('hex'),
      ...serverEnv,
    },
  });
  return {
    get stack() {
      return journey.stack;
    },
    get phone() {
      return journey.phone;
    },
    get url() {
      return `${journey.stack.baseUrl}/admin/`;
    },
  };
}

/**
 * A fresh browser profile at desktop or phone size, the processor's hosts sent to the stand-in;
 * `violations` collects every content security policy violation in it.
 */
export async function staffContext(
  browser: Browser,
  stack: Stack,
  size: 'desktop' | 'phone',
  violations?: string[],
): Promise<BrowserContext> {
  const context = await browser.newContext(
    size === 'desktop'
      ? { viewport: DESKTOP }
      : { viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
  );
  await routeProcessorTo(context, stack.simUrl);
  if (violations) await collectPolicyViolations(context, violations, 'pathname');
  return context;
}

/** Every console error and failed page script of the page, to be found empty at the end. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (message) => {
    // A refused request is the browser's own line; the console shows the server's message.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  return errors;
}

const run = promisify(execFile);

/**
 * Makes a staff account with the server's own command against the journey's database, as the
 * charity makes its first admin, and returns the one-time password from the line it prints.
 */
export async function addStaffByCommand(stack: Stack, email: string, role: string) {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'staff', '-w', 'server', '--', 'add', email, '--role', role],
    { cwd: repoRoot, env: { ...process.env, DATABASE_URL: `sqlite:${stack.databaseFile}` } },
  );
  const lines = stdout.trim().split('\n');
  expect(lines).toHaveLength(1);
  const password = /^password: (\S+)$/.exec(lines[0]!)?.[1];
  if (!password) throw new Error(`the staff command printed no password: ${stdout}`);
  return password;
}

/** The authenticator app's code for the secret now. */
export function totpCode(secret: string): string {
  return generateSync({ secret });
}

/** A field by its label, whether or not it is marked required. */
export function field(page: Page, label: string) {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByLabel(new RegExp(`^${escaped}[\\s*]*$`));
}

export async function signIn(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Chooses the staff member's own password in place of the one-time one. */
export async function chooseOwnPassword(page: Page, oneTime: string, own: string) {
  await page.getByRole('heading', { name: 'Choose your own password' }).waitFor();
  await field(page, 'Current password').fill(oneTime);
  await field(page, 'New password').fill(own);
  await field(page, 'New password again').fill(own);
  await page.getByRole('button', { name: 'Change password', exact: true }).click();
}

/** Sets up the authenticator app from the key the page shows; returns the key. */
export async function setUpAuthenticator(page: Page): Promise<string> {
  await page.getByRole('heading', { name: 'Set up your authenticator app' }).waitFor();
  await page.getByRole('button', { name: 'Set up the authenticator app', exact: true }).click();
  const secret = (await page.getByTestId('totp-secret').innerText()).trim();
  const link = await page
    .getByRole('link', { name: 'Open in the authenticator app' })
    .getAttribute('href');
  expect(link).toMatch(new RegExp(`^otpauth://totp/.*[?&]secret=${secret}(&|$)`));
  // The QR code is drawn: an image the console's policy refused would have no size.
  const qr = page.getByRole('img', { name: 'QR code for your authenticator app' });
  await expect
    .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await field(page, 'Code from the app').fill(totpCode(secret));
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  return secret;
}

/** The console's frame has opened: its app bar with the staff member's menu. */
export async function consoleOpen(page: Page) {
  await page.getByRole('banner').waitFor();
}

/** Opens a part of the console from its menu, through the drawer on a phone. */
export async function openFromMenu(page: Page, name: string) {
  const item = page.getByRole('menuitem', { name, exact: true });
  if (!(await item.isVisible())) {
    await page
      .getByRole('button', { name: /open menu|close menu/i })
      .first()
      .click();
  }
  await item.click();
}

/** The names in the console's menu, in order. */
export async function menuNames(page: Page): Promise<string[]> {
  const items = page.getByRole('menuitem');
  if (!(await items.first().isVisible())) {
    await page.getByRole('button', { name: /open menu/i }).click();
    await items.first().waitFor();
  }
  const names = (await items.allInnerTexts()).map((text) => text.trim());
  return names;
}

export interface GiftDetails {
  name: string;
  email: string;
  address: string;
  city: string;
  postcode: string;
}

/**
 * A donor's gift with Gift Aid, paid as the app pays it under the donor's own account cookie:
 * the profile the declaration copies, a payment intent, the card at the stand-in, the record.
 */
export async function giveWithGiftAid(
  request: APIRequestContext,
  stack: Stack,
  donor: GiftDetails,
  {
    campaignTitle,
    amount,
    giftAid = true,
  }: { campaignTitle: string; amount: number; giftAid?: boolean },
): Promise<{ uuid: string }> {
  const ok = async <T>(response: Awaited<ReturnType<APIRequestContext['get']>>): Promise<T> => {
    if (!response.ok())
      throw new Error(`${response.url()}: ${response.status()} ${await response.text()}`);
    return (await response.json()) as T;
  };
  await ok(
    await request.put(`${stack.apiUrl}/user`, {
      data: {
        name: donor.name,
        email: donor.email,
        mobile: '+44 20 7946 0018',
        user_address: donor.address,
        city: donor.city,
        zip: donor.postcode,
        currency_type: 'GBP',
      },
    }),
  );
  const settings = await ok<{
    orvan_stripe_ppk: string;
    app: { gift_aid_statement_version: string };
  }>(await request.get(`${stack.apiUrl}/setting`));
  const campaigns = await ok<{ id: number; title: string }[]>(
    await request.get(`${stack.apiUrl}/campaign`),
  );
  const campaign = campaigns.find((c) => c.title === campaignTitle);
  if (!campaign) throw new Error(`no campaign "${campaignTitle}"`);
  const intent = await ok<{ client_secret: string; payment_intent: string }>(
    await request.post(`${stack.apiUrl}/create-payment-intent`, {
      data: { amount: Math.round(amount * 100), campaign: campaign.id, currency: 'GBP' },
    }),
  );
  const confirmed = await fetch(
    `${stack.simUrl}/v1/payment_intents/${intent.payment_intent}/confirm`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${settings.orvan_stripe_ppk}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({
        client_secret: intent.client_secret,
        payment_method: 'pm_card_visa',
      }),
    },
  );
  if (!confirmed.ok) throw new Error(`the stand-in refused the card: ${await confirmed.text()}`);
  return ok(
    await request.post(`${stack.apiUrl}/payment`, {
      data: {
        payment_id: intent.payment_intent,
        amount,
        payment_currency: 'GBP',
        campaign_id: campaign.id,
        payment_type: 'Card',
        gift_aid: giftAid,
        ...(giftAid ? { gift_aid_statement_version: settings.app.gift_aid_statement_version } : {}),
      },
    }),
  );
}

/**
 * Moves a gift `days` back in time, with its receipt (which confirms the declaration) sent then:
 * a claim takes a declaration only once the donor's 30 days to cancel it have passed.
 */
export function giftGivenDaysAgo(databaseFile: string, uuid: string, days: number): void {
  const then = new Date(Date.now() - days * 86_400_000).toISOString();
  const db = new Database(databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    db.transaction(() => {
      const donation = db.prepare('SELECT id FROM donations WHERE uuid = ?').get(uuid) as
        { id: number } | undefined;
      if (!donation) throw new Error(`no donation ${uuid}`);
      // Paid then at the processor too, which dates it in a claim.
      db.prepare('UPDATE donations SET created_at = ?, paid_at = ? WHERE id = ?').run(
        then,
        then,
        donation.id,
      );
      db.prepare('UPDATE gift_aid_declarations SET declared_at = ? WHERE donation_id = ?').run(
        then,
        donation.id,
      );
      const sent = db
        .prepare(
          `UPDATE outbox SET status = 'sent', created_at = ?, sent_at = ?, attempts = 1
           WHERE id IN (SELECT c.message_id FROM gift_aid_confirmations c
                        JOIN gift_aid_declarations d ON d.id = c.declaration_id
                        WHERE d.donation_id = ?)`,
        )
        .run(then, then, donation.id);
      if (sent.changes === 0) throw new Error(`donation ${uuid} has no confirming receipt`);
      // Writing from the start: a transaction that read first could not wait for the server's
      // write to end (SQLite refuses to move its snapshot on) and would fail as "locked".
    }).immediate();
  } finally {
    db.close();
  }
}

/** Screenshots of the console go into their own folder beside the journeys' others. */
export async function consoleShot(page: Page, name: string): Promise<void> {
  const dir = join(outputDir, 'console');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Ends the account's sessions as 30 idle minutes would, behind the console's back. */
export function expireStaffSessions(databaseFile: string, email: string): void {
  const db = new Database(databaseFile, { fileMustExist: true, timeout: 5000 });
  try {
    const ended = db
      .prepare(
        `UPDATE staff_sessions SET expires_at = ?
         WHERE staff_id = (SELECT id FROM staff_accounts WHERE email = ?)`,
      )
      .run(new Date(Date.now() - 60_000).toISOString(), email);
    if (ended.changes === 0) throw new Error(`${email} has no session`);
  } finally {
    db.close();
  }
}
