/*
 * Serves /setting from a cached JSON answer, which settingsRecord builds out of the database and
 * the server's config.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { cachedJson } from '../db/content-cache.js';
import { cachedJsonRoute, type ReadyAnswers } from '../plugins/ready-answers.js';
import { settingsRecord } from '../plugins/wire.js';

export function settingRoutes(
  app: FastifyInstance,
  { config, db }: AppContext,
  readyAnswers?: ReadyAnswers,
): void {
  // The inner `db` is the handle the cache passes to the builder.
  const settings = cachedJson(db, (db) => settingsRecord(db, config));
  cachedJsonRoute(app, '/setting', settings, readyAnswers);
}
