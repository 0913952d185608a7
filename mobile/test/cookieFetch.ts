import { request as httpRequest } from 'node:http';
import type { CookieJar } from 'tough-cookie';

/**
 * A `fetch` over Node's HTTP client with a cookie store, for Node-based tests: it does what the
 * browser and the phone's platform do for the app, keeping the cookies answers set and sending
 * them with later requests. (Under jest the global `fetch` is the app runtime's stand-in, which
 * sends nothing.) It offers what the request layer reads of an answer: status, headers, text.
 */
export function cookieFetch(jar: CookieJar): typeof fetch {
  return async (input, init) => {
    const url = String(input);
    const headers: Record<string, string> = { ...(init?.headers as Record<string, string>) };
    const cookie = await jar.getCookieString(url);
    if (cookie) headers.cookie = cookie;
    return new Promise<Response>((resolve, reject) => {
      const req = httpRequest(url, { method: init?.method ?? 'GET', headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          void (async () => {
            for (const setCookie of res.headers['set-cookie'] ?? []) {
              await jar.setCookie(setCookie, url, { ignoreError: true });
            }
            const text = Buffer.concat(chunks).toString('utf8');
            const answer = {
              status: res.statusCode ?? 0,
              headers: {
                forEach(each: (value: string, name: string) => void) {
                  for (const [name, value] of Object.entries(res.headers)) {
                    if (value !== undefined) each(String(value), name);
                  }
                },
              },
              text: async () => text,
            };
            resolve(answer as unknown as Response);
          })().catch(reject);
        });
      });
      req.on('error', reject);
      init?.signal?.addEventListener('abort', () => req.destroy(new Error('aborted')));
      req.end(init?.body as string | undefined);
    });
  };
}
