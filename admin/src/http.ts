import { HttpError } from 'react-admin';

/** Where the staff routes live, on the console's own origin. */
export const ADMIN_API = '/api/admin';

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

// Kept in memory only: a reload asks the session again, which hands it back.
let csrfToken: string | undefined;

export function setCsrfToken(token: string | undefined): void {
  csrfToken = token;
}

export interface ApiOptions {
  method?: string;
  /** Sent as JSON, or as it stands when it is a form of files. */
  body?: unknown;
  signal?: AbortSignal;
  headers?: Record<string, string>;
}

/** What a refusal says to the staff: the server's own message, or the status in words. */
export function refusalMessage(status: number, body: unknown, retryAfter: string | null): string {
  const message = (body as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message.trim() !== '') return message;
  if (status === 429) {
    const seconds = Number(retryAfter);
    if (Number.isFinite(seconds) && seconds > 0) {
      const minutes = Math.ceil(seconds / 60);
      return `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
    }
    return 'Too many attempts. Try again later.';
  }
  if (status === 401) return 'Please sign in again.';
  if (status === 403) return 'Your role does not allow this.';
  if (status === 404) return 'Not found.';
  return `The server answered ${status}.`;
}

async function refusal(response: Response): Promise<HttpError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // not JSON: the status speaks for it
  }
  return new HttpError(
    refusalMessage(response.status, body, response.headers.get('retry-after')),
    response.status,
    body,
  );
}

/** One request to the staff routes; a refusal throws react-admin's HttpError with the server's message. */
export async function apiFetch(path: string, options: ApiOptions = {}): Promise<Response> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { ...options.headers, accept: 'application/json' };
  let body: BodyInit | undefined;
  if (options.body instanceof FormData) {
    body = options.body;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  if (CHANGES.has(method) && csrfToken) headers['x-csrf-token'] = csrfToken;
  const response = await fetch(`${ADMIN_API}${path}`, {
    method,
    headers,
    body,
    credentials: 'same-origin',
    signal: options.signal,
  });
  if (!response.ok) throw await refusal(response);
  return response;
}

export async function apiJson<T>(path: string, options: ApiOptions = {}): Promise<T> {
  const response = await apiFetch(path, options);
  if (response.status === 204) return undefined as T;
  const text = await response.text();
  return (text === '' ? undefined : JSON.parse(text)) as T;
}

/** The file name a download answer gives, or the fallback. */
export function attachmentName(disposition: string | null, fallback: string): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '')?.[1];
  if (star) return decodeURIComponent(star);
  return /filename="?([^";]+)"?/i.exec(disposition ?? '')?.[1] ?? fallback;
}

/** Fetches a file from the staff routes and hands it to the browser as a download. */
export async function download(path: string, fallbackName: string): Promise<string> {
  const response = await apiFetch(path);
  const name = attachmentName(response.headers.get('content-disposition'), fallbackName);
  const url = URL.createObjectURL(await response.blob());
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // After the click has handed the file over.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return name;
}
