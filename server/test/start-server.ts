/**
 * Starts the real donation server on a free loopback port, for tests in any
 * workspace that need it over HTTP (app integration tests, browser journeys).
 *
 *   const server = await startServer({ stripe: { secretKey, publishableKey, webhookSecret, apiBase } });
 *   // server.apiUrl === 'http://127.0.0.1:<port>/api'
 *   await server.close();
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { CONTENT_DIR, type AppConfig, type StripeConfig } from '../src/config.js';
import { seedIfEmpty } from '../src/content.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';

export interface StartServerOptions {
  /** Default: a fresh SQLite file in a temporary folder, removed by `close`. */
  databaseUrl?: string;
  /** Default: a random key; read it back from the result. */
  registrationKey?: string;
  /** The processor's keys and address; without `secretKey` the payment routes answer 503. */
  stripe?: Partial<StripeConfig>;
  /** Load the demo content into an empty database (default true). */
  seed?: boolean;
  /** Default: a folder of the exported web app served at `/`, if given. */
  webRoot?: string;
  /** Any other configuration value. */
  config?: Partial<AppConfig>;
}

export interface StartedServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** `baseURLWithPort` for the app: url + '/api' */
  apiUrl: string;
  /** `baseURL` for the app: url + '/media' */
  mediaUrl: string;
  registrationKey: string;
  config: AppConfig;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startServer(options: StartServerOptions = {}): Promise<StartedServer> {
  const tempDir = options.databaseUrl
    ? undefined
    : mkdtempSync(path.join(tmpdir(), 'orvan-server-'));
  const databaseUrl = options.databaseUrl ?? `sqlite:${path.join(tempDir!, 'orvan.db')}`;
  const registrationKey = options.registrationKey ?? randomBytes(16).toString('hex');
  const config: AppConfig = {
    host: '127.0.0.1',
    port: 0,
    databaseUrl,
    registrationKey,
    apiPrefix: '/api',
    mediaRoot: path.join(CONTENT_DIR, 'media'),
    webRoot: options.webRoot,
    // Plain HTTP on loopback: a Secure cookie would never be sent back.
    cookieSecure: false,
    trustProxy: false,
    logLevel: 'silent',
    maxDonationAmount: 10000,
    sessionDays: 30,
    sessionsPerAccount: 5,
    rateLimit: {
      accountsPerMinute: 10_000,
      loginsPerMinute: 10_000,
      intentsPerAccountPerHour: 10_000,
      intentsPerAddressPerHour: 10_000,
      declinedPayments: 5,
      declineMinutes: 60,
    },
    // The sweep runs when a test calls it, not on a timer.
    reconcile: { intervalSeconds: 0, afterSeconds: 300, batchSize: 20 },
    stripe: { publishableKey: '', ...options.stripe },
    ...options.config,
  };

  const { db, engine } = openDatabase(config.databaseUrl);
  await migrateToLatest(db, engine);
  if (options.seed ?? true) await seedIfEmpty(db);
  const app = await buildApp(config, { db });
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    apiUrl: `${url}${config.apiPrefix}`,
    mediaUrl: `${url}/media`,
    registrationKey,
    config: { ...config, port },
    app,
    async close() {
      // Clients in tests often leave keep-alive connections open; they must not hold the close up.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await db.destroy();
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
