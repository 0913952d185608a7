import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Insertable } from 'kysely';
import { Writable } from 'node:stream';
import { buildApp, type AppDeps } from '../src/app.js';
import { SERVER_DIR, type AppConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content.js';
import { openDatabase, type Db, type Engine } from '../src/db/database.js';
import type { CampaignTable } from '../src/db/schema.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { createTestDatabase, type TestDatabase } from './databases.js';

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    databaseUrl: 'sqlite::memory:',
    registrationKey: randomBytes(16).toString('hex'),
    apiPrefix: '/api',
    mediaRoot: path.join(SERVER_DIR, 'content', 'media'),
    cookieSecure: true,
    trustProxy: false,
    logLevel: 'silent',
    maxDonationAmount: 10000,
    sessionDays: 30,
    sessionsPerAccount: 5,
    rateLimit: {
      accountsPerMinute: 1000,
      loginsPerMinute: 1000,
      intentsPerAccountPerHour: 1000,
      intentsPerAddressPerHour: 1000,
      declinedPayments: 5,
      declineMinutes: 60,
    },
    // The sweep runs when a test calls it, not on a timer.
    reconcile: { intervalSeconds: 0, afterSeconds: 300, batchSize: 20 },
    stripe: { publishableKey: 'pk_test_demo' },
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: AppConfig;
  database: TestDatabase;
  /** Closes the app and its database connection and opens both again, as a restarted server would. */
  restart(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** A migrated database with the demo content and an app over it. */
export async function startTestServer(
  engine: Engine,
  overrides: Partial<AppConfig> = {},
  deps: Omit<AppDeps, 'db'> = {},
): Promise<TestServer> {
  const database = await createTestDatabase(engine);
  const config = testConfig({ databaseUrl: database.url, ...overrides });
  let { db } = openDatabase(database.url);
  await migrateToLatest(db, engine);
  await seedIfEmpty(db);
  let app = await buildApp(config, { ...deps, db });
  return {
    get app() {
      return app;
    },
    get db() {
      return db;
    },
    config,
    database,
    async restart() {
      await app.close();
      await db.destroy();
      db = openDatabase(database.url).db;
      await migrateToLatest(db, engine);
      await seedIfEmpty(db);
      app = await buildApp(config, { ...deps, db });
      return app;
    },
    async close() {
      await app.close();
      await db.destroy();
      await database.drop();
    },
  };
}

/** The `name=value` pair of the session cookie set by a response, ready for a Cookie header. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === 'orvan_session');
  if (!cookie) throw new Error(`No session cookie in the answer (status ${res.statusCode})`);
  return `${cookie.name}=${cookie.value}`;
}

export interface TestDonor {
  uname: string;
  password: string;
  cookie: string;
}

export async function createDonor(app: FastifyInstance, key: string): Promise<TestDonor> {
  const res = await app.inject({ method: 'POST', url: '/api/user', payload: { key } });
  if (res.statusCode !== 201) throw new Error(`Account creation failed: ${res.body}`);
  const { uname, password } = res.json<{ uname: string; password: string }>();
  return { uname, password, cookie: sessionCookie(res) };
}

/** Collects every log line written, for tests that look for leaked secrets. */
export function logCapture(): { stream: Writable; text(): string } {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

/** A campaign to store with `putCampaign`: the given names and order, with demo pictures and prices. */
export function testCampaign(
  campaign: Pick<Insertable<CampaignTable>, 'slug' | 'title' | 'sort_order' | 'active'>,
): Insertable<CampaignTable> {
  return {
    description: 'Test',
    thumbnail_url: '/campaigns/general-thumb.png',
    image_url: '/campaigns/general.png',
    pricehandle_gbp: '1',
    pricehandle_usd: '1',
    pricehandle_cad: '1',
    pricehandle_eur: '1',
    ...campaign,
  };
}
