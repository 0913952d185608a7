import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import pg from 'pg';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { CHROMIUM_ARGS, findChromium, newPhoneContext } from './browser.js';
import { payInOpenSheet, startGeneralDonation } from './donor.js';
import { freePort, repoRoot, startService, stopChild, waitFor } from './stack.js';

// The production recipe on loopback: deploy/Caddyfile in front of two instances on PostgreSQL,
// as deploy/orvan@.service starts them (TRUST_PROXY=1), with Caddy's own local certificate.

const ADMIN_DATABASE = process.env.TEST_DATABASE_URL;
const CADDY = ['/usr/bin/caddy', '/usr/local/bin/caddy'].find((file) => existsSync(file));

const hex = (n: number) => randomBytes(n).toString('hex');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  body: string;
}

/** The processes and addresses of one run of the recipe. */
interface Site {
  port: number;
  url: string;
  ca: string;
  simUrl: string;
  instances: { port: number; child: ChildProcess }[];
  metricsToken: string;
  registrationKey: string;
  /** Caddy's admin address, where it tells what it knows of each instance. */
  caddyAdmin: string;
}

let site: Site;
let browser: Browser | undefined;
const cleanUps: (() => Promise<void> | void)[] = [];

/** A request through Caddy over HTTPS, from `from`, a loopback address of the test's choosing. */
function viaCaddy(
  path: string,
  {
    method = 'GET',
    body,
    from = '127.0.0.1',
  }: { method?: string; body?: unknown; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      {
        host: '127.0.0.1',
        port: site.port,
        servername: 'localhost',
        localAddress: from,
        ca: site.ca,
        method,
        path,
        agent: false,
        headers: {
          host: `localhost:${site.port}`,
          ...(payload ? { 'content-type': 'application/json' } : {}),
        },
        timeout: 20_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${path} timed out`)));
    req.on('error', reject);
    req.end(payload);
  });
}

/** One instance's own metrics, asked of it directly. */
async function metricsOf(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`, {
    headers: { authorization: `Bearer ${site.metricsToken}` },
  });
  expect(res.status).toBe(200);
  return res.text();
}

/** The sum over both instances of a metric's series whose labels include `labels`. */
async function total(name: string, labels: string): Promise<number> {
  let sum = 0;
  for (const { port, child } of site.instances) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    for (const line of (await metricsOf(port)).split('\n')) {
      if (line.startsWith(`${name}{`) && line.includes(labels))
        sum += Number(line.split(' ').at(-1));
    }
  }
  return sum;
}

/** The SHA-256 of the public key of the certificate Caddy presents, as Chromium's pin list takes it. */
function presentedKeyPin(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, servername: 'localhost', ca }, () => {
      const certificate = new X509Certificate(socket.getPeerCertificate().raw);
      socket.end();
      const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('base64'));
    });
    socket.on('error', reject);
  });
}

async function startCaddy(dir: string, port: number, upstreams: number[]) {
  let log = '';
  const admin = `127.0.0.1:${await freePort()}`;
  const caddy = spawn(
    CADDY!,
    ['run', '--config', join(repoRoot, 'deploy', 'Caddyfile'), '--adapter', 'caddyfile'],
    {
      // Its certificates and local CA in the test's own folder, never the user's.
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        XDG_DATA_HOME: join(dir, 'data'),
        XDG_CONFIG_HOME: join(dir, 'config'),
        ORVAN_DOMAIN: `localhost:${port}`,
        ORVAN_UPSTREAMS: upstreams.map((p) => `127.0.0.1:${p}`).join(' '),
        ORVAN_HTTP_PORT: String(await freePort()),
        ORVAN_CADDY_ADMIN: admin,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  caddy.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()));
  caddy.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
  cleanUps.push(() => stopChild(caddy));
  const root = join(dir, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  const end = Date.now() + 30_000;
  while (!existsSync(root)) {
    if (caddy.exitCode !== null) throw new Error(`caddy stopped:\n${log}`);
    if (Date.now() > end) throw new Error(`caddy made no local CA within 30 s:\n${log}`);
    await sleep(100);
  }
  return { root, log: () => log, admin };
}

describe.skipIf(!ADMIN_DATABASE || !CADDY)('the production recipe, on loopback', () => {
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvan-production-'));
    cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));

    const database = `orvan_smoke_${hex(6)}`;
    const admin = new pg.Client({ connectionString: ADMIN_DATABASE });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    cleanUps.push(async () => {
      const client = new pg.Client({ connectionString: ADMIN_DATABASE });
      await client.connect();
      await client.query(`drop database if exists ${database} with (force)`);
      await client.end();
    });
    const databaseUrl = new URL(ADMIN_DATABASE!);
    databaseUrl.pathname = `/${database}`;

    const web = inject('web');
    const [port, simPort, first, second] = await Promise.all([
      freePort(),
      freePort(),
      freePort(),
      freePort(),
    ]);
    const caddy = await startCaddy(dir, port, [first, second]);
    const ca = readFileSync(caddy.root, 'utf8');
    const keys = {
      REGISTRATION_KEY: web.registrationKey,
      STRIPE_SECRET_KEY: `sk_test_${hex(12)}`,
      STRIPE_PUBLISHABLE_KEY: `pk_test_${hex(12)}`,
      STRIPE_WEBHOOK_SECRET: `whsec_${hex(16)}`,
    };
    const simUrl = `http://127.0.0.1:${simPort}`;
    const metricsToken = hex(20);
    const sim = startService('sim', ['processor-sim/src/main.ts'], {
      ...process.env,
      ...keys,
      SIM_PORT: String(simPort),
      // The processor's events reach the instances as the real ones would: through Caddy.
      SIM_WEBHOOK_URL: `https://localhost:${port}/api/webhooks/processor`,
      NODE_EXTRA_CA_CERTS: caddy.root,
    });
    cleanUps.push(() => stopChild(sim));

    const instances: Site['instances'] = [];
    // One after the other, as the first start of a new version migrates and seeds the database.
    for (const instancePort of [first, second]) {
      const child = startService(`server:${instancePort}`, ['server/src/main.ts'], {
        ...process.env,
        ...keys,
        STRIPE_API_BASE: simUrl,
        DATABASE_URL: databaseUrl.toString(),
        HOST: '127.0.0.1',
        PORT: String(instancePort),
        TRUST_PROXY: '1',
        WEB_ROOT: web.webRoot,
        CHALLENGE_HMAC_KEY: hex(32),
        METRICS_TOKEN: metricsToken,
        LOG_LEVEL: 'warn',
      });
      cleanUps.push(() => stopChild(child));
      await waitFor(`http://127.0.0.1:${instancePort}/readyz`, 60_000);
      instances.push({ port: instancePort, child });
    }
    site = {
      port,
      url: `https://localhost:${port}`,
      ca,
      simUrl,
      instances,
      metricsToken,
      registrationKey: web.registrationKey,
      caddyAdmin: caddy.admin,
    };
    await waitFor(`${simUrl}/stripe.js`, 30_000);
    const end = Date.now() + 30_000;
    while ((await viaCaddy('/readyz').catch(() => undefined))?.status !== 200) {
      if (Date.now() > end) throw new Error(`Caddy does not reach the instances:\n${caddy.log()}`);
      await sleep(200);
    }

    // Chromium trusts the key of Caddy's certificate for this run, and nothing else it would refuse.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        ...CHROMIUM_ARGS,
        `--ignore-certificate-errors-spki-list=${await presentedKeyPin(port, ca)}`,
      ],
    });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  });

  test('a donor pays by card over HTTPS, and the processor’s event comes through Caddy', async () => {
    const violations: string[] = [];
    const context = await newPhoneContext(browser!, {
      processor: site.simUrl,
      violations,
    });
    const page = await context.newPage();
    await startGeneralDonation(page, site.url);
    await page.getByRole('button', { name: 'CARD PAYMENT', exact: true }).click();
    await page.getByRole('button', { name: 'Proceed to Stripe Checkout', exact: true }).click();
    await payInOpenSheet(page, '4242 4242 4242 4242');
    await page.getByText('DONATION COMPLETE', { exact: true }).waitFor();
    expect(new URL(page.url()).protocol).toBe('https:');

    // Counted from the database, so either instance tells it.
    const [instance] = site.instances;
    await expect
      .poll(
        async () =>
          /orvan_donations_recorded_total\{[^}]*currency="GBP"\} 1$/m.test(
            await metricsOf(instance!.port),
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await expect
      .poll(
        () =>
          total('orvan_webhook_events_total', 'type="payment_intent.succeeded",outcome="applied"'),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThanOrEqual(1);
    // The intent was made through the processor's rate budget, and counted on its way.
    const created = 'endpoint="POST /v1/payment_intents"';
    expect(
      await total('orvan_processor_requests_total', `${created},status="200"`),
    ).toBeGreaterThanOrEqual(1);
    expect(
      await total('orvan_processor_budget_wait_seconds_count', created),
    ).toBeGreaterThanOrEqual(1);
    expect(violations).toEqual([]);
    await context.close();
  });

  test('the eleventh new account from one address is held for a challenge; another address’s is not', async () => {
    const create = (from: string) =>
      viaCaddy('/api/user', { method: 'POST', body: { key: site.registrationKey }, from });
    const statuses: number[] = [];
    // One at a time, so that each lands on the next instance in turn.
    for (let i = 0; i < 11; i++) statuses.push((await create('127.0.0.3')).status);
    expect(statuses).toEqual([...Array(10).fill(201), 428]);
    expect((await create('127.0.0.4')).status).toBe(201);
  });

  test('an instance killed with kill -9 loses no request, fails its /readyz, and gets no more', async () => {
    const [live, doomed] = site.instances;
    const paths = ['/api/setting', '/api/campaign', '/', '/readyz'];
    const answers: number[] = [];
    const failures: string[] = [];
    let running = true;
    const worker = async (n: number) => {
      for (let i = n; running; i++) {
        try {
          answers.push((await viaCaddy(paths[i % paths.length]!)).status);
        } catch (err) {
          failures.push(String(err));
        }
      }
    };
    const workers = [0, 1, 2, 3].map(worker);
    await sleep(1_000);
    // Killed while it serves its share.
    expect(await servedBy(doomed!.port)).toBeGreaterThan(0);
    doomed!.child.kill('SIGKILL');
    await sleep(4_000);
    running = false;
    await Promise.all(workers);
    expect(failures).toEqual([]);
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((status) => status !== 200)).toEqual([]);

    await expect(fetch(`http://127.0.0.1:${doomed!.port}/readyz`)).rejects.toThrow();
    // Every request now goes to the live instance, and none is even tried on the dead one: each
    // try there would count as a failure in Caddy's own figures for it.
    const failuresBefore = await caddyFailures(doomed!.port);
    const before = await servedBy(live!.port);
    for (let i = 0; i < 20; i++) expect((await viaCaddy('/api/setting')).status).toBe(200);
    expect((await servedBy(live!.port)) - before).toBe(20);
    expect(await caddyFailures(doomed!.port)).toBeLessThanOrEqual(failuresBefore);
  });
});

/** How many requests an instance has answered, /metrics itself aside. */
async function servedBy(port: number): Promise<number> {
  return (await metricsOf(port))
    .split('\n')
    .filter((l) => l.startsWith('orvan_http_request_duration_seconds_count{'))
    .filter((l) => !l.includes('route="/metrics"'))
    .reduce((sum, l) => sum + Number(l.split(' ').at(-1)), 0);
}

/** The failures Caddy counts against an instance (each forgotten after the Caddyfile's fail_duration). */
async function caddyFailures(port: number): Promise<number> {
  const res = await fetch(`http://${site.caddyAdmin}/reverse_proxy/upstreams`);
  const upstreams = (await res.json()) as { address: string; fails: number }[];
  const upstream = upstreams.find((u) => u.address === `127.0.0.1:${port}`);
  if (!upstream) throw new Error(`Caddy does not know 127.0.0.1:${port}`);
  return upstream.fails;
}
