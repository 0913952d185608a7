/*
 * Talks to a listening server over bare TCP sockets, so that requests can be malformed or cut in
 * two, and checks the refusals that come back. Each request is written as text, all bytes received
 * until the connection closes are collected, and that text is split into answers by their
 * content-length. The table of cases shares one server per database engine. The shutdown test
 * starts its own, because it closes that server midway, and uses two hooks as signals to fix the
 * order of events.
 */
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, type TestServer } from '../../test/helpers.js';
import { securityHeaders } from './security-headers.js';

const TOKEN = 'staff-token-for-early-answer-tests-0123';
// Neither may come back in a body: a refusal repeats nothing of the request.
const PATH_MARK = 'orvanPathMark';
const HEADER_MARK = 'orvanHeaderMark';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Every answer on the connection, in order. */
function parseAnswers(text: string): RawAnswer[] {
  const answers: RawAnswer[] = [];
  let rest = text;
  // Each turn cuts one answer off the front, so pipelined answers come out separately. The cut
  // counts characters while content-length counts bytes, so it holds for ASCII bodies. An answer
  // without the header is taken to have an empty body.
  while (rest.startsWith('HTTP/')) {
    const end = rest.indexOf('\r\n\r\n');
    const [statusLine, ...lines] = rest.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => {
        // Only the first colon separates, so a policy value such as `img-src 'self' data:` stays
        // whole. Names are lower-cased to match the keys securityHeaders returns.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
      }),
    );
    const length = Number(headers['content-length'] ?? 0);
    const body = rest.slice(end + 4, end + 4 + length);
    answers.push({ status: Number(statusLine!.split(' ')[1]), headers, body });
    rest = rest.slice(end + 4 + length);
  }
  return answers;
}

/** Sends `text` as it is and reads until the server closes the connection. */
function exchange(port: number, text: string): Promise<RawAnswer[]> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (received += chunk));
    socket.on('error', reject);
    // The client never ends the connection, so a request must ask for `Connection: close` or draw
    // a refusal that closes; otherwise this promise stays pending.
    socket.on('close', () => resolve(parseAnswers(received)));
  });
}

describe.each(ENGINES)('answers sent before any route [%s]', (engine) => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer(engine, { adminToken: TOKEN });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a free port, so the number can be read only after listen has
    // finished.
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  // A function, because `server` is still unassigned while the cases are being collected.
  const expected = () => securityHeaders(server.config, { payments: false });

  it.each([
    { label: 'a request line the parser cannot read', request: 'BAD\r\n\r\n', status: 400 },
    {
      label: 'a header block over the limit',
      request: `GET /api/setting HTTP/1.1\r\nHost: x\r\nX-Mark: ${HEADER_MARK}${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
    },
    {
      label: 'a path that is not valid percent-encoding',
      request: `GET /%zz${PATH_MARK} HTTP/1.1\r\nHost: x\r\nX-Mark: ${HEADER_MARK}\r\nConnection: close\r\n\r\n`,
      status: 400,
    },
    {
      label: 'a path parameter over the length limit',
      request:
        `GET /api/admin/gift-aid/claims/${PATH_MARK}${'1'.repeat(200)} HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${TOKEN}\r\nConnection: close\r\n\r\n`,
      status: 414,
    },
    {
      label: 'a request without Host',
      request: `GET /api/setting${PATH_MARK} HTTP/1.1\r\nX-Mark: ${HEADER_MARK}\r\n\r\n`,
      status: 400,
    },
    {
      label: 'an expectation other than 100-continue',
      request: `GET /api/setting HTTP/1.1\r\nHost: x\r\nExpect: ${HEADER_MARK}\r\nConnection: close\r\n\r\n`,
      status: 417,
    },
  ])(
    'answers $label with the security headers and a plain message',
    async ({ request, status }) => {
      const [answer, ...more] = await exchange(port, request);
      // A second answer would mean that the server had gone on reading after the refusal.
      expect(more).toEqual([]);
      expect(answer!.status).toBe(status);
      expect(answer!.headers).toMatchObject(expected());
      // toEqual admits no further field, while the header check above allows extra ones such as
      // content-type.
      expect(JSON.parse(answer!.body)).toEqual({
        error: expect.any(String),
        message: expect.any(String),
      });
      expect(answer!.body).not.toContain(PATH_MARK);
      expect(answer!.body).not.toContain(HEADER_MARK);
    },
  );

  it('answers a request that arrives while the server shuts down with 503 and the headers', async () => {
    const closing = await startTestServer(engine);
    // A promise's executor runs at once, so both resolvers are set before the hooks can call them.
    let arrived!: () => void;
    const underWay = new Promise<void>((resolve) => (arrived = resolve));
    let shuttingDown!: () => void;
    const refusing = new Promise<void>((resolve) => (shuttingDown = resolve));
    closing.app.addHook('onRequest', async () => arrived());
    closing.app.addHook('preClose', (done) => {
      shuttingDown();
      done();
    });
    await closing.app.listen({ host: '127.0.0.1', port: 0 });
    const closingPort = (closing.app.server.address() as AddressInfo).port;
    try {
      // A request under way (its body still to come) keeps the connection open during the close.
      const socket = connect(closingPort, '127.0.0.1');
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      const ended = new Promise((resolve) => socket.on('close', resolve));
      // The headers promise two body bytes that are held back, so onRequest fires while the
      // request stays unfinished.
      socket.write(
        'POST /api/nothing HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          'Content-Length: 2\r\n\r\n',
      );
      await underWay;
      const closed = closing.app.close();
      await refusing;
      // `{}` completes the first body, and the rest is a second request on the same connection,
      // sent only after preClose has run.
      socket.write('{}GET /api/setting HTTP/1.1\r\nHost: x\r\n\r\n');
      await ended;
      await closed;
      const [first, second] = parseAnswers(received);
      // The request already under way still gets its ordinary answer, here 404; only the one after
      // it is refused.
      expect(first!.status).toBe(404);
      expect(second!.status).toBe(503);
      expect(second!.headers).toMatchObject({
        ...securityHeaders(closing.config, { payments: false }),
        connection: 'close',
      });
    } finally {
      await closing.db.destroy();
      await closing.database.drop();
    }
  });
});
