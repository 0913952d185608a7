import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppConfig } from '../config.js';
import { errorBody, notFoundBody } from '../errors.js';
import { namesFile } from './web-app.js';

const YEAR_SECONDS = 365 * 24 * 60 * 60;

/**
 * The console's own policy: everything from this origin, nothing inline but styles (Material
 * UI's emotion writes them at run time), no frames of it anywhere, no forms or <base> elsewhere.
 */
function consoleHelmet(config: AppConfig): Readonly<HelmetOptions> {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'"],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
        'base-uri': ["'none'"],
        ...(config.cookieSecure ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    hsts: config.cookieSecure,
  };
}

/** The headers helmet sets for the console, worked out once as the app's own are. */
export function adminConsoleHeaders(config: AppConfig): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(consoleHelmet(config))(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    res as unknown as Parameters<ReturnType<typeof helmet>>[1],
    (err?: unknown) => {
      if (err) throw err;
    },
  );
  return headers;
}

/**
 * Vite puts only content-named files in `assets/`, so browsers keep those for a year; index.html
 * names the current ones and is asked for afresh each time; anything else is kept for an hour.
 */
export function adminCacheControl(root: string, filePath: string): string {
  const relative = path.relative(root, filePath).split(path.sep).join('/');
  if (relative.endsWith('.html')) return 'no-cache';
  if (relative.startsWith('assets/')) return `public, max-age=${YEAR_SECONDS}, immutable`;
  return 'public, max-age=3600';
}

async function sendConsole(reply: FastifyReply, root: string): Promise<FastifyReply> {
  const html = await readFile(path.join(root, 'index.html'), 'utf8');
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(html);
}

/**
 * Serves the staff console's build at `/admin/`, with its own security headers on every answer
 * there. The console routes on the client, so any `/admin/…` address that names no file loads
 * its index.html.
 */
export async function registerAdminConsole(app: FastifyInstance, config: AppConfig): Promise<void> {
  const headers = adminConsoleHeaders(config);
  const root = config.adminWebRoot;
  await app.register(
    async (scope) => {
      // After the app's own hook, so these replace its policy for the console's answers.
      scope.addHook('onRequest', (_request, reply, done) => {
        reply.headers(headers);
        done();
      });
      scope.get('/', { prefixTrailingSlash: 'no-slash' }, (request, reply) => {
        const query = request.url.indexOf('?');
        return reply.redirect(`/admin/${query === -1 ? '' : request.url.slice(query)}`, 301);
      });
      if (root) {
        await scope.register(fastifyStatic, {
          root,
          prefix: '/',
          decorateReply: false,
          dotfiles: 'deny',
          wildcard: true,
          index: ['index.html'],
          cacheControl: false,
          setHeaders: (reply, filePath) =>
            reply.header('cache-control', adminCacheControl(root, filePath)),
        });
      }
      if (!root) {
        // Without it the donor app's own wildcard would answer the console's addresses.
        scope.get('/*', (request, reply) =>
          reply
            .status(404)
            .send(errorBody(404, 'The staff console is not built here: see ADMIN_WEB_ROOT.')),
        );
      }
      scope.setNotFoundHandler((request, reply) => {
        const address = request.url.split('?')[0] ?? '/';
        const page = request.method === 'GET' || request.method === 'HEAD';
        if (root && page && !namesFile(address)) return sendConsole(reply, root);
        return reply.status(404).send(notFoundBody(request.method, address));
      });
    },
    { prefix: '/admin' },
  );
}
