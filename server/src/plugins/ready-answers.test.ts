/*
 * Compares answers sent from the HTTP server's own request event with the ones Fastify routes,
 * once per database engine. Requests over a real port can take the early way, while `inject`
 * enters Fastify directly and so gives the routed answer to compare with. An `onRequest` hook
 * counts what reaches Fastify: 0 means the answer was sent before it, 1 that the request was left
 * to it. The tests of an engine share one server and its access lines, but the counter starts
 * again at 0 for each test.
 */
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { startTestServer, testCampaign, type TestServer } from '../../test/helpers.js';
import { putCampaign } from '../db/campaigns.js';

// Set per connection or per answer by the transport, not part of the answer.
const TRANSPORT = new Set(['date', 'connection', 'keep-alive']);

const headersOf = (entries: Iterable<[string, string | string[] | number | undefined]>) =>
  Object.fromEntries([...entries].filter(([name]) => !TRANSPORT.has(name)));

describe.each(ENGINES)('answers ready before Fastify [%s]', (engine) => {
  let server: TestServer;
  let base: string;
  let fastifyRequests = 0;
  const accessLines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // A chunk may hold several lines. Without the trim, the newline at its end would leave an
        // empty last piece, on which `JSON.parse` throws.
        for (const line of chunk.toString().trim().split('\n')) accessLines.push(JSON.parse(line));
        done();
      },
    });
    server = await startTestServer(
      engine,
      { trustProxy: 1 },
      { accessLogger: pino({ level: 'info' }, sink) },
    );
    // Added before `listen`, because Fastify takes no more hooks once it has started.
    server.app.addHook('onRequest', async () => {
      fastifyRequests += 1;
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    fastifyRequests = 0;
  });

  it.each(['/api/setting', '/api/campaign'])(
    'answers GET %s with the bytes, headers and access line of the route itself',
    async (path) => {
      // The first request may find no current copy and go to the route, which makes one.
      await fetch(base + path);
      // The warm-up request may have been counted, so the count starts after it.
      fastifyRequests = 0;
      // With one trusted proxy hop this becomes the logged client address, which tells this
      // request's line from the warm-up's.
      const res = await fetch(base + path, { headers: { 'x-forwarded-for': '203.0.113.9' } });
      const body = Buffer.from(await res.arrayBuffer());
      expect(fastifyRequests).toBe(0);

      // Must follow the check for 0, as an injected request runs the counting hook too.
      const routed = await server.app.inject({ url: path });
      expect(res.status).toBe(routed.statusCode);
      expect(body.equals(routed.rawPayload)).toBe(true);
      expect(headersOf(res.headers)).toEqual(headersOf(Object.entries(routed.headers)));

      const line = accessLines.find((l) => l.url === path && l.remoteAddress === '203.0.113.9');
      expect(line).toMatchObject({ method: 'GET', statusCode: 200, msg: 'request completed' });
      expect(line?.reqId).toMatch(/^req-[0-9a-z]+$/);
      const ids = accessLines.map((l) => l.reqId);
      expect(new Set(ids).size).toBe(ids.length);
    },
  );

  // Each row misses one condition: HEAD and POST fail the method check, and the query or the final
  // slash makes the address differ from the exact path registered.
  it.each([
    ['HEAD', '/api/campaign'],
    ['GET', '/api/campaign?page=2'],
    ['GET', '/api/campaign/'],
    ['POST', '/api/setting'],
    ['GET', '/api/user'],
  ])('leaves %s %s to Fastify', async (method, path) => {
    // Makes a current copy first, so that the near misses are turned down for their method or
    // address and not for want of a copy.
    await fetch(base + '/api/campaign');
    fastifyRequests = 0;
    const res = await fetch(base + path, { method });
    expect(fastifyRequests).toBe(1);
    const routed = await server.app.inject({ method: method as 'GET', url: path });
    expect(res.status).toBe(routed.statusCode);
  });

  it('answers a change made through this server at once', async () => {
    const titles = async () =>
      ((await (await fetch(base + '/api/campaign')).json()) as { title: string }[]).map(
        (c) => c.title,
      );
    // This read also leaves a copy in memory, made before the change, which the last read must not
    // be given.
    expect(await titles()).not.toContain('Changed just now');
    await putCampaign(
      server.db,
      testCampaign({ slug: 'changed-now', title: 'Changed just now', sort_order: 99, active: 1 }),
    );
    expect(await titles()).toContain('Changed just now');
  });
});
