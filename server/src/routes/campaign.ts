/*
 * Serves the active campaigns as JSON at `/campaign`: the callback given to `cachedJson` queries
 * them and maps each to its wire form, and `cachedJsonRoute` registers the route with that cache.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { cachedJson } from '../db/content-cache.js';
import { cachedJsonRoute, type ReadyAnswers } from '../plugins/ready-answers.js';
import { campaignRecord } from '../plugins/wire.js';

export function campaignRoutes(
  app: FastifyInstance,
  { db }: AppContext,
  readyAnswers?: ReadyAnswers,
): void {
  const campaigns = cachedJson(db, async (db) =>
    (await listActiveCampaigns(db)).map(campaignRecord),
  );
  cachedJsonRoute(app, '/campaign', campaigns, readyAnswers);
}
