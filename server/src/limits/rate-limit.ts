import {
  normalizeIP,
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { Counters } from '../db/counters.js';

/** Requests whose connection was gone before their address was read share this one allowance. */
export const NO_ADDRESS = 'no-address';

/**
 * The client's address as the rate limits count it: the nearest address that is not a trusted
 * proxy (Fastify walks `X-Forwarded-For` only as far as `TRUST_PROXY` allows), IPv6 by its /56.
 */
export function clientKey(request: FastifyRequest): string {
  let ip: string | undefined;
  try {
    ip = request.ip;
  } catch {
    ip = undefined;
  }
  // A connection reset while the request was read leaves the socket without an address.
  if (typeof ip !== 'string' || ip === '') return NO_ADDRESS;
  try {
    return normalizeIP(ip);
  } catch {
    return ip.toLowerCase();
  }
}

/** Lets @fastify/rate-limit count in the given counters; each route counts apart. */
export function counterStore(counters: Counters): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options?: FastifyRateLimitOptions | string) {
      this.scope = typeof options === 'string' ? options : 'all';
    }

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ): void {
      counters.hit(`${this.scope}:${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.resetMs }),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: {
      method?: unknown;
      url?: unknown;
      routeInfo?: { method?: unknown; url?: unknown };
    }) {
      const route = routeOptions.routeInfo ?? routeOptions;
      return new CounterStore(`${String(route.method)} ${String(route.url)}`);
    }
  }
  return CounterStore as unknown as FastifyRateLimitStoreCtor;
}
