import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { cachedJson } from '../db/content-cache.js';
import { campaignRecord, JSON_TYPE } from './wire.js';

export function campaignRoutes(app: FastifyInstance, { db }: AppContext): void {
  const campaigns = cachedJson(db, async (db) =>
    (await listActiveCampaigns(db)).map(campaignRecord),
  );
  app.get('/campaign', async (_request, reply) => reply.type(JSON_TYPE).send(await campaigns()));
}
