/*
 * Runs the health, readiness and metrics routes on a test server for each database engine, then
 * holds two slow connections open to see them cut off. The tests of the first group share one
 * `server` variable: each starts a server with the settings it needs, and the hook after it closes
 * that server. Requests there go through `inject`, which needs no port. The slow clients need a
 * server that really listens, since what is measured is how long it keeps a socket open.
 */
import { connect, type AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import { newDonorAccount, recordTestDonation } from '../../test/donations.js';
import { logCapture, startTestServer, type TestServer } from '../../test/helpers.js';
import { migrations } from '../db/migrations/index.js';

/**
 * As long as the wrong token in the refusal cases below (40 characters), so that case differs in
 * its letters alone.
 */
const TOKEN = 'm'.repeat(40);

describe.each(ENGINES)('health, readiness and metrics [%s]', (engine) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers /healthz and /readyz without an access line, and /readyz 503 once the database is gone', async () => {
    // Captured at `info`, a level the two quiet routes stay below: they log from `warn` upwards.
    const log = logCapture();
    server = await startTestServer(engine, { logLevel: 'info' }, { logStream: log.stream });
    const { app } = server;

    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // An ordinary route must appear in the log, or the two absences checked next would also hold
    // for a capture that caught nothing.
    await app.inject({ method: 'GET', url: '/api/setting' });
    expect(log.text()).toContain('/api/setting');
    expect(log.text()).not.toContain('/healthz');
    expect(log.text()).not.toContain('"/readyz');

    // With its connections destroyed the query rejects, which the route turns into a fault naming
    // the database instead of a 500.
    await server.db.destroy();
    const gone = await app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json().message).toMatch(/database/);
    // The process still serves: a restart would not help, the database would.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    // The fault is logged at `warn`, so it passes the level that hides the route's access lines.
    expect(log.text()).toContain('not ready');
  });

  it('is not ready while the database lacks this version’s last migration', async () => {
    server = await startTestServer(engine);
    // Chosen as the route chooses it, the last name in text order. Removing that one row leaves a
    // database that answers but returns no match, so the reason is the migration and not the
    // connection.
    const latest = Object.keys(migrations(engine)).sort().at(-1)!;
    await sql`delete from kysely_migration where name = ${latest}`.execute(server.db);
    const res = await server.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json().message).toMatch(/not migrated/);
  });

  // The request carries a well-formed token, so the 404 comes from the missing setting and not
  // from a missing header.
  it('has no /metrics without METRICS_TOKEN', async () => {
    server = await startTestServer(engine);
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.statusCode).toBe(404);
  });

  // The first and last cases give the route an empty token, as its pattern needs `Bearer ` in
  // front. The 20-character prefix is of another length than the token; comparing digests, 32
  // bytes on either side, keeps `timingSafeEqual` from throwing on that.
  it.each([
    ['no header', undefined],
    ['another token', `Bearer ${'x'.repeat(40)}`],
    ['the token as a prefix', `Bearer ${TOKEN.slice(0, 20)}`],
    ['the token without Bearer', TOKEN],
  ])('refuses /metrics with %s', async (_case, authorization) => {
    server = await startTestServer(engine, { metricsToken: TOKEN });
    const res = await server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Bearer/);
    expect(res.body).not.toContain('orvan_');
  });

  it("reports the database's donations and outbox and the requests answered, in Prometheus's text format", async () => {
    server = await startTestServer(engine, { metricsToken: TOKEN });
    const { app, db } = server;
    // Four donations go in and three should count: EUR 2, GBP 1 and three receipts pending. The
    // failed USD one must add to neither the counter nor the outbox.
    const donor = await newDonorAccount(db, { name: 'Ada Lovelace', email: 'ada@example.org' });
    await recordTestDonation(db, donor, { currency: 'GBP' });
    await recordTestDonation(db, donor, { currency: 'EUR' });
    await recordTestDonation(db, donor, { currency: 'EUR' });
    await recordTestDonation(db, donor, { currency: 'USD', status: 'failed' });
    // Exactly one request to each of these routes, because the counts below are compared with 1.
    await app.inject({ method: 'GET', url: '/healthz' });
    await app.inject({ method: 'GET', url: '/api/monthly-gift/link/not-a-link' });

    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = res.body;
    const campaign = (
      await db
        .selectFrom('campaigns')
        .select('slug')
        .orderBy('sort_order')
        .executeTakeFirstOrThrow()
    ).slug;
    expect(text).toContain('# TYPE orvan_donations_recorded_total counter');
    expect(text).toContain(
      `orvan_donations_recorded_total{campaign="${campaign}",currency="EUR"} 2`,
    );
    expect(text).toContain(
      `orvan_donations_recorded_total{campaign="${campaign}",currency="GBP"} 1`,
    );
    expect(text).not.toMatch(/orvan_donations_recorded_total\{[^}]*currency="USD"/);
    // Each donation's receipt waits in the outbox, as no mail server is configured.
    expect(text).toMatch(/^orvan_outbox_pending 3$/m);
    expect(text).toMatch(/^orvan_outbox_failed 0$/m);
    expect(text).toMatch(/^orvan_sweep_unrecorded 0$/m);
    expect(text).toContain('# TYPE orvan_http_request_duration_seconds histogram');
    expect(text).toMatch(
      /orvan_http_request_duration_seconds_count\{route="\/healthz",status="200"\} 1/,
    );
    // Cumulative buckets, as Prometheus reads them: each at least the one below, +Inf all of them.
    const healthBuckets = [
      ...text.matchAll(
        /^orvan_http_request_duration_seconds_bucket\{route="\/healthz",status="200",le="([^"]+)"\} (\d+)$/gm,
      ),
    ].map((m) => Number(m[2]));
    // Guards the next check, which an empty list would pass if the pattern stopped matching.
    expect(healthBuckets.length).toBeGreaterThan(5);
    // Sorting a copy leaves the original order to compare with, and the numeric comparison matters
    // because the default sort orders numbers as text.
    expect(healthBuckets).toEqual([...healthBuckets].sort((a, b) => a - b));
    expect(healthBuckets.at(-1)).toBe(1);
    expect(text).toMatch(/route="\/healthz",status="200",le="\+Inf"\} 1$/m);
    // By the route's pattern, not the address, so that ids never make new series.
    expect(text).toMatch(
      /orvan_http_request_duration_seconds_count\{route="\/api\/monthly-gift\/link\/:token",status="\d+"\} 1/,
    );
    // Only the declarations are looked for: nothing in this test sets values for these metrics.
    for (const name of [
      'orvan_processor_requests_total',
      'orvan_processor_budget_wait_seconds',
      'orvan_webhook_events_total',
    ]) {
      expect(text).toContain(`# TYPE ${name}`);
    }
  });
});

/** Sends `chunks` one a second, the last one over and over, until the server closes the connection. */
function trickle(port: number, chunks: string[]): Promise<{ seconds: number; answer: string }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    // The first chunk leaves after one second. With two chunks the index runs 0, 1, 1, 1 and so
    // on.
    const timer = setInterval(() => {
      if (!socket.writable) return;
      socket.write(chunks[Math.min(sent, chunks.length - 1)]!);
      sent += 1;
    }, 1000);
    socket.on('data', (data) => (answer += String(data)));
    // Without a listener Node would throw on a reset connection. `close` follows an error, so the
    // promise still resolves there.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ seconds: (Date.now() - started) / 1000, answer });
    });
    // Later than the 30 s under test and earlier than the test's own 45 s, so a connection that
    // stays open fails with this message. After a normal close the late `reject` changes nothing,
    // and `unref` keeps the timer from holding the process open.
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the connection was still open after 40 s'));
    }, 40_000).unref();
  });
}

describe('a client that trickles its request', () => {
  it('is cut off within 30 s, in its headers or its body', { timeout: 45_000 }, async () => {
    const server = await startTestServer('sqlite');
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const body = JSON.stringify({ key: '0'.repeat(32) });
      // Both run at once, so the test lasts as long as the slower one and not the sum. The body is
      // 42 characters, so the second request promises 1042 bytes: at one a second it would take
      // over 17 minutes.
      const [headers, slowBody] = await Promise.all([
        // A header line a byte a second, never ending.
        trickle(port, ['POST /api/user HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'a']),
        trickle(port, [
          `POST /api/user HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 1000}\r\n\r\n`,
          ' ',
        ]),
      ]);
      for (const cut of [headers, slowBody]) {
        expect(cut.seconds).toBeLessThan(30);
        expect(cut.answer).toMatch(/^HTTP\/1\.1 408/);
      }
    } finally {
      await server.close();
    }
  });
});
