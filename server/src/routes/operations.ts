import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppContext } from '../context.js';
import { engineOf } from '../db/database.js';
import { migrations } from '../db/migrations/index.js';
import { errorBody, notFoundBody } from '../errors.js';
import type { Metrics } from '../metrics.js';

/** A database that takes longer than this to answer is as good as gone, for a proxy's check. */
const READY_QUERY_MS = 2_000;

// Checked every few seconds by the proxy on every instance: not worth an access line each.
const quiet = { logLevel: 'warn' } as const;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * `/healthz` (the process serves), `/readyz` (and its database answers, migrated: a proxy sends it
 * requests) and, with a token, `/metrics` for the operator's Prometheus.
 */
export function operationsRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  metrics: Metrics | undefined,
): void {
  const latest = Object.keys(migrations(engineOf(ctx.config.databaseUrl)))
    .sort()
    .at(-1);
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });

  app.get('/healthz', quiet, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );

  app.get('/readyz', quiet, async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    const fault = closing ? 'the server is shutting down' : await databaseFault(ctx, latest);
    if (fault === undefined) return reply.send({ status: 'ready' });
    request.log.warn({ reason: fault }, 'not ready');
    return reply.status(503).send(errorBody(503, `Not ready: ${fault}.`));
  });

  const token = ctx.config.metricsToken;
  app.get('/metrics', async (request, reply) => {
    if (!metrics || token === undefined) {
      return reply.status(404).send(notFoundBody(request.method, request.url));
    }
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Compared as digests, so the time taken tells nothing of the token's length or letters.
    if (!timingSafeEqual(digest(given), digest(token))) {
      return reply
        .status(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .send(errorBody(401, 'Send Authorization: Bearer <METRICS_TOKEN>.'));
    }
    const { text, contentType } = await metrics.scrape();
    return reply.header('cache-control', 'no-store').type(contentType).send(text);
  });
}

/** Why the database cannot serve requests, or nothing when it can. */
async function databaseFault(ctx: AppContext, latest: string | undefined) {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('the database does not answer'), READY_QUERY_MS);
  });
  // This version's last migration: a newer version's migrations after it do not stop this one.
  const check = sql<{
    name: string;
  }>`select name from kysely_migration where name = ${latest ?? ''}`
    .execute(ctx.db)
    .then(
      ({ rows }) => (rows.length > 0 ? undefined : 'the database is not migrated to this version'),
      () => 'the database does not answer',
    );
  try {
    return await Promise.race([check, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
