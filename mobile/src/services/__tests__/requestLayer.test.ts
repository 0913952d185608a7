/**
 * @jest-environment node
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CookieJar } from 'tough-cookie';
import { cookieFetch } from '../../../test/cookieFetch';
import { log } from '../log';
import {
  API_LIST,
  createHttpClient,
  createRequest,
  RequestFailure,
  retryAfterSeconds,
  REQUEST_TIMEOUT_MS,
} from '../requestLayer';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
let baseURL: string;
const received: Received[] = [];
/**
 * Each test sets this before its first request. It runs after the request is added to received,
 * with the body already complete.
 */
let answer: (req: Received, res: ServerResponse) => void;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Node types method and url as possibly undefined; the empty defaults let the entry fit
      // Received.
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      received.push(entry);
      answer(entry, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * The extra headers are spread last, so a caller can replace the content type as well as add to
 * it.
 */
function json(res: ServerResponse, status: number, body: unknown, headers = {}) {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

/**
 * Every call starts with an empty cookie jar. Cookies therefore carry over only between requests
 * made through the same returned function.
 */
function makeRequest() {
  return createRequest(createHttpClient(baseURL, cookieFetch(new CookieJar())));
}

const lines: { level: string; text: string }[] = [];
beforeEach(() => {
  // Both arrays are constants that the server and the log spies write to, so they are emptied in
  // place rather than replaced.
  received.length = 0;
  lines.length = 0;
  for (const level of ['info', 'debug', 'error'] as const) {
    jest.spyOn(log, level).mockImplementation((...parts) => {
      lines.push({ level, text: parts.map(String).join(' ') });
    });
  }
});
afterEach(() => jest.restoreAllMocks());

describe('the raw request', () => {
  it('sends JSON below the API base address, leaves out members without a value and parses the answer', async () => {
    answer = (_req, res) => json(res, 200, { ok: true });
    const request = makeRequest();

    const body = await request({
      method: 'PUT',
      url: API_LIST.user,
      config: { data: { name: 'Ada', city: undefined, mobile: null } },
    });

    expect(body).toEqual({ ok: true });
    expect(received[0]).toMatchObject({ method: 'PUT', url: '/api/user' });
    expect(received[0]?.headers['content-type']).toMatch(/^application\/json/);
    // JSON leaves out a member that is undefined but writes one that is null, so city disappears
    // while mobile stays. Callers can thus send null to the server on purpose.
    expect(received[0]?.body).toBe('{"name":"Ada","mobile":null}');
  });

  it('keeps the cookies that answers set and sends them with later requests, marked or not', async () => {
    // Only the answer to the login sets a cookie. The second request is sent without
    // withCredentials and must still carry it.
    answer = (req, res) =>
      req.url === '/api/authenticate'
        ? json(res, 200, { status: true }, { 'set-cookie': 'session=abc123; Path=/; HttpOnly' })
        : json(res, 200, []);
    const request = makeRequest();

    await request({
      method: 'POST',
      url: API_LIST.authenticate,
      config: { withCredentials: true },
    });
    await request({ method: 'GET', url: API_LIST.campaign });

    // Only the name and value go back to the server; Path and HttpOnly are instructions for the
    // jar.
    expect(received[1]?.headers.cookie).toBe('session=abc123');
  });

  it.each([
    [200, 'succeeds'],
    [204, 'succeeds'],
    [299, 'succeeds'],
    [301, 'fails'],
    [404, 'fails'],
    [500, 'fails'],
  ])('with status %i %s', async (status, outcome) => {
    answer = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // A 204 may not have a body, so it ends without one; the other statuses get a small body
      // that parses. The 301 names no Location, so there is nowhere to follow it to.
      res.end(status === 204 ? undefined : '{}');
    };
    const result = makeRequest()({ method: 'GET', url: API_LIST.setting });
    // Success needs a defined result even for the 204, whose answer has nothing to parse.
    if (outcome === 'succeeds') await expect(result).resolves.toBeDefined();
    else await expect(result).rejects.toBeInstanceOf(RequestFailure);
  });

  // Of these three only the 500 counts as a server error and has the bare number as its message.
  // The 503 is treated like the 404, so serverError does not mean every 5xx status.
  it.each([
    [500, '500', true],
    [404, 'Request failed with status code 404', false],
    [503, 'Request failed with status code 503', false],
  ])('marks status %i as server error: %s, %s', async (status, message, serverError) => {
    answer = (_req, res) => json(res, status, { error: 'x' });
    const failure = await makeRequest()({ method: 'GET', url: API_LIST.campaign }).catch(
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ message, status, serverError });
  });

  // The 429 and the 503 become refusals because their body has a message to show. The 500 is none
  // although it has one, and a message of blanks counts as no message, as the 400 shows.
  it.each([
    [
      'a 429 with its message and wait',
      429,
      { error: 'Too Many Requests', message: 'Slow down.' },
      { 'retry-after': '42' },
      { refusal: true, serverMessage: 'Slow down.', retryAfterSeconds: 42, message: 'Slow down.' },
    ],
    [
      'a 503 with its message',
      503,
      { error: 'Service Unavailable', message: 'Payments are off.' },
      {},
      { refusal: true, serverMessage: 'Payments are off.', retryAfterSeconds: undefined },
    ],
    [
      'a 500, whatever it says',
      500,
      { error: 'x', message: 'Something broke.' },
      {},
      { refusal: false, serverError: true, message: '500' },
    ],
    [
      'a 404 without a message',
      404,
      { error: 'x' },
      {},
      { refusal: false, serverMessage: undefined },
    ],
    ['a 400 with an empty message', 400, { error: 'x', message: ' ' }, {}, { refusal: false }],
  ])('reads %s as the server gave it', async (_case, status, body, headers, expected) => {
    answer = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(body));
    };
    const failure = await makeRequest()({ method: 'POST', url: API_LIST.payment }).catch(
      (e: unknown) => e,
    );
    // The match is partial: each row lists only the members it is about, and the status is checked
    // for all of them.
    expect(failure).toMatchObject({ status, ...expected });
  });

  it.each([
    ['42', 42],
    [' 0 ', 0],
    ['Fri, 25 Dec 2026 10:01:30 GMT', 90],
    ['Fri, 25 Dec 2026 09:59:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('takes Retry-After %j as %p seconds', (header, seconds) => {
    // The second argument is the current time, fixed at 10:00:00 so that dates give exact waits:
    // 10:01:30 is 90 seconds ahead, while 09:59:00 is 60 seconds past and gives 0, not -60. Text
    // that is neither a number nor a date gives undefined.
    expect(retryAfterSeconds(header, Date.parse('2026-12-25T10:00:00Z'))).toBe(seconds);
  });

  it('fails as no answer when nothing answers within 10000 ms', async () => {
    // Fake timers let the full timeout pass without a real wait. They are put back in the finally
    // block, so a failed expectation cannot leave later tests, which use a real server, with a
    // stopped clock.
    jest.useFakeTimers();
    try {
      // Stands in for the network: settles only when the client gives up waiting.
      const silent: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        );
      const request = createRequest(createHttpClient(baseURL, silent));
      let settled: unknown;
      // The promise is not awaited, since it settles only when the clock is moved. The catch is
      // attached at once, so the rejection is stored for the checks below and is not left
      // unhandled.
      request({ method: 'GET', url: API_LIST.setting }).catch((e: unknown) => (settled = e));

      // After 9999 ms the request must still be waiting, and one more millisecond must end it,
      // which fixes the limit at exactly 10000. The async form also lets promise callbacks run
      // while the clock moves.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(settled).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      // With no answer there is no status, and a timeout does not count as a server error.
      expect(settled).toMatchObject({ serverError: false, status: undefined });
      expect(lines).toContainEqual({
        level: 'error',
        text: 'Error Message: timeout of 10000ms exceeded',
      });
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('log lines', () => {
  it('writes one ordinary line with the path, the answer and the body on success', async () => {
    answer = (_req, res) => json(res, 200, { saved: 1 });
    await makeRequest()({ method: 'PUT', url: API_LIST.user, config: { data: { city: 'Leeds' } } });
    // The comparison is with the whole list, so a second line on success would fail it. The path
    // is logged without the base address: /user, not /api/user.
    expect(lines).toEqual([
      { level: 'info', text: 'PUT /user answer: {"saved":1} body: {"city":"Leeds"}' },
    ]);
  });

  it('writes the request at debug level and the answer at error level on a failed answer', async () => {
    answer = (_req, res) => json(res, 404, { error: 'Not Found' }, { 'x-trace': 't-1' });
    await makeRequest()({
      method: 'PUT',
      url: API_LIST.user,
      config: { data: { city: 'Leeds' } },
    }).catch(() => undefined);

    // Only the first word of each line is compared here, together with the level; the order
    // matters, as the lines are picked apart by position below.
    expect(lines.map(({ level, text }) => [level, text.split(' ')[0]])).toEqual([
      ['debug', 'Request'],
      ['error', 'Status:'],
      ['error', 'Data:'],
      ['error', 'Headers:'],
    ]);
    const [settings, status, data, headers] = lines.map(({ text }) => text);
    expect(settings).toMatch(/^Request Failed: /);
    // What follows the prefix has to be valid JSON. Here the address is the full one, unlike the
    // short path in the success line.
    expect(JSON.parse(settings!.replace('Request Failed: ', ''))).toMatchObject({
      method: 'PUT',
      url: `${baseURL}/user`,
      timeout: 10000,
      data: { city: 'Leeds' },
      headers: expect.objectContaining({ Accept: 'application/json' }),
    });
    expect(status).toBe('Status: 404');
    expect(data).toBe('Data: {"error":"Not Found"}');
    expect(headers).toContain('"x-trace":"t-1"');
  });

  it('writes the failure message at error level when no answer came', async () => {
    // Port 1 is expected to have no server, so the request fails before any status exists. One
    // message line then takes the place of the status, data and headers lines.
    const request = createRequest(
      createHttpClient('http://127.0.0.1:1/api', cookieFetch(new CookieJar())),
    );
    await request({ method: 'GET', url: API_LIST.setting }).catch(() => undefined);
    expect(lines.map(({ level }) => level)).toEqual(['debug', 'error']);
    expect(lines[1]?.text).toMatch(/^Error Message: /);
  });

  // Every answer here sets a cookie and echoes what it was sent, so a secret can only stay out of
  // the log if the request layer keeps it out.
  it.each([
    ['the login pair', API_LIST.authenticate, { login: 'user-id-1', password: 'pw-secret-1' }, {}],
    ['the registration key', API_LIST.user, { key: 'f'.repeat(32) }, {}],
    ['the new account', API_LIST.user, {}, { uname: 'user-id-2', password: 'pw-secret-2' }],
    [
      'the client secret',
      API_LIST.create_payment_intent,
      { amount: 1000 },
      { client_secret: 'pi_1_secret_xyz', payment_intent: 'pi_1' },
    ],
  ])(
    'keeps %s and cookies out of every line, answered or failed',
    async (_label, url, body, reply) => {
      // The secrets are the text values of both sides plus the cookie. The amount is a number and
      // drops out, and pi_1 is left out by name, so the id of a payment intent may appear in the
      // log while its client secret may not.
      const secrets = [
        ...Object.values(body).filter((v) => typeof v === 'string'),
        ...Object.values(reply).filter((v) => typeof v === 'string' && v !== 'pi_1'),
        'cookie-value-9',
      ];
      // These statuses go through both ways of logging: the single line after a success and the
      // several lines after a failure. Each status gets its own client, so the cookie has to be
      // planted again.
      for (const status of [200, 401, 500]) {
        const request = makeRequest();
        answer = (req, res) =>
          json(
            res,
            status,
            { ...reply, echo: req.body, cookie: req.headers.cookie },
            { 'set-cookie': 'session=cookie-value-9; Path=/' },
          );
        // The first call plants the cookie, the second sends it.
        await request({ method: 'POST', url, config: { data: body, withCredentials: true } }).catch(
          () => undefined,
        );
        await request({ method: 'POST', url, config: { data: body, withCredentials: true } }).catch(
          () => undefined,
        );
      }
      // Without this check the loop below would pass on an empty log and prove nothing.
      expect(lines.length).toBeGreaterThan(0);
      for (const { text } of lines) {
        for (const secret of secrets) expect(text).not.toContain(secret);
      }
    },
  );
});
