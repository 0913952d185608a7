import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import { findActiveCampaign } from '../db/campaigns.js';
import type { Db } from '../db/database.js';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

// The exporter names bundles and assets by their content: `entry-<32 hex>.js`, `logo.<32 hex>.png`.
const CONTENT_HASH = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

/**
 * A file named by its content never changes, so browsers keep it for a year without asking
 * again, and a reload costs no request for the bundle. index.html names the current bundle and
 * must be fetched afresh every time; anything else may be kept for an hour.
 */
export function webCacheControl(filePath: string): string {
  const file = filePath.replace(/\.(br|gz)$/, '');
  if (file.endsWith('.html')) return 'no-cache';
  if (CONTENT_HASH.test(file)) return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

/** A path whose last segment has an extension names a file; any other is one of the app's own addresses. */
export function namesFile(path: string): boolean {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last.includes('.');
}

/**
 * Serves the exported web app at `/`. The build step leaves a brotli and a gzip copy beside each
 * text file, which are sent to browsers that take them, so nothing is compressed per request.
 */
export async function registerWebApp(app: FastifyInstance, webRoot: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    dotfiles: 'deny',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(filePath)),
  });
}

// index.html asks for Home's picture before the app has started; an address that opens on
// another picture names that one instead.
const PICTURE_PRELOAD = /(<link rel="preload" as="image" href=")[^"]*(")/;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** index.html with its picture preload naming `picture`, or unchanged when it has none. */
export function withPicturePreload(html: string, picture: string): string {
  return html.replace(PICTURE_PRELOAD, (_whole, start: string, end: string) =>
    [start, escapeAttribute(picture), end].join(''),
  );
}

const CAMPAIGN_ADDRESS = /^\/donate\/(\d{1,15})$/;

/**
 * The picture an app address opens on when it is not Home's: a campaign's amount screen shows the
 * campaign's own, at the address the web build asks for (`/media` on the page's origin).
 */
export async function openingPicture(
  db: Db,
  address: string,
  log: FastifyBaseLogger,
): Promise<string | undefined> {
  const id = CAMPAIGN_ADDRESS.exec(address)?.[1];
  if (id === undefined) return undefined;
  try {
    const campaign = await findActiveCampaign(db, Number(id));
    return campaign?.image_url ? `/media${campaign.image_url}` : undefined;
  } catch (error) {
    // The page is sent all the same, with Home's picture preloaded as for any other address.
    log.warn({ err: error }, 'the campaign for the page preload could not be read');
    return undefined;
  }
}

/**
 * The web app routes on the client, so each of its own addresses loads index.html. `picture` is
 * the address's own first picture (a campaign's amount screen), preloaded instead of Home's.
 */
export async function sendWebApp(
  reply: FastifyReply,
  webRoot: string,
  picture?: string,
): Promise<FastifyReply> {
  if (picture === undefined) return reply.sendFile('index.html');
  const html = await readFile(path.join(webRoot, 'index.html'), 'utf8');
  return reply
    .header('cache-control', webCacheControl('index.html'))
    .type('text/html; charset=utf-8')
    .send(withPicturePreload(html, picture));
}
