import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppConfig } from '../config.js';

function helmetOptions(config: AppConfig): Readonly<HelmetOptions> {
  const processorOrigins = config.stripe.apiBase ? [new URL(config.stripe.apiBase).origin] : [];
  return {
    contentSecurityPolicy: {
      directives: {
        'connect-src': ["'self'", 'https://api.stripe.com', ...processorOrigins],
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

/** The headers helmet sets for these options, captured once from a stand-in response. */
export function securityHeaders(config: AppConfig): Record<string, string> {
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
  helmet(helmetOptions(config))(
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
