/*
 * Checks the content security policy the server sends with payments off and on, for each database
 * engine. Every case starts its own server, since the headers are worked out once from the
 * configuration and not per request. The policy text is split into directives and compared with
 * the fixed ones plus those of the case. A second test then checks that answers sent before
 * Fastify carry the very same text as routed ones.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { KEYS } from '../../test/payment-stack.js';
import type { StripeConfig } from '../config.js';

const STRIPE_JS = ['https://js.stripe.com', 'https://*.js.stripe.com'];
/**
 * A bare origin with no path, so it appears in the policy exactly as written here.
 */
const STAND_IN = 'http://127.0.0.1:12111';

// The directives the processor has no part in, as helmet's defaults and this server's own make them.
const UNCHANGED = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'object-src': ["'none'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'upgrade-insecure-requests': [],
};

/**
 * `processor` holds whole source lists, `'self'` included, because they are spread over
 * `UNCHANGED` and not merged into it. The cases with payments off name no `frame-src`, so a policy
 * that carries one fails the comparison.
 */
const CASES: {
  payments: string;
  stripe: StripeConfig;
  processor: Record<string, string[]>;
}[] = [
  {
    payments: 'off',
    stripe: { publishableKey: '' },
    processor: { 'script-src': ["'self'"], 'connect-src': ["'self'"] },
  },
  {
    // A stand-in's address alone turns nothing on.
    payments: 'off, with a stand-in address',
    stripe: { publishableKey: KEYS.publishableKey, apiBase: STAND_IN },
    processor: { 'script-src': ["'self'"], 'connect-src': ["'self'"] },
  },
  {
    payments: 'on',
    stripe: { secretKey: KEYS.secretKey, publishableKey: KEYS.publishableKey },
    processor: {
      'script-src': ["'self'", ...STRIPE_JS],
      'frame-src': [...STRIPE_JS, 'https://hooks.stripe.com'],
      'connect-src': ["'self'", 'https://api.stripe.com'],
    },
  },
  {
    payments: 'on, at a stand-in',
    stripe: { secretKey: KEYS.secretKey, publishableKey: KEYS.publishableKey, apiBase: STAND_IN },
    processor: {
      'script-src': ["'self'", ...STRIPE_JS, STAND_IN],
      'frame-src': [...STRIPE_JS, 'https://hooks.stripe.com', STAND_IN],
      'connect-src': ["'self'", 'https://api.stripe.com', STAND_IN],
    },
  },
];

/** Each directive of a policy with its sources, in the order given. */
function directives(policy: string): Record<string, string[]> {
  // For example, `font-src 'self' data:;upgrade-insecure-requests` gives `font-src` two sources
  // and `upgrade-insecure-requests` an empty list. An empty policy gives a single directive with
  // an empty name, so a missing header fails the comparison too.
  return Object.fromEntries(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe.each(ENGINES)('the content security policy [%s]', (engine) => {
  describe.each(CASES)('with payments $payments', ({ stripe, processor }) => {
    let server: TestServer;
    let base: string;
    let fastifyRequests = 0;
    beforeAll(async () => {
      server = await startTestServer(engine, { stripe });
      server.app.addHook('onRequest', async () => {
        fastifyRequests += 1;
      });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    });
    afterAll(() => server.close());

    it("admits exactly the processor's sources, and never inline or evaluated script", async () => {
      const res = await server.app.inject({ url: '/api/setting' });
      const policy = directives(String(res.headers['content-security-policy']));
      // The comparison is exact: a missing or extra directive fails, and so does a source out of
      // order. `upgrade-insecure-requests` is expected, which holds only while the test
      // configuration has `cookieSecure` on.
      expect(policy).toEqual({ ...UNCHANGED, ...processor });
      // Stated apart from the exact comparison, so that loosening the expected lists above would
      // still fail here.
      expect(policy['script-src']).not.toContain("'unsafe-inline'");
      expect(policy['script-src']).not.toContain("'unsafe-eval'");
    });

    it('sends the same policy in the answers ready before Fastify', async () => {
      // The first request may find no current copy and go to the route, which makes one.
      await fetch(`${base}/api/setting`);
      // Nothing else resets this counter, and both the injected request of the test above and the
      // warm-up may have raised it.
      fastifyRequests = 0;
      const ready = await fetch(`${base}/api/setting`);
      expect(fastifyRequests).toBe(0);
      // An address with no ready answer, so the count goes from 0 to 1 and the header comes from
      // Fastify's hook. Only the header matters here, whatever the status.
      const routed = await fetch(`${base}/api/nothing`);
      expect(fastifyRequests).toBe(1);
      const policy = routed.headers.get('content-security-policy');
      expect(directives(policy ?? '')).toEqual({ ...UNCHANGED, ...processor });
      // Compares the raw text, so even a different order of directives would fail.
      expect(ready.headers.get('content-security-policy')).toBe(policy);
    });
  });
});
