import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const outputDir = resolve(import.meta.dirname, '..', 'output');

/** Chromium from CHROMIUM_PATH or the PATH; browsers are never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path && existsSync(path)) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface PhoneBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every content security policy violation of any page or frame of this browser so far. */
  violations: string[];
  /** A fresh, empty profile of the same browser: another donor on another phone. */
  newContext(): Promise<BrowserContext>;
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The processor's own hosts, as the production build and the processor's script reach them. */
export const PROCESSOR_HOSTS = /^https:\/\/(js|api)\.stripe\.com\//;

/**
 * Sends what the browser asks of the processor's hosts to the stand-in, path and query
 * unchanged, so the production build runs as it would against the processor itself.
 */
export async function routeProcessorTo(context: BrowserContext, standIn: string): Promise<void> {
  await context.route(PROCESSOR_HOSTS, async (route) => {
    const asked = new URL(route.request().url());
    const response = await route.fetch({ url: `${standIn}${asked.pathname}${asked.search}` });
    await route.fulfill({ response });
  });
}

export interface PhoneOptions {
  /** The processor stand-in's address, for the processor's hosts; unset, they are not reached. */
  processor?: string;
  /** Collects content security policy violations. */
  violations?: string[];
}

/** A fresh, empty browser profile at phone size: another donor on another phone. */
export async function newPhoneContext(
  browser: Browser,
  { processor, violations }: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (processor) await routeProcessorTo(context, processor);
  if (violations) await collectPolicyViolations(context, violations, 'origin');
  return context;
}

/**
 * Collects every content security policy violation in the context's pages, in every frame (the
 * processor's included), each named by where it happened: its frame's origin or its page's path.
 */
export async function collectPolicyViolations(
  context: BrowserContext,
  violations: string[],
  where: 'origin' | 'pathname',
): Promise<void> {
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript((part) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportPolicyViolation(text: string): void })
        .reportPolicyViolation;
      report(`${location[part]}: ${event.effectiveDirective} ${event.blockedURI}`);
    });
  }, where);
}

/** Chromium without its own calls home, which this machine's closed network refuses many at a time. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone-sized page; every new context is a fresh, empty profile. */
export async function openPhone(options: PhoneOptions = {}): Promise<PhoneBrowser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  const violations = options.violations ?? [];
  const phone = { ...options, violations };
  const context = await newPhoneContext(browser, phone);
  const page = await context.newPage();
  mkdirSync(outputDir, { recursive: true });
  return {
    browser,
    context,
    page,
    violations,
    newContext: () => newPhoneContext(browser, phone),
    screenshot: async (name) => {
      await page.screenshot({ path: join(outputDir, `${name}.png`) });
    },
    close: async () => {
      await browser.close();
    },
  };
}
