import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { cachedJson } from '../db/content-cache.js';
import { campaignRecord, JSON_TYPE } from './wire.js';

export function campaignRoutes(app: FastifyInstance, { db, readyAnswers }: AppContext): void {
  const campaigns = cachedJson(db, async (db) =>
    (await listActiveCampaigns(db)).map(campaignRecord),
  );
  readyAnswers?.add(`${app.prefix}/campaign`, campaigns.fresh);
  app.get('/campaign', async (_request, reply) => reply.type(JSON_TYPE).send(await campaigns()));
}
