import { readFileSync, readdirSync } from 'node:fs';
import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The browser side: a stand-in for the processor's own script and the frames it draws, read once
// at start-up from browser/.

export const TEST_WALLETS = ['google', 'apple'] as const;
export type TestWallet = (typeof TEST_WALLETS)[number];

export function isTestWallet(value: unknown): value is TestWallet {
  return (TEST_WALLETS as readonly unknown[]).includes(value);
}

const BROWSER_DIR = new URL('../browser/', import.meta.url);
const WALLET_PLACEHOLDER = '/* sim:test-wallet */ null';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** The processor's script origins; its frames call the API there when loaded from its host. */
const PROCESSOR_API_ORIGIN = 'https://api.stripe.com';

// Any page may embed the frames; their script calls the API at their own origin or the processor's.
export const FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' https:",
  "font-src 'self' https: data:",
  "img-src 'self' data:",
  `connect-src 'self' ${PROCESSOR_API_ORIGIN}`,
  'frame-ancestors *',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// Release trains in the script's address: `v3`, `basil`, `endive`, …
const TRAIN = /^[a-z][a-z0-9]*$/;

interface Asset {
  body: string;
  type: string;
}

function readAsset(url: URL): Asset {
  const type = CONTENT_TYPES[extname(url.pathname)];
  if (!type) throw new Error(`no content type for ${url.pathname}`);
  return { body: readFileSync(url, 'utf8'), type };
}

/** The script with the sim's test wallet written in, so the page needs no setting of its own. */
export function scriptText(testWallet: TestWallet | undefined): string {
  const source = readFileSync(new URL('stripe.js', BROWSER_DIR), 'utf8');
  if (source.split(WALLET_PLACEHOLDER).length !== 2) {
    throw new Error(`browser/stripe.js must hold ${WALLET_PLACEHOLDER} exactly once`);
  }
  return source.replace(WALLET_PLACEHOLDER, JSON.stringify(testWallet ?? null));
}

function frameAssets(): Map<string, Asset> {
  const dir = new URL('elements/', BROWSER_DIR);
  const assets = new Map<string, Asset>();
  for (const name of readdirSync(dir)) {
    if (CONTENT_TYPES[extname(name)]) assets.set(name, readAsset(new URL(name, dir)));
  }
  return assets;
}

function sendScript(reply: FastifyReply, text: string) {
  return reply
    .type(CONTENT_TYPES['.js'] ?? '')
    .header('Cache-Control', 'no-cache')
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .header('Access-Control-Allow-Origin', '*')
    .send(text);
}

export function registerBrowserScript(
  app: FastifyInstance,
  options: { testWallet: TestWallet | undefined },
): void {
  const script = scriptText(options.testWallet);
  const frames = frameAssets();

  for (const path of ['/stripe.js', '/v3', '/v3/']) {
    app.get(path, async (_request, reply) => sendScript(reply, script));
  }
  app.get<{ Params: { train: string } }>('/:train/stripe.js', async (request, reply) => {
    if (!TRAIN.test(request.params.train)) return reply.callNotFound();
    return sendScript(reply, script);
  });

  app.get<{ Params: { file: string } }>('/elements/:file', async (request, reply) => {
    const asset = frames.get(request.params.file);
    if (!asset) return reply.callNotFound();
    void reply
      .type(asset.type)
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (asset.type.startsWith('text/html')) {
      void reply
        .header('Content-Security-Policy', FRAME_POLICY)
        .header('Referrer-Policy', 'no-referrer');
    }
    return reply.send(asset.body);
  });
}
