import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { listActiveCampaigns } from '../db/campaigns.js';
import { campaignRecord } from './wire.js';

export function campaignRoutes(app: FastifyInstance, { db }: AppContext): void {
  app.get('/campaign', async () => (await listActiveCampaigns(db)).map(campaignRecord));
}
