import cookie from '@fastify/cookie';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { createRequire } from 'node:module';
import type { DestinationStream, Logger } from 'pino';
import type { AppConfig, TrustProxy } from './config.js';
import type { AppContext } from './context.js';
import { engineOf, openDatabase, type Db } from './db/database.js';
import { errorBody, installErrorHandler, notFoundBody } from './errors.js';
import { countersFor } from './db/counters.js';
import { clientKey, counterStore } from './limits/rate-limit.js';
import { Metrics } from './metrics.js';
import { readStoredFigures } from './db/stored-figures.js';
import {
  AccessLog,
  AccessLogController,
  createLogger,
  LazyChildLogger,
  requestIds,
} from './logger.js';
import {
  smtpTransport,
  startOutboxSender,
  type OutboxSenderOptions,
} from './mail/outbox-sender.js';
import { uploadedPictureRoute } from './routes/uploads.js';
import { bucketsFor, DEFAULT_BUDGET, ProcessorBudget } from './processor/budget.js';
import { createStripeGateway, type PaymentGateway } from './processor/gateway.js';
import { startMaintenance } from './plugins/maintenance.js';
import { monthlyGiftRoutes } from './routes/monthly-gift.js';
import { operationsRoutes } from './routes/operations.js';
import { adminRoutes } from './routes/admin.js';
import { applePayDomainRoute } from './routes/apple-pay-domain.js';
import { registerAdminConsole } from './plugins/admin-console.js';
import { clientErrorAnswer, frameworkErrorAnswer } from './plugins/early-answers.js';
import { ReadyAnswers, type TrustFunction } from './plugins/ready-answers.js';
import { installSecurityHeaders, securityHeaders } from './plugins/security-headers.js';
import { namesFile, registerWebApp, webAppPages } from './plugins/web-app.js';
import { authenticateRoutes } from './routes/authenticate.js';
import { campaignRoutes } from './routes/campaign.js';
import { createPaymentIntentRoutes } from './routes/create-payment-intent.js';
import { paymentRoutes } from './routes/payment.js';
import { settingRoutes } from './routes/setting.js';
import { userRoutes } from './routes/user.js';
import { webhookRoutes } from './routes/webhooks.js';

export interface AppDeps {
  /** An open, migrated database; without it the app opens `config.databaseUrl` and closes it with the app. */
  db?: Db;
  /** Replaces the processor gateway built from `config.stripe`; `null` turns payments off. */
  payments?: PaymentGateway | null;
  /** Replaces the logger built from `config.logLevel`. */
  logger?: Logger;
  /** Where the built logger writes (tests capture the log here); standard output otherwise. */
  logStream?: DestinationStream;
  /** Replaces parts of the outbox sender started when `config.mail` is set (tests shorten its waits). */
  outbox?: Partial<Omit<OutboxSenderOptions, 'db' | 'log'>>;
  /** Writes one line per answered request; without it they go to the logger. */
  accessLogger?: Logger;
}

const BODY_LIMIT = 16 * 1024;

/**
 * A request's headers and body must arrive within these, so a client that trickles them cannot
 * hold a connection; Node checks them every CHECK_MS. An idle kept-alive connection closes
 * after KEEP_ALIVE_MS, longer than the proxy keeps its own idle connections to us, so the proxy
 * never sends on one we are closing.
 */
export const TIMEOUTS = {
  headersMs: 10_000,
  requestMs: 25_000,
  keepAliveMs: 65_000,
  checkMs: 1_000,
};

export function logLostConnection(log: Pick<FastifyBaseLogger, 'warn'>, err: Error): void {
  log.warn({ reason: err.message }, 'database connection lost; the pool opens a new one');
}

// Fastify's own JSON-schema compilers, loaded by the first route with a schema: this server's
// routes check their bodies with zod, so an idle server never holds them.
const fastifyRequire = createRequire(import.meta.resolve('fastify'));
type Compilers = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
function whenFirstUsed<F extends (...args: never[]) => unknown>(name: string): F {
  let factory: F | undefined;
  const build = (...args: Parameters<F>) => {
    factory ??= (fastifyRequire(name) as () => F)();
    return factory(...args);
  };
  return build as F;
}

// A number of proxies trusts that many hops from the socket, so the client's own
// X-Forwarded-For entries never become its address.
function trustFunction(trust: TrustProxy): TrustFunction | undefined {
  if (trust === false) return undefined;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return proxyAddr.compile(trust);
}

/** Builds the donation server without listening, so tests can inject requests. */
export async function buildApp(config: AppConfig, deps: AppDeps = {}): Promise<FastifyInstance> {
  const logger = deps.logger ?? createLogger(config.logLevel, deps.logStream);
  const access = new AccessLog(logger, deps.accessLogger);
  const trust = trustFunction(config.trustProxy);
  const nextId = requestIds();
  const ownDb = deps.db === undefined;
  const db =
    deps.db ?? openDatabase(config.databaseUrl, (err) => logLostConnection(app.log, err)).db;
  const metrics = config.metricsToken
    ? new Metrics(() => readStoredFigures(db, config.reconcile.afterSeconds))
    : undefined;
  if (metrics)
    access.observe = (route, status, seconds) => metrics.requestAnswered(route, status, seconds);
  const budget = new ProcessorBudget(
    config.processorBudget ?? DEFAULT_BUDGET,
    bucketsFor(db, engineOf(config.databaseUrl)),
    undefined,
    metrics,
  );
  const payments =
    deps.payments === null
      ? undefined
      : (deps.payments ?? createStripeGateway(config.stripe, budget));
  const headers = securityHeaders(config, { payments: payments !== undefined });
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT,
    trustProxy: trust ?? false,
    genReqId: nextId,
    // A JSON body that tries to reach an object's prototype is refused outright.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    logController: new AccessLogController(access),
    childLoggerFactory: (parent, bindings, options) =>
      new LazyChildLogger(parent as Logger, bindings, options) as unknown as FastifyBaseLogger,
    // Answered before any hook, so each of these sets the security headers itself.
    clientErrorHandler: clientErrorAnswer(headers, logger),
    frameworkErrors: frameworkErrorAnswer(headers),
    requestTimeout: TIMEOUTS.requestMs,
    keepAliveTimeout: TIMEOUTS.keepAliveMs,
    // The ready answers refuse a request without Host, and answer 503 while the server closes.
    http: {
      requireHostHeader: false,
      headersTimeout: TIMEOUTS.headersMs,
      connectionsCheckingInterval: TIMEOUTS.checkMs,
    },
    return503OnClosing: false,
    schemaController: {
      compilersFactory: {
        buildValidator:
          whenFirstUsed<NonNullable<Compilers['buildValidator']>>('@fastify/ajv-compiler'),
        buildSerializer: whenFirstUsed<NonNullable<Compilers['buildSerializer']>>(
          '@fastify/fast-json-stringify-compiler',
        ),
      },
    },
  });

  if (ownDb) app.addHook('onClose', async () => db.destroy());

  const counters = countersFor(db, engineOf(config.databaseUrl));
  const readyAnswers = new ReadyAnswers({ headers, access, nextId, trust });
  readyAnswers.install(app.server);
  app.addHook('preClose', (done) => {
    readyAnswers.close();
    done();
  });
  const ctx: AppContext = { config, db, payments, counters, metrics };

  if (config.mail) {
    const sender = startOutboxSender({
      db,
      log: app.log,
      transport: smtpTransport(config.mail.smtpUrl, { allowPlaintext: config.mail.allowPlaintext }),
      from: config.mail.from,
      apiPrefix: config.apiPrefix,
      ...deps.outbox,
    });
    // Before the database closes, so that a send under way can still be marked.
    app.addHook('preClose', () => sender.stop());
  }

  installSecurityHeaders(app, headers);
  await app.register(cookie);
  await app.register(rateLimit, {
    global: false,
    keyGenerator: clientKey,
    store: counterStore(counters),
    errorResponseBuilder: (_request, context) => ({
      statusCode: context.statusCode,
      ...errorBody(context.statusCode, `Too many requests. Please try again in ${context.after}.`),
    }),
  });
  installErrorHandler(app);

  startMaintenance(app, ctx);

  await app.register(
    async (api) => {
      settingRoutes(api, ctx, readyAnswers);
      campaignRoutes(api, ctx, readyAnswers);
      webhookRoutes(api, ctx);
      // Their answers hold a donor's record, a session, a new account's password, a payment's
      // client secret or the staff's figures: no cache may keep them, refusals included.
      await api.register(async (own) => {
        own.addHook('onRequest', (_request, reply, done) => {
          void reply.header('cache-control', 'no-store');
          done();
        });
        userRoutes(own, ctx);
        authenticateRoutes(own, ctx);
        paymentRoutes(own, ctx);
        createPaymentIntentRoutes(own, ctx);
        monthlyGiftRoutes(own, ctx);
        adminRoutes(own, ctx);
      });
    },
    { prefix: config.apiPrefix },
  );
  applePayDomainRoute(app, config.applePayDomainAssociation);
  operationsRoutes(app, ctx, metrics);

  await registerAdminConsole(app, config);

  const webRoot = config.webRoot;
  // Registered first, so that `reply.sendFile` serves from the web app with its own headers.
  const sendWebPage = webRoot ? webAppPages(db, config, webRoot) : undefined;
  if (webRoot && sendWebPage) await registerWebApp(app, webRoot, sendWebPage);

  // Staff uploads come from the database; the rest of /media from the folder.
  uploadedPictureRoute(app, db);
  await app.register(fastifyStatic, {
    root: config.mediaRoot,
    prefix: '/media/',
    maxAge: '7d',
    dotfiles: 'deny',
    index: false,
    decorateReply: !webRoot,
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const apiOrMedia =
      path === config.apiPrefix ||
      path.startsWith(`${config.apiPrefix}/`) ||
      path.startsWith('/media/');
    const appPath = !apiOrMedia && !namesFile(path);
    if (sendWebPage && appPath && (request.method === 'GET' || request.method === 'HEAD')) {
      return sendWebPage(request, reply, path);
    }
    return reply.status(404).send(notFoundBody(request.method, path));
  });

  return app;
}
