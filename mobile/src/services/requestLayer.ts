import axios, { isAxiosError, type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import { buildSettings } from '../app/buildSettings';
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
} as const;

export const REQUEST_TIMEOUT_MS = 10000;

/** A request that got no answer, or an answer outside 200–299. */
export class RequestFailure extends Error {
  override readonly name = 'RequestFailure';
  /** The answer's status, when an answer came. */
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }

  /** Status 500 is reported to the donor differently from every other failure. */
  get serverError(): boolean {
    return this.status === 500;
  }
}

export function isServerError(failure: unknown): boolean {
  return failure instanceof RequestFailure && failure.serverError;
}

export type RawRequest = (options: RequestOptions) => Promise<unknown>;

/** Settings of the HTTP client; exported so Node-based tests can add a cookie jar to them. */
export function httpClientDefaults(baseURL: string): CreateAxiosDefaults {
  return {
    baseURL,
    timeout: REQUEST_TIMEOUT_MS,
    responseType: 'json',
    headers: { Accept: 'application/json' },
    // Cookies go with every request, marked or not. In a browser the app and the API share one
    // origin; on iOS and Android the platform's cookie store keeps the account cookie.
    withCredentials: true,
  };
}

export function createHttpClient(baseURL: string = buildSettings.baseURLWithPort): AxiosInstance {
  return axios.create(httpClientDefaults(baseURL));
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

function plainHeaders(headers: unknown): unknown {
  if (headers !== null && typeof headers === 'object' && 'toJSON' in headers) {
    const toJSON = (headers as { toJSON: () => unknown }).toJSON;
    if (typeof toJSON === 'function') return hideSecrets(toJSON.call(headers));
  }
  return hideSecrets(headers);
}

function logFailure(client: AxiosInstance, options: RequestOptions, failure: unknown): void {
  const config = isAxiosError(failure) ? failure.config : undefined;
  log.debug(
    'Request Failed:',
    text({
      method: options.method,
      url: `${config?.baseURL ?? client.defaults.baseURL ?? ''}${options.url}`,
      headers: plainHeaders(config?.headers),
      timeout: config?.timeout ?? client.defaults.timeout,
      data: loggableBody(options),
    }),
  );
  const response = isAxiosError(failure) ? failure.response : undefined;
  if (response) {
    log.error('Status:', response.status);
    log.error('Data:', text(loggableAnswer(options, response.data)));
    log.error('Headers:', text(plainHeaders(response.headers)));
  } else {
    log.error('Error Message:', failure instanceof Error ? failure.message : String(failure));
  }
}

function toFailure(failure: unknown): RequestFailure {
  if (isAxiosError(failure) && failure.response) {
    const { status } = failure.response;
    return new RequestFailure(status === 500 ? '500' : failure.message, status);
  }
  return new RequestFailure(failure instanceof Error ? failure.message : String(failure));
}

/** The raw request over one HTTP client: completes with the answer's body, or fails. */
export function createRequest(client: AxiosInstance): RawRequest {
  return async (options) => {
    const { method, url, config } = options;
    try {
      // JSON.stringify leaves members without a value out of the body.
      const response = await client.request({ ...config, method, url });
      log.info(
        `${method} ${url}`,
        'answer:',
        text(loggableAnswer(options, response.data)),
        'body:',
        text(loggableBody(options)),
      );
      return response.data;
    } catch (failure) {
      logFailure(client, options, failure);
      throw toFailure(failure);
    }
  };
}

let defaultRequest: RawRequest | undefined;

/** The raw request over the app's own HTTP client, made on first use. */
export const request: RawRequest = (options) => {
  defaultRequest ??= createRequest(createHttpClient());
  return defaultRequest(options);
};
