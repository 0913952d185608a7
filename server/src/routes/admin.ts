import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { listClaims } from '../db/gift-aid-claims.js';
import { countMessagesByStatus, retryFailedMessages } from '../db/outbox.js';
import { HttpError, parseBody } from '../errors.js';
import {
  cancelDeclaration,
  claimAgain,
  ClaimError,
  makeClaim,
  pendingDeclarations,
  reasonWords,
  type ClaimSummary,
} from '../gift-aid/claims.js';
import { parseDay, scheduleFile, scheduleParts } from '../gift-aid/schedule.js';
import { clientKey } from '../limits/rate-limit.js';
import { toMajorUnits } from '../payments/currencies.js';
import { allow, audit, identifyStaff, refuseWrongToken } from '../staff/access.js';
import { adminAuditRoutes } from './admin-audit.js';
import { adminSessionRoutes } from './admin-session.js';
import { adminStaffRoutes } from './admin-staff.js';
import { dashboardRoutes } from './admin-dashboard.js';
import { donationRoutes } from './admin-donations.js';
import { donorRoutes } from './admin-donors.js';

const day = z
  .string({ error: 'must be a date written YYYY-MM-DD' })
  .refine((value) => parseDay(value) !== undefined, { error: 'must be a date written YYYY-MM-DD' });

const claimRequest = z.object({ from: day, to: day, aggregate: z.boolean().optional() });

// Which of a claim's files, and whether its small gifts were aggregated when it was made.
const claimFileQuery = z.object({
  file: z
    .string()
    .regex(/^\d{1,4}$/)
    .optional(),
  aggregate: z.enum(['true', 'false']).optional(),
});

const cancelRequest = z.object({
  requested_on: day,
  reason: z
    .string({ error: 'must be the reason the donor gave' })
    .trim()
    .min(1, { error: 'must be the reason the donor gave' })
    .max(500, { error: 'must be at most 500 characters' }),
});

const finance = { preHandler: allow('finance') };

const id = z.object({ id: z.string().regex(/^\d{1,9}$/) });

function parseId(params: unknown, what: string): number {
  const parsed = id.safeParse(params);
  if (!parsed.success) throw new HttpError(404, `There is no such ${what}.`);
  return Number(parsed.data.id);
}

/** A claim that cannot be made answers `status` with the reason. */
async function refusingWith(status: number, work: () => Promise<ClaimSummary>) {
  try {
    return await work();
  } catch (err) {
    if (err instanceof ClaimError) throw new HttpError(status, err.message);
    throw err;
  }
}

function claimRecord(summary: ClaimSummary) {
  return {
    claim_id: summary.claimId ?? null,
    from: summary.from,
    to: summary.to,
    rows: summary.rows.length,
    donations: summary.donations,
    earliest_day: summary.earliestDay ?? null,
    files: scheduleParts(summary.rows).length,
    total: toMajorUnits(summary.totalMinor),
    gift_aid: toMajorUnits(summary.giftAidMinor),
    left_out: summary.leftOut,
    reasons: summary.reasons,
    left_out_by: summary.leftOutBy.map((g) => ({
      count: g.count,
      reasons: g.reasons,
      text: reasonWords(g.reasons),
    })),
  };
}

/** Requests per client address per minute from anyone not yet known, so that the token and the
 * passwords cannot be guessed at speed; each signed-in account and the token have more. */
const ADMIN_REQUESTS_PER_MINUTE = 60;
const KNOWN_STAFF_REQUESTS_PER_MINUTE = 600;

/**
 * The charity's staff's routes under `/admin`. Each answers a staff session (the console) or
 * `Authorization: Bearer <ADMIN_TOKEN>` (scripts), within the role its guard names.
 */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  app.register(
    async (admin) => {
      identifyStaff(admin, ctx);
      // One count for all the staff routes together, taken before a wrong token is refused:
      // per address for strangers, per account for signed-in staff and the token.
      admin.addHook(
        'onRequest',
        admin.rateLimit({
          keyGenerator: (request) =>
            request.staff ? `staff:${request.staff.id ?? 'token'}` : clientKey(request),
          max: (request) =>
            request.staff ? KNOWN_STAFF_REQUESTS_PER_MINUTE : ADMIN_REQUESTS_PER_MINUTE,
          timeWindow: 60_000,
        }),
      );
      admin.addHook('onRequest', refuseWrongToken);

      adminSessionRoutes(admin, ctx);
      adminStaffRoutes(admin, ctx);
      adminAuditRoutes(admin, ctx);

      admin.get('/gift-aid/pending', finance, async () => pendingDeclarations(db));

      admin.get('/gift-aid/claims', finance, async () =>
        (await listClaims(db)).map((c) => ({
          claim_id: c.id,
          from: c.from_date,
          to: c.to_date,
          created_at: new Date(c.created_at).toISOString(),
          rows: Number(c.rows),
          total: toMajorUnits(Number(c.total_minor)),
        })),
      );

      admin.post('/gift-aid/claims', finance, async (request, reply) => {
        const range = parseBody(claimRequest, request.body);
        if (range.from > range.to) throw new HttpError(400, 'to must not be before from');
        const summary = await refusingWith(409, () =>
          db.transaction().execute(async (trx) => {
            const made = await makeClaim(trx, range, new Date(), {
              aggregate: range.aggregate ?? false,
            });
            if (made.claimId !== undefined) {
              await audit(trx, request, {
                action: 'gift_aid.claim_made',
                target: `claim:${made.claimId}`,
                after: {
                  from: made.from,
                  to: made.to,
                  rows: made.rows.length,
                  aggregate: range.aggregate ?? false,
                },
              });
            }
            return made;
          }),
        );
        if (summary.claimId !== undefined) {
          request.log.info(
            { claim: summary.claimId, rows: summary.rows.length },
            'gift aid claim made',
          );
        }
        return reply.status(summary.claimId === undefined ? 200 : 201).send(claimRecord(summary));
      });

      admin.get('/gift-aid/claims/:id', finance, async (request, reply) => {
        const claimId = parseId(request.params, 'claim');
        const query = claimFileQuery.safeParse(request.query);
        if (!query.success) {
          throw new HttpError(400, 'file must be a number, aggregate true or false');
        }
        const aggregate = query.data.aggregate === 'true';
        const summary = await refusingWith(404, () => claimAgain(db, claimId, { aggregate }));
        const parts = scheduleParts(summary.rows);
        const n = Number(query.data.file ?? 1);
        if (n < 1 || n > parts.length) {
          throw new HttpError(404, `Claim ${claimId} has ${parts.length} file(s).`);
        }
        // One file keeps the claim's name; of several, each is numbered as the command names them.
        const name = parts.length === 1 ? `${claimId}` : `${claimId}-${n}`;
        return reply
          .header('content-type', 'text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="gift-aid-claim-${name}.csv"`)
          .send(scheduleFile(parts[n - 1]!));
      });

      admin.post('/gift-aid/declarations/:id/cancel', finance, async (request) => {
        const declarationId = parseId(request.params, 'declaration');
        const body = parseBody(cancelRequest, request.body);
        const result = await db.transaction().execute(async (trx) => {
          const outcome = await cancelDeclaration(trx, declarationId, {
            requestedOn: body.requested_on,
            reason: body.reason,
          });
          if (outcome.outcome === 'cancelled') {
            await audit(trx, request, {
              action: 'gift_aid.declaration_cancelled',
              target: `declaration:${declarationId}`,
              after: outcome.cancellation,
            });
          }
          return outcome;
        });
        if (result.outcome === 'unknown') throw new HttpError(404, 'There is no such declaration.');
        if (result.outcome === 'claimed') {
          throw new HttpError(
            409,
            `This donation was claimed in claim ${result.claimId} and can no longer be cancelled here.`,
          );
        }
        if (result.outcome === 'future') {
          throw new HttpError(400, 'requested_on must not be in the future');
        }
        if (result.outcome === 'before_declaration') {
          throw new HttpError(
            400,
            `requested_on must not be before the declaration was made (${result.declaredOn})`,
          );
        }
        request.log.info({ declaration: declarationId }, 'gift aid declaration cancelled');
        return { declaration_id: declarationId, ...result.cancellation };
      });

      admin.get('/outbox', finance, async () => countMessagesByStatus(db));

      // Once the cause is mended (the mail server, the settings), given-up messages go out again.
      admin.post('/outbox/retry', finance, async (request) => {
        const retried = await db.transaction().execute(async (trx) => {
          const count = await retryFailedMessages(trx);
          if (count > 0)
            await audit(trx, request, { action: 'outbox.retried', after: { retried: count } });
          return count;
        });
        request.log.info({ retried }, 'given-up e-mails put back in the outbox');
        return { retried };
      });

      dashboardRoutes(admin, ctx);
      donationRoutes(admin, ctx);
      donorRoutes(admin, ctx);
    },
    { prefix: '/admin' },
  );
}
