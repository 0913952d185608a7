import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import vm from 'node:vm';

// Runs the browser files in a bare context: enough for what they do without a page to draw on.

const BROWSER_DIR = new URL('../browser/', import.meta.url);

/** What one of the frames' scripts puts on `window` (SimCard, SimFrame). */
export function frameGlobal<T>(file: string, name: string): T {
  const window: Record<string, unknown> = {};
  vm.runInNewContext(readFileSync(new URL(`elements/${file}`, BROWSER_DIR), 'utf8'), { window });
  return window[name] as T;
}

export interface ScriptResult {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  paymentIntent?: any;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  error?: any;
}

export interface ScriptElements {
  create(type: string, options?: object): unknown;
  submit(): Promise<ScriptResult>;
}

export interface ScriptInstance {
  elements(options?: object): ScriptElements;
  confirmPayment(options?: object): Promise<ScriptResult>;
  confirmCardPayment(clientSecret: string, data?: object): Promise<ScriptResult>;
  retrievePaymentIntent(clientSecret: string): Promise<ScriptResult>;
  createToken(): Promise<ScriptResult>;
  createPaymentMethod(): Promise<ScriptResult>;
  registerAppInfo(info: object): void;
  _registerWrapper(info: object): void;
}

export interface ScriptStripe {
  (publishableKey: unknown): ScriptInstance;
  version: string;
}

/** The processor script as served, evaluated as if loaded from `scriptUrl` on a page. */
export function runProcessorScript(
  text: string,
  { scriptUrl, fetch = globalThis.fetch }: { scriptUrl: string; fetch?: typeof globalThis.fetch },
): ScriptStripe {
  const window: Record<string, unknown> = {
    location: { href: 'http://127.0.0.1:8081/donate', origin: 'http://127.0.0.1:8081' },
    addEventListener: () => undefined,
    fetch,
    AbortController,
    setTimeout,
    clearTimeout,
    crypto: webcrypto,
    console,
  };
  const document = { currentScript: { src: scriptUrl }, getElementsByTagName: () => [] };
  vm.runInNewContext(text, { window, document, URL });
  return window.Stripe as ScriptStripe;
}
