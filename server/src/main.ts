import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import { buildApp, logLostConnection } from './app.js';
import { ConfigError, loadConfig, type AppConfig } from './config.js';
import { seedIfEmpty } from './content.js';
import { openDatabase, type Db } from './db/database.js';
import { looseSqliteModes } from './db/file-modes.js';
import { migrateDatabase } from './db/migrate.js';
import { createAccessLogger, createLogger } from './logger.js';
import { refuseUnsealedStaff, StartupRefusal } from './startup-checks.js';
import { describeStartupFailure } from './startup-failure.js';

/** Longest wait for open requests on shutdown before the process ends anyway. */
const SHUTDOWN_GRACE_MS = 10_000;

function readConfig(): AppConfig {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(1);
    }
    throw err;
  }
}

/** On SIGINT or SIGTERM: stop taking connections, finish the open requests, close the database. */
function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    // A launcher may pass on the signal its process group already got; one shutdown is enough.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error(`requests still open after ${SHUTDOWN_GRACE_MS} ms; stopping anyway`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // Connections kept alive after their last answer would hold the close up until the client
    // goes; each is closed as soon as it has nothing under way.
    const idleSweep = setInterval(() => app.server.closeIdleConnections(), 100);
    app.close().then(
      () => {
        clearInterval(idleSweep);
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error(err, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);
}

/**
 * Ends the log once the lines written so far are out: it writes behind, and a fault printed
 * at once would otherwise show between them rather than last.
 */
function logWritten(): Promise<void> {
  return new Promise((resolve) => {
    logStream.once('close', () => resolve());
    logStream.end();
  });
}

const config = readConfig();
const logStream = pino.destination(1);
const logger = createLogger(config.logLevel, logStream);
let db: Db | undefined;
try {
  const opened = openDatabase(config.databaseUrl, (err) => logLostConnection(logger, err));
  db = opened.db;
  await migrateDatabase(db, opened.engine, config.migrationDatabaseUrl);
  await refuseUnsealedStaff(db, opened.engine, config);
  const seeded = await seedIfEmpty(db);

  const access = createAccessLogger(config.logLevel);
  const app = await buildApp(config, { db, logger, accessLogger: access.logger });
  const ownDb = db;
  app.addHook('onClose', async () => {
    await ownDb.destroy();
    access.close();
  });
  if (seeded) app.log.info('empty database: demo content loaded');
  if (opened.engine === 'sqlite') {
    for (const line of looseSqliteModes(config.databaseUrl.slice('sqlite:'.length))) {
      app.log.warn(line);
    }
  }
  if (!config.stripe.secretKey) app.log.warn('STRIPE_SECRET_KEY is not set: payments are off');
  if (!config.mail) app.log.warn('SMTP_URL is not set: receipts stay in the outbox until it is');

  closeOnSignals(app);
  await app.listen({ host: config.host, port: config.port });
} catch (err) {
  await db?.destroy().catch(() => {});
  await logWritten();
  const reason = err instanceof StartupRefusal ? err.message : describeStartupFailure(err, config);
  if (reason === undefined) throw err;
  // A fault of the surroundings, not of the server: say what to change, without a stack.
  console.error(`The server cannot start: ${reason}`);
  process.exit(1);
}
