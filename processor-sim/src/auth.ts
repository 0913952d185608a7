/*
 * Works out which of the two configured API keys a request carries and returns the matching caller
 * kind. The key comes from the Authorization header or, without one, from the parameters, and is
 * compared with the secret key first, then the publishable one. A missing key, an unknown key or a
 * caller outside `allowed` ends in a thrown 401.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { ApiError, maskKey } from './errors.js';
import type { Caller } from './payment-intents.js';

export interface Keys {
  secretKey: string;
  publishableKey: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * timingSafeEqual throws on buffers of different length, so both sides are hashed to 32 bytes
 * first and keys of unequal length simply compare as different.
 */
function same(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function unauthorized(message: string): ApiError {
  return new ApiError(401, { type: 'invalid_request_error', message });
}

/** The key a request carries: Bearer or Basic auth, or a client kit's `key` parameter. */
function presentedKey(
  request: FastifyRequest,
  params: Record<string, unknown>,
): string | undefined {
  const header = request.headers.authorization;
  if (header) {
    const [scheme = '', value = ''] = header.trim().split(/\s+/, 2);
    if (/^bearer$/i.test(scheme)) return value;
    if (/^basic$/i.test(scheme)) {
      const decoded = Buffer.from(value, 'base64').toString('utf8');
      // Basic auth carries the key as the user name: `key:` yields `key`.
      return decoded.split(':', 1)[0];
    }
    // No recognised scheme, so the whole header counts as the key.
    return header;
  }
  return typeof params.key === 'string' ? params.key : undefined;
}

export function authenticate(
  request: FastifyRequest,
  params: Record<string, unknown>,
  keys: Keys,
  allowed: readonly Caller[],
): Caller {
  const key = presentedKey(request, params);
  if (!key) {
    throw unauthorized(
      "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
    );
  }
  let caller: Caller;
  if (same(key, keys.secretKey)) caller = 'secret';
  else if (same(key, keys.publishableKey)) caller = 'publishable';
  else throw unauthorized(`Invalid API Key provided: ${maskKey(key)}`);

  if (!allowed.includes(caller)) {
    throw new ApiError(401, {
      type: 'invalid_request_error',
      code: 'secret_key_required',
      message:
        'This API call cannot be made with a publishable API key. Please use a secret API key.',
    });
  }
  return caller;
}
