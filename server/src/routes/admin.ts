import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { countMessagesByStatus, retryFailedMessages } from '../db/outbox.js';
import { clientKey } from '../limits/rate-limit.js';
import { allow, audit, identifyStaff, refuseWrongToken } from '../staff/access.js';
import { adminAuditRoutes } from './admin/audit.js';
import { campaignsRoutes } from './admin/campaigns.js';
import { giftAidRoutes } from './admin/gift-aid.js';
import { outboxRoutes } from './admin/outbox.js';
import { pagesRoutes } from './admin/pages.js';
import { adminSessionRoutes } from './admin/session.js';
import { adminStaffRoutes } from './admin/staff.js';
import { dashboardRoutes } from './admin/dashboard.js';
import { donationRoutes } from './admin/donations.js';
import { donorRoutes } from './admin/donors.js';
import { monthlyGiftRoutes } from './admin/monthly-gifts.js';

const finance = { preHandler: allow('finance') };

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
      if (!ctx.config.staffSecretKey) {
        // Donations go on without it; only the staff with an authenticator app are kept out.
        admin.addHook('onReady', async () => {
          // Only a warning: a database that cannot answer yet is reported where it is used.
          const sealed = await db
            .selectFrom('staff_accounts')
            .select('id')
            .where('totp_secret', 'is not', null)
            .limit(1)
            .executeTakeFirst()
            .catch(() => undefined);
          if (sealed) {
            admin.log.warn(
              'STAFF_SECRET_KEY is not set: staff with an authenticator app cannot sign in',
            );
          }
        });
      }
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

      giftAidRoutes(admin, ctx);
      outboxRoutes(admin, ctx);
      campaignsRoutes(admin, ctx);
      pagesRoutes(admin, ctx);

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
      monthlyGiftRoutes(admin, ctx);
    },
    { prefix: '/admin' },
  );
}
