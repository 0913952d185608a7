import { buildApp, logLostConnection } from './app.js';
import { ConfigError, loadConfig, type AppConfig } from './config.js';
import { seedIfEmpty } from './content.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { createAccessLogger, createLogger } from './logger.js';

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

const config = readConfig();
const logger = createLogger(config.logLevel);
const { db, engine } = openDatabase(config.databaseUrl, (err) => logLostConnection(logger, err));
await migrateToLatest(db, engine);
const seeded = await seedIfEmpty(db);

const access = createAccessLogger(config.logLevel);
const app = await buildApp(config, { db, logger, accessLogger: access.logger });
app.addHook('onClose', async () => {
  await db.destroy();
  access.close();
});
if (seeded) app.log.info('empty database: demo content loaded');
if (!config.stripe.secretKey) app.log.warn('STRIPE_SECRET_KEY is not set: payments are off');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info({ signal }, 'shutting down');
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: config.host, port: config.port });
