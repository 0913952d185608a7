import type { AppConfig } from './config.js';
import type { Db } from './db/database.js';
import type { Counters } from './db/counters.js';
import type { Metrics } from './metrics.js';
import type { PaymentGateway } from './processor/gateway.js';

/** The services made once at start: handed to each route file, and to the operations that need them. */
export interface AppContext {
  config: AppConfig;
  db: Db;
  /** Missing when the processor is not configured. */
  payments?: PaymentGateway;
  /** The rate limits' counters: in the database on PostgreSQL, so every instance shares them. */
  counters: Counters;
  /** The operator's figures for `/metrics`; missing when METRICS_TOKEN is unset. */
  metrics?: Metrics;
}
