import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from './auth.js';
import type { Keys } from './auth.js';
import { ApiError } from './errors.js';

/** How the sim behaves under load; every part is off unless set. */
export interface LoadOptions {
  /** Requests per second over all endpoints together, as the processor's global limit. */
  rateLimit?: number;
  /** Requests per second to any one endpoint (method and route). */
  endpointRateLimit?: number;
  /** Each API answer waits about this long: two thirds within median ± spread, never below 0. */
  latency?: { medianMs: number; spreadMs: number };
  /** Replaces the clock (tests). */
  now?: () => number;
  /** Replaces the wait before an answer (tests). */
  sleep?: (ms: number) => Promise<void>;
  /** Replaces the standard normal draw behind the latency (tests). */
  gaussian?: () => number;
}

/** The processor's answer to a caller over its rate limit. */
export function rateLimited(): ApiError {
  return new ApiError(429, {
    type: 'invalid_request_error',
    code: 'rate_limit',
    message:
      'Request rate limit exceeded. Learn more about rate limits here https://stripe.com/docs/rate-limits.',
    doc_url: 'https://stripe.com/docs/error-codes/rate-limit',
  });
}

/** A bucket holding one second of requests, refilled at `rate` a second. */
class Bucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    now: number,
  ) {
    this.tokens = rate;
    this.at = now;
  }

  take(now: number): boolean {
    this.tokens = Math.min(this.rate, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

function boxMuller(): number {
  const u = 1 - Math.random();
  const v = Math.random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** One answer's wait: normal around the median, cut at 0. */
export function latencyOf(
  latency: { medianMs: number; spreadMs: number },
  gaussian: () => number,
): number {
  return Math.max(0, latency.medianMs + latency.spreadMs * gaussian());
}

/**
 * Reads `SIM_RATE_LIMIT`, `SIM_ENDPOINT_RATE_LIMIT` and `SIM_LATENCY_MS` (`median` or
 * `median,spread`); throws naming the variable at fault.
 */
export function loadOptionsFromEnv(env: NodeJS.ProcessEnv): LoadOptions {
  const rate = (name: string) => {
    const text = env[name];
    if (!text) return undefined;
    const n = Number(text);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
    return n;
  };
  const options: LoadOptions = {
    rateLimit: rate('SIM_RATE_LIMIT'),
    endpointRateLimit: rate('SIM_ENDPOINT_RATE_LIMIT'),
  };
  const latency = env.SIM_LATENCY_MS;
  if (latency) {
    const [medianMs = NaN, spreadMs = 0, ...rest] = latency
      .split(',')
      .map((part) => Number(part.trim()));
    if (rest.length > 0 || ![medianMs, spreadMs].every((n) => Number.isFinite(n) && n >= 0)) {
      throw new Error('SIM_LATENCY_MS must be a median or "median,spread" in milliseconds');
    }
    options.latency = { medianMs, spreadMs };
  }
  return options;
}

// The server's calls, made with the secret key; the browser kits' confirmations are not counted.
function bySecretKey(request: FastifyRequest, keys: Keys): boolean {
  const header = request.headers.authorization ?? '';
  if (header.startsWith('Bearer ')) return header.slice(7) === keys.secretKey;
  if (header.startsWith('Basic ')) {
    const user = Buffer.from(header.slice(6), 'base64').toString().split(':', 1)[0];
    return user === keys.secretKey;
  }
  return false;
}

/**
 * Counts the API's calls per endpoint (`GET /__sim/requests`), and, when set, refuses those over
 * the rate limits with the processor's 429 and delays the rest by the latency.
 */
export function installLoad(app: FastifyInstance, keys: Keys, options: LoadOptions = {}): void {
  const now = options.now ?? Date.now;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const gaussian = options.gaussian ?? boxMuller;
  const { rateLimit, endpointRateLimit, latency } = options;
  const global = rateLimit ? new Bucket(rateLimit, now()) : undefined;
  const endpoints = new Map<string, Bucket>();
  const served = new Map<string, number>();
  const refused = new Map<string, number>();
  const bump = (counts: Map<string, number>, key: string) =>
    counts.set(key, (counts.get(key) ?? 0) + 1);

  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/v1/')) return;
    const endpoint = `${request.method} ${request.routeOptions.url ?? request.url.split('?', 1)[0]}`;
    if (bySecretKey(request, keys)) {
      const t = now();
      let bucket = endpoints.get(endpoint);
      if (endpointRateLimit && !bucket) {
        bucket = new Bucket(endpointRateLimit, t);
        endpoints.set(endpoint, bucket);
      }
      // Both are asked, as the processor counts a refused call against its global limit too.
      const globalOk = global ? global.take(t) : true;
      const endpointOk = bucket ? bucket.take(t) : true;
      if (!globalOk || !endpointOk) {
        bump(refused, endpoint);
        throw rateLimited();
      }
    }
    bump(served, endpoint);
    if (latency) await sleep(latencyOf(latency, gaussian));
  });

  app.get('/__sim/requests', async (request) => {
    authenticate(request, {}, keys, ['secret']);
    return { served: Object.fromEntries(served), rate_limited: Object.fromEntries(refused) };
  });

  app.post('/__sim/requests/reset', async (request) => {
    authenticate(request, {}, keys, ['secret']);
    served.clear();
    refused.clear();
    return { reset: true };
  });
}
