import type { AppConfig } from './config.js';
import type { Db } from './db/database.js';
import type { Counters } from './db/counters.js';
import type { Metrics } from './metrics.js';
import type { PaymentGateway } from './processor/gateway.js';
import type { ReadyAnswers } from './plugins/ready-answers.js';

/** What every route needs, handed to each route file when it is registered. */
export interface AppContext {
  config: AppConfig;
  db: Db;
  /** Missing when the processor is not configured. */
  payments?: PaymentGateway;
  /** The rate limits' counters: in the database on PostgreSQL, so every instance shares them. */
  counters: Counters;
  /** Answers kept ready in memory, sent before Fastify's routing. */
  readyAnswers?: ReadyAnswers;
  /** The operator's figures for `/metrics`; missing when METRICS_TOKEN is unset. */
  metrics?: Metrics;
}
