import type { Challenge } from 'altcha-lib';
import { buildSettings } from '../platform/buildSettings';
import { log } from './log';
import type { RequestOptions } from './types';

/** The donation server's endpoints, relative to the API base address. */
export const API_LIST = {
  authenticate: '/authenticate',
  user: '/user',
  campaign: '/campaign',
  create_payment_intent: '/create-payment-intent',
  payment: '/payment',
  setting: '/setting',
  monthly_gift: '/monthly-gift',
} as const;

export const REQUEST_TIMEOUT_MS = 10000;

/** A request that got no answer, or an answer outside 200–299. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  /** The answer's status, when an answer came. */
  readonly status: number | undefined;
  /** The server's own words for a refusal (`message` of its `{ error, message }` body). */
  readonly serverMessage: string | undefined;
  /** How long the server asked to wait before the next attempt (`Retry-After`), in seconds. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    message: string,
    status?: number,
    details: { serverMessage?: string; retryAfterSeconds?: number } = {},
  ) {
    super(message);
    this.status = status;
    this.serverMessage = details.serverMessage;
    this.retryAfterSeconds = details.retryAfterSeconds;
  }

  /** Status 500 is reported to the donor differently from every other failure. */
  get serverError(): boolean {
    return this.status === 500;
  }

  /**
   * The server answered and said why it would not (a 4xx, 429 or 503 with its message): the
   * donor is told that where they are, and the app goes on.
   */
  get refusal(): boolean {
    return this.status !== undefined && !this.serverError && this.serverMessage !== undefined;
  }
}

/** The server's words when `failure` is a refusal it answered; nothing for any other failure. */
export function refusalMessage(failure: unknown): string | undefined {
  return failure instanceof RequestFailure && failure.refusal ? failure.serverMessage : undefined;
}

/** Seconds from a `Retry-After` header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(
  header: string | undefined,
  now = Date.now(),
): number | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

function serverMessageOf(data: unknown): string | undefined {
  if (data === null || typeof data !== 'object') return undefined;
  const message = (data as { message?: unknown }).message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

export function isServerError(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.serverError;
}

export type RawRequest = (options: RequestOptions) => Promise<unknown>;

/**
 * The HTTP client: the platform's `fetch` below one base address. In a browser the app and the
 * API share one origin and the browser keeps the account cookie; on iOS and Android the
 * platform's cookie store keeps it. (An HTTP library did the same here at the cost of a
 * sixteenth of the web bundle.)
 */
export interface HttpClient {
  baseURL: string;
  timeout: number;
  headers: Record<string, string>;
  /** The platform's own unless a Node-based test gives one with a cookie jar. */
  fetch: typeof fetch;
}

export function createHttpClient(
  baseURL: string = buildSettings.baseURLWithPort,
  // Called through a function of its own: browsers refuse `fetch` called as another object's method.
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): HttpClient {
  return {
    baseURL,
    timeout: REQUEST_TIMEOUT_MS,
    headers: { Accept: 'application/json' },
    fetch: fetchImpl,
  };
}

/** An answer that came, with a status outside 200–299. */
class FailedAnswer extends Error {
  constructor(
    readonly status: number,
    readonly data: unknown,
    readonly headers: Record<string, string>,
  ) {
    super(`Request failed with status code ${status}`);
  }
}

/** Settings of one request, as the failure log shows them. */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  timeout: number;
  body?: string;
}

function parseAnswer(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function send(client: HttpClient, sent: Sent): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), sent.timeout);
  try {
    const response = await client.fetch(sent.url, {
      method: sent.method,
      headers: sent.headers,
      body: sent.body,
      // Cookies go with every request, marked or not.
      credentials: 'include',
      signal: controller.signal,
    });
    const data = parseAnswer(await response.text());
    if (response.status < 200 || response.status > 299) {
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      throw new FailedAnswer(response.status, data, headers);
    }
    return data;
  } catch (failure) {
    if (controller.signal.aborted) throw new Error(`timeout of ${sent.timeout}ms exceeded`);
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

const HIDDEN = '[hidden]';

// The account calls: the login pair and the registration key go up, the new account's id and
// password come back. Their answers are hidden too, since an error answer may repeat the body.
const CREDENTIAL_CALLS = new Set([`POST ${API_LIST.authenticate}`, `POST ${API_LIST.user}`]);

// Anywhere else, members with these names are hidden: the payment intent's client secret, wallet
// tokens, passwords and keys, the account id (half of the login pair, also in GET /user), cookies
// and authorisation headers.
const SECRET_MEMBER = /secret|password|token|cookie|authorization|^key$|^uname$|^login$/i;

function hideSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => hideSecrets(item, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([name, member]) => [
      name,
      SECRET_MEMBER.test(name) ? HIDDEN : hideSecrets(member, depth + 1),
    ]),
  );
}

function text(value: unknown): string {
  if (value === undefined) return 'nothing';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function loggableBody({ method, url, config }: RequestOptions): unknown {
  const body = config?.data;
  if (body === undefined) return undefined;
  return CREDENTIAL_CALLS.has(`${method} ${url}`) ? HIDDEN : hideSecrets(body);
}

function loggableAnswer({ method, url }: RequestOptions, answer: unknown): unknown {
  if (answer === undefined || answer === '') return undefined;
  return CREDENTIAL_CALLS.has(`${method} ${url}`) ? HIDDEN : hideSecrets(answer);
}

function logFailure(sent: Sent, options: RequestOptions, failure: unknown): void {
  log.debug(
    'Request Failed:',
    text({
      method: sent.method,
      url: sent.url,
      headers: hideSecrets(sent.headers),
      timeout: sent.timeout,
      data: loggableBody(options),
    }),
  );
  if (failure instanceof FailedAnswer) {
    log.error('Status:', failure.status);
    log.error('Data:', text(loggableAnswer(options, failure.data)));
    log.error('Headers:', text(hideSecrets(failure.headers)));
  } else {
    log.error('Error Message:', failure instanceof Error ? failure.message : String(failure));
  }
}

function toFailure(failure: unknown): RequestFailure {
  if (failure instanceof FailedAnswer) {
    const serverMessage = serverMessageOf(failure.data);
    return new RequestFailure(
      failure.status === 500 ? '500' : (serverMessage ?? failure.message),
      failure.status,
      { serverMessage, retryAfterSeconds: retryAfterSeconds(failure.headers['retry-after']) },
    );
  }
  return new RequestFailure(failure instanceof Error ? failure.message : String(failure));
}

/** The server's answer 428 carries a challenge here; the request goes again with it solved. */
export const CHALLENGE_HEADER = 'x-altcha-challenge';
export const SOLUTION_HEADER = 'x-altcha';
/** Challenges solved for one request before its refusal is the caller's. */
export const CHALLENGE_TRIES = 3;

function challengeOf(failure: unknown): Challenge | undefined {
  if (!(failure instanceof FailedAnswer) || failure.status !== 428) return undefined;
  const header = failure.headers[CHALLENGE_HEADER];
  if (header === undefined) return undefined;
  try {
    const challenge = JSON.parse(atob(header)) as Challenge;
    return typeof challenge?.parameters === 'object' ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/** The solved challenge as the server reads it, or nothing when it could not be solved. */
async function proofOf(challenge: Challenge): Promise<string | undefined> {
  try {
    // Loaded on the first challenge only: most donors never meet one.
    const { solveChallenge } = await import('../platform/challengeSolver');
    const solution = await solveChallenge(challenge);
    if (solution === undefined) return undefined;
    log.info('Challenge solved in', Math.round(solution.time ?? 0), 'ms');
    return btoa(JSON.stringify({ challenge, solution }));
  } catch (failure) {
    log.info('Challenge not solved:', failure instanceof Error ? failure.message : String(failure));
    return undefined;
  }
}

/**
 * The raw request over one HTTP client: completes with the answer's body, or fails. A server
 * busy with one address asks a challenge (428), which is solved and the request sent again,
 * without the donor seeing more than a short wait.
 */
export function createRequest(client: HttpClient): RawRequest {
  return async (options) => {
    const { method, url, config } = options;
    const headers = { ...client.headers };
    let body: string | undefined;
    if (config?.data !== undefined) {
      headers['Content-Type'] = 'application/json';
      // JSON.stringify leaves members without a value out of the body.
      body = JSON.stringify(config.data);
    }
    for (let tries = 0; ; tries++) {
      const sent: Sent = {
        method,
        url: client.baseURL + url,
        headers,
        timeout: config?.timeoutMs ?? client.timeout,
        body,
      };
      try {
        const data = await send(client, sent);
        log.info(
          `${method} ${url}`,
          'answer:',
          text(loggableAnswer(options, data)),
          'body:',
          text(loggableBody(options)),
        );
        return data;
      } catch (failure) {
        const challenge = tries < CHALLENGE_TRIES ? challengeOf(failure) : undefined;
        const proof = challenge && (await proofOf(challenge));
        if (proof !== undefined) {
          headers[SOLUTION_HEADER] = proof;
          continue;
        }
        logFailure(sent, options, failure);
        throw toFailure(failure);
      }
    }
  };
}

let defaultRequest: RawRequest | undefined;

/** The raw request over the app's own HTTP client, made on first use. */
export const request: RawRequest = (options) => {
  defaultRequest ??= createRequest(createHttpClient());
  return defaultRequest(options);
};
