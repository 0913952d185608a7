import { ApiError } from './errors.js';
import type { Param, Params } from './form.js';
import type { Store, Table } from './store.js';

export interface SavedResponse {
  statusCode: number;
  body: unknown;
}

interface Entry extends SavedResponse {
  endpoint: string;
  fingerprint: string;
  savedAt: number;
}

const MAX_KEY_LENGTH = 255;
const LIFETIME_MS = 24 * 60 * 60 * 1000;

// Parameters compared regardless of the order the client sent them in.
function canonical(value: Param): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k] as Param)}`).join(',')}}`;
}

function idempotencyError(message: string): ApiError {
  return new ApiError(400, { type: 'idempotency_error', message });
}

/**
 * Answers saved by idempotency key. Keys are scoped to the API key that used them, and a saved
 * answer is only given back for the same endpoint with the same parameters.
 */
export class IdempotencyStore {
  private readonly entries: Table<Entry>;

  constructor(store: Store) {
    this.entries = store.table('idempotency_key');
  }

  static check(key: string): void {
    if (key.length > MAX_KEY_LENGTH) {
      throw new ApiError(400, {
        type: 'invalid_request_error',
        message: `Idempotency keys can be up to ${MAX_KEY_LENGTH} characters long.`,
      });
    }
  }

  find(scope: string, key: string, endpoint: string, params: Params): SavedResponse | undefined {
    this.prune();
    const entry = this.entries.get(`${scope}\u0000${key}`);
    if (!entry) return undefined;
    if (entry.endpoint !== endpoint) {
      throw idempotencyError(
        `Keys for idempotent requests can only be used for the same endpoint they were first used for ` +
          `('${entry.endpoint}' vs '${endpoint}'). Try using a key other than '${key}' if you meant to execute a different request.`,
      );
    }
    if (entry.fingerprint !== canonical(params)) {
      throw idempotencyError(
        `Keys for idempotent requests can only be used with the same parameters they were first used with. ` +
          `Try using a key other than '${key}' if you meant to execute a different request.`,
      );
    }
    return { statusCode: entry.statusCode, body: entry.body };
  }

  save(
    scope: string,
    key: string,
    endpoint: string,
    params: Params,
    response: SavedResponse,
  ): void {
    this.entries.set(`${scope}\u0000${key}`, {
      ...response,
      endpoint,
      fingerprint: canonical(params),
      savedAt: Date.now(),
    });
  }

  clear(): void {
    this.entries.clear();
  }

  private prune(): void {
    const cutoff = Date.now() - LIFETIME_MS;
    // Entries are kept in the order they were saved, so the expired ones come first.
    for (const [k, entry] of this.entries.peekEntries()) {
      if (entry.savedAt >= cutoff) break;
      this.entries.delete(k);
    }
  }
}
