import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.js';
import { findActiveCampaign, listActiveCampaigns } from '../db/campaigns.js';
import { cachedJson } from '../db/content-cache.js';
import type { Db } from '../db/database.js';
import { campaignRecord, settingsRecord } from './wire.js';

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
export async function registerWebApp(
  app: FastifyInstance,
  webRoot: string,
  sendPage: WebAppPages,
): Promise<void> {
  await app.register(fastifyStatic, {
    root: webRoot,
    prefix: '/',
    dotfiles: 'deny',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(filePath)),
  });
  // `/` is one of the app's addresses too, and its page carries the start's answers.
  app.get('/', (request, reply) => sendPage(request, reply, '/'));
}

// index.html asks for Home's picture before the app has started; an address that opens on
// another picture names that one instead.
const PICTURE_PRELOAD = /(<link rel="preload" as="image" href=")[^"]*(")/;

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// The page draws the frame with the opening picture itself, so that the picture shows while the
// app loads; it stays only where the app opens on that frame: the tabs with a picture (Home, About,
// Contact) and a campaign's amount screen.
const PAGE_FRAME = /<div id="page-frame"[\s\S]*?(?=<div id="(?:page-home|root)">)/;
const PAGE_FRAME_PICTURE = /(<div id="page-frame"[\s\S]*?<img src=")[^"]*(")/;

/**
 * index.html opening on `picture`: its preload asks for it and its own frame draws it. Without
 * one, the template's preload (Home's picture) stays and the page draws no frame of its own.
 */
export function withOpeningPicture(html: string, picture: string | undefined): string {
  if (picture === undefined) return html.replace(PAGE_FRAME, '').replace(PAGE_HOME, '');
  const put = (_whole: string, start: string, end: string) =>
    [start, escapeAttribute(picture), end].join('');
  return html.replace(PICTURE_PRELOAD, put).replace(PAGE_FRAME_PICTURE, put);
}

// The page draws Home's own content over its frame too, which the app takes away once it has drawn
// its own Home; anywhere else the page leaves it out.
const PAGE_HOME = /<div id="page-home"[\s\S]*?(?=<div id="root">)/;
// Its campaign cards name the campaign they lead to by title; the page gives each its address.
const PAGE_HOME_CARD = /<a\s[^>]*>/g;
const CARD_CAMPAIGN = /\sdata-campaign="([^"]*)"/;
const CARD_HREF = /(\shref=")[^"]*(")/;

const campaignIds = new WeakMap<Buffer, Map<string, unknown>>();

/**
 * index.html opening on `address`: Home's own content stays at Home's address only, each of its
 * campaign cards leading to the first campaign of its title, as the app's cards do (and to an id
 * no campaign has when none is, on which the app shows the campaign list).
 */
export function withPageHome(
  html: string,
  answers: StartAnswers | undefined,
  address: string,
): string {
  if (address !== '/') return html.replace(PAGE_HOME, '');
  let ids = answers && campaignIds.get(answers.campaign);
  if (answers && !ids) {
    ids = new Map();
    const list: unknown = JSON.parse(answers.campaign.toString());
    for (const campaign of Array.isArray(list) ? (list as { id?: unknown; title?: unknown }[]) : [])
      if (typeof campaign.title === 'string' && !ids.has(campaign.title))
        ids.set(campaign.title, campaign.id);
    campaignIds.set(answers.campaign, ids);
  }
  return html.replace(PAGE_HOME_CARD, (card) => {
    const title = CARD_CAMPAIGN.exec(card)?.[1];
    const id = title === undefined ? undefined : ids?.get(title);
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) return card;
    return card.replace(CARD_HREF, (_whole, start: string, end: string) =>
      [start, `/donate/${id}`, end].join(''),
    );
  });
}

// The tabs that open on the frame's picture layout, and the member of the settings naming each
// one's picture.
const TAB_PICTURES: Record<string, string> = {
  '/': 'home_page_url',
  '/about': 'about_page_url',
  '/contact': 'contact_page_url',
};

const settingsPictures = new WeakMap<Buffer, Record<string, unknown>>();

/** The picture a tab's address opens on, as the settings' answer names it, where the web build asks for it. */
export function tabPicture(answers: StartAnswers | undefined, address: string): string | undefined {
  const member = TAB_PICTURES[address];
  if (!answers || member === undefined) return undefined;
  let app = settingsPictures.get(answers.setting);
  if (!app) {
    const record = JSON.parse(answers.setting.toString()) as { app?: Record<string, unknown> };
    app = record.app ?? {};
    settingsPictures.set(answers.setting, app);
  }
  const url = app[member];
  return typeof url === 'string' ? `/media${url}` : undefined;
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

/** The answers of GET /api/setting and GET /api/campaign, as those routes send them. */
export interface StartAnswers {
  setting: Buffer;
  campaign: Buffer;
}

/** The id of the page's element that carries the start's answers; the app reads it by this id. */
export const START_ANSWERS_ID = 'start-answers';

/**
 * index.html with the start's answers in a data block before `</head>`, so that the app shows
 * Home without asking for them. The block is JSON, which the page never runs (the security
 * policy allows no inline script); every `<` is escaped, so no text in them can close the tag.
 */
export function withStartAnswers(html: string, answers: StartAnswers): string {
  const json = `{"setting":${answers.setting.toString()},"campaign":${answers.campaign.toString()}}`;
  const block = `<script type="application/json" id="${START_ANSWERS_ID}">${json.replace(/</g, '\\u003c')}</script>`;
  const at = html.indexOf('</head>');
  return at === -1 ? html : html.slice(0, at) + block + html.slice(at);
}

interface Page {
  html: string;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Sends the app's page for each of its addresses (the web app routes on the client): index.html
 * with the address's first picture preloaded and the current settings and campaigns inside. The
 * answers come from copies kept as the API's own are, so a page is never older than an answer of
 * the API would be; the page itself is never kept by browsers (`no-cache`, no validator). Each
 * compressed page is made once per content and picture, not per request.
 */
export type WebAppPages = (
  request: FastifyRequest,
  reply: FastifyReply,
  address: string,
) => Promise<FastifyReply>;

export function webAppPages(db: Db, config: AppConfig, webRoot: string): WebAppPages {
  const settings = cachedJson(db, (db) => settingsRecord(db, config));
  const campaigns = cachedJson(db, async (db) =>
    (await listActiveCampaigns(db)).map(campaignRecord),
  );
  // One page per opening picture; the copies change only with the content or a new build.
  const pages = new Map<string, Page>();

  async function startAnswers(log: FastifyBaseLogger): Promise<StartAnswers | undefined> {
    try {
      const [setting, campaign] = await Promise.all([settings(), campaigns()]);
      return { setting, campaign };
    } catch (error) {
      // The page goes out without them, and the app asks the API as it would without a page.
      log.warn({ err: error }, 'the start answers for the page could not be read');
      return undefined;
    }
  }

  async function page(
    template: string,
    address: string,
    picture: string | undefined,
    answers?: StartAnswers,
  ) {
    let html = withPageHome(withOpeningPicture(template, picture), answers, address);
    if (answers) html = withStartAnswers(html, answers);
    // Home's address has a page of its own: the only one with Home's content.
    const key = `${address === '/' ? '/' : ''} ${picture ?? ''}`;
    const known = pages.get(key);
    if (known?.html === html) return known;
    const made: Page = {
      html,
      br: await brotli(html, {
        params: {
          [zlibConstants.BROTLI_PARAM_QUALITY]: 9,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: html.length,
        },
      }),
      gzip: await gzipAsync(html, { level: 9 }),
    };
    // Campaigns come and go; a bound keeps pictures no longer shown from piling up.
    if (pages.size >= 200) pages.clear();
    pages.set(key, made);
    return made;
  }

  return async function sendPage(
    request: FastifyRequest,
    reply: FastifyReply,
    address: string,
  ): Promise<FastifyReply> {
    const [template, opening, answers] = await Promise.all([
      readFile(path.join(webRoot, 'index.html'), 'utf8'),
      openingPicture(db, address, request.log),
      startAnswers(request.log),
    ]);
    const picture = opening ?? tabPicture(answers, address);
    const made = await page(template, address, picture, answers);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted)
      ? 'br'
      : /\bgzip\b/.test(accepted)
        ? 'gzip'
        : undefined;
    void reply
      .header('cache-control', webCacheControl('index.html'))
      .header('vary', 'accept-encoding')
      .type('text/html; charset=utf-8');
    if (encoding === undefined) return reply.send(made.html);
    return reply.header('content-encoding', encoding).send(made[encoding]);
  };
}
