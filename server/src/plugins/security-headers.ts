import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppConfig } from '../config.js';

/**
 * Where Stripe.js loads from, draws its fields and 3-D Secure challenges in frames, and calls the
 * API, as Stripe's security guide lists them. The guide's https://maps.googleapis.com is left out:
 * only the Address Element's autocomplete uses it, and the app has no Address Element.
 */
const PROCESSOR_SOURCES = {
  'script-src': ['https://js.stripe.com', 'https://*.js.stripe.com'],
  'frame-src': ['https://js.stripe.com', 'https://*.js.stripe.com', 'https://hooks.stripe.com'],
  'connect-src': ['https://api.stripe.com'],
} as const;

type ProcessorDirective = keyof typeof PROCESSOR_SOURCES;

/**
 * The processor's sources, by directive, or none while payments are off. A stand-in named by
 * `apiBase` serves the script, its frames and its API from its own origin.
 */
function processorSources(
  config: AppConfig,
  payments: boolean,
): Record<ProcessorDirective, string[]> {
  const standIn = config.stripe.apiBase ? [new URL(config.stripe.apiBase).origin] : [];
  const sources = (directive: ProcessorDirective) =>
    payments ? [...new Set([...PROCESSOR_SOURCES[directive], ...standIn])] : [];
  return {
    'script-src': sources('script-src'),
    'frame-src': sources('frame-src'),
    'connect-src': sources('connect-src'),
  };
}

function helmetOptions(config: AppConfig, payments: boolean): Readonly<HelmetOptions> {
  const processor = processorSources(config, payments);
  return {
    contentSecurityPolicy: {
      directives: {
        'script-src': ["'self'", ...processor['script-src']],
        // Without payments there are no frames to admit, and default-src governs them as before.
        ...(processor['frame-src'].length > 0 && { 'frame-src': processor['frame-src'] }),
        'connect-src': ["'self'", ...processor['connect-src']],
        'img-src': ["'self'", 'data:', 'blob:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'font-src': ["'self'", 'data:'],
        'upgrade-insecure-requests': config.cookieSecure ? [] : null,
      },
    },
    // Pictures are also shown by the app's development build, which runs on another port of the same host.
    crossOriginResourcePolicy: { policy: 'same-site' },
    hsts: config.cookieSecure,
  };
}

/**
 * The headers helmet sets for these options, captured once from a stand-in response. `payments`
 * says whether the payment routes have a processor: only then does the page load its script.
 */
export function securityHeaders(
  config: AppConfig,
  { payments }: { payments: boolean },
): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  const fail = (err?: unknown) => {
    if (err) throw err;
  };
  helmet(helmetOptions(config, payments))(
    {} as Parameters<ReturnType<typeof helmet>>[0],
    res as unknown as Parameters<ReturnType<typeof helmet>>[1],
    fail,
  );
  return headers;
}

/**
 * Every answer carries the same security headers. They do not depend on the request, so they
 * are worked out once here: running helmet's middleware on each request rebuilt the policy text
 * every time and cost about a tenth of the server's time under load.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}
