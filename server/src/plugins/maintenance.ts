/*
 * Hooks a repeating background job into the app's life: the timer starts once the app is ready and
 * stops when it closes. Both hooks share the timer and the promise of the current run.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { purgeDeclines } from '../db/declines.js';
import { deleteExpiredSessions } from '../db/sessions.js';
import { sweepMonthlyGifts } from '../monthly/gift-events.js';
import { reconcilePayments, reconcileRefunds } from '../payments/reconcile.js';
import { sweepSettlements } from '../payments/settlements.js';
import { inBackground } from '../processor/budget.js';
import { purgeEndedStaffSessions } from '../staff/sessions.js';

/** Runs the sweep and the clean-up of ended sessions (donors' and staff's), counters and declines on a timer, one run at a time. */
export function startMaintenance(app: FastifyInstance, ctx: AppContext): void {
  const seconds = ctx.config.reconcile.intervalSeconds;
  if (seconds === 0) return;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const run = () =>
    inBackground(async () => {
      // A step that throws skips the steps after it until the next run, which starts again from
      // the first.
      try {
        await reconcilePayments(ctx, app.log);
        await sweepSettlements(ctx, app.log);
        await reconcileRefunds(ctx, app.log);
        await sweepMonthlyGifts(ctx, app.log);
        await deleteExpiredSessions(ctx.db);
        await purgeEndedStaffSessions(ctx.db);
        await ctx.counters.purge();
        await purgeDeclines(ctx.db, ctx.config.rateLimit.declineMinutes);
      } catch (err) {
        app.log.warn({ err }, 'maintenance run failed');
      }
    });
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      // A tick during a run starts nothing. At 60 seconds, a run from 60 to 210 swallows the ticks
      // at 120 and 180, and the next starts at 240.
      running ??= run().finally(() => (running = undefined));
    }, seconds * 1000);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    // The timer is cleared first, so no new run can start while this one is awaited.
    await running;
  });
}
