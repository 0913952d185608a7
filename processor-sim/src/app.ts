/*
 * Assembles a simulated payment processor as a Fastify app that the caller still has to start. One
 * store is shared by the services for payments, charges, refunds, disputes, billing, webhooks and
 * idempotency, and these are wired to each other before the routes are added. A `/v1` call gets a
 * request id, may be failed on purpose, has its form text parsed and its key checked, and then
 * reaches a service; POSTs there go through `idempotentPost` on the way. Failures are thrown and
 * turned into JSON in one error handler. With a persistent store, changes are flushed before the
 * answer is sent.
 */
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from './auth.js';
import { Ledger } from './charges.js';
import { Disputes } from './disputes.js';
import { isTestWallet, registerBrowserScript } from './browser-script.js';
import type { TestWallet } from './browser-script.js';
import type { Keys } from './auth.js';
import { ApiError, invalidRequest } from './errors.js';
import { FormError, parseForm } from './form.js';
import type { Params } from './form.js';
import { IdempotencyStore } from './idempotency.js';
import { newId } from './ids.js';
import { installLoad } from './load.js';
import type { LoadOptions } from './load.js';
import { Processor } from './payment-intents.js';
import type { Caller } from './payment-intents.js';
import { Refunds } from './refunds.js';
import { Customers } from './customers.js';
import type { RequestContext } from './events.js';
import { Invoices } from './invoices.js';
import { fileStore, memoryStore } from './store.js';
import { Subscriptions } from './subscriptions.js';
import { TestClocks } from './test-clocks.js';
import { WebhookSender } from './webhooks.js';

/**
 * Only the two keys are required. `assertKeys` checks at run time what these types cannot express,
 * such as key prefixes and a webhook URL without its secret, and `buildSim` fills in the defaults.
 */
export interface SimOptions {
  /** `sk_test_…`: the charity server's key. */
  secretKey: string;
  /** `pk_test_…`: the key client kits confirm with, together with an intent's client secret. */
  publishableKey: string;
  /** Where signed `payment_intent.*` events are POSTed; unset, events are only recorded. */
  webhookUrl?: string;
  /** The endpoint's signing secret (`whsec_…`); required with `webhookUrl`. */
  webhookSecret?: string;
  /** How long a `processing` payment takes to succeed. Default 1500 ms. */
  processingDelayMs?: number;
  /** Waits between delivery attempts of one event. Default 1 s, doubling, for ten retries. */
  webhookRetryDelaysMs?: readonly number[];
  /** Time allowed for the endpoint to answer one attempt. Default 10 s. */
  webhookTimeoutMs?: number;
  /** Each new customer on a test clock of its own, for journeys that move months on. */
  clockPerCustomer?: boolean;
  /** The wallet button the browser script shows as if the browser offered it; unset, none. */
  testWallet?: TestWallet;
  /** Fastify logging; off by default. */
  logger?: boolean | { level: string };
  /** The processor's rate limits and latency; off by default. */
  load?: LoadOptions;
  /** A folder to keep the state in across restarts; unset, it lives in memory only. */
  dataDir?: string;
}

export const DEFAULT_PROCESSING_DELAY_MS = 1500;
/**
 * The waits run 1 s, 2 s, 4 s and so on up to 1000 * 2 ** 9 = 512 s, so a delivery that keeps
 * failing spends 1023 s, about 17 minutes, in waits alone.
 */
export const DEFAULT_WEBHOOK_RETRY_DELAYS_MS: readonly number[] = Array.from(
  { length: 10 },
  (_, i) => 1000 * 2 ** i,
);

/**
 * Carries a query parse failure from the router's parser to the `preHandler` hook. As a symbol it
 * cannot clash with a parameter name, because names parsed from text are strings.
 */
const INVALID_QUERY = Symbol('invalid query');

// Routes a browser kit calls directly, so they answer cross-origin requests.
const CLIENT_ROUTE = /^(\/v1\/payment_intents\/[^/?]+(\/confirm)?|\/__sim\/3ds\/[^/?]+)(\?|$)/;

// Query parameters that must never reach a log line.
const SECRET_QUERY = /([?&](?:client_secret|key)=)[^&]*/g;

/**
 * `new URL` throws on text it cannot parse, which counts as no here. The scheme still needs its
 * own test: `localhost:3000` parses, but with the protocol `localhost:`, so it is refused.
 */
function isHttpUrl(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

/**
 * Throws on the first bad option. A key with another prefix, such as `sk_live_…`, stops the start,
 * and so does a bare `sk_test_` with nothing after it. The webhook checks are skipped when no
 * address is given, so a secret alone is accepted. The wallet is checked although it is typed,
 * since types do not hold at run time.
 */
function assertKeys(options: SimOptions): void {
  if (!/^sk_test_\w+$/.test(options.secretKey)) {
    throw new Error('the secret key must be a test key (sk_test_…)');
  }
  if (!/^pk_test_\w+$/.test(options.publishableKey)) {
    throw new Error('the publishable key must be a test key (pk_test_…)');
  }
  if (options.webhookUrl) {
    if (!isHttpUrl(options.webhookUrl)) {
      throw new Error('the webhook address must be an http or https URL');
    }
    if (!options.webhookSecret)
      throw new Error('a webhook signing secret is needed to send webhooks');
  }
  if (options.testWallet !== undefined && !isTestWallet(options.testWallet)) {
    throw new Error('the test wallet must be google or apple');
  }
}

/**
 * A request without a body or query gives an empty object, so the routes can pass parameters on
 * without a null check and leave missing fields to the service they call.
 */
function asParams(value: unknown): Params {
  return value && typeof value === 'object' ? (value as Params) : {};
}

/**
 * Options are checked before anything is created, so a bad one throws without a store having been
 * opened. The order below matters: the app comes first because the store and the webhook sender
 * use its log, then the services in order of dependency, then hooks and routes.
 */
export function buildSim(options: SimOptions): FastifyInstance {
  assertKeys(options);
  const keys: Keys = { secretKey: options.secretKey, publishableKey: options.publishableKey };

  const app = Fastify({
    logger: options.logger
      ? {
          level: typeof options.logger === 'object' ? options.logger.level : 'info',
          serializers: {
            // Replaces the logged form of a request so that `?client_secret=abc&x=1` is written as
            // `?client_secret=[redacted]&x=1`. The match stops at the next `&`, which keeps the
            // other parameters readable.
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
            }),
          },
        }
      : false,
    // This id is also the `Request-Id` answer header and the `requestId` handed to the services.
    // With `requestIdHeader` off, a client cannot choose it.
    genReqId: () => newId('req'),
    requestIdHeader: false,
    routerOptions: {
      // Runs while the route is being looked up, before the hooks. The failure is therefore
      // returned as data and thrown later by the `preHandler` hook, where the error handler can
      // answer it as a 400.
      querystringParser: (text: string) => {
        try {
          return parseForm(text);
        } catch (error) {
          return { [INVALID_QUERY]: error instanceof Error ? error.message : 'Invalid query' };
        }
      },
    },
  });

  // The save-failure callback uses `app.log`, so the app must exist before the store. An empty
  // `dataDir` counts as unset and keeps the state in memory.
  const store = options.dataDir
    ? fileStore(options.dataDir, (error) => app.log.error({ err: error }, 'cannot save the state'))
    : memoryStore();
  const webhooks = new WebhookSender({
    url: options.webhookUrl,
    secret: options.webhookSecret,
    retryDelaysMs: options.webhookRetryDelaysMs ?? DEFAULT_WEBHOOK_RETRY_DELAYS_MS,
    timeoutMs: options.webhookTimeoutMs ?? 10_000,
    log: app.log,
    store,
  });
  // Bound because it is handed over as a plain function; called that way, the method would
  // otherwise lose its `this`.
  const send = webhooks.send.bind(webhooks);
  const ledger = new Ledger(store);
  const disputes = new Disputes(store, ledger, send);
  const refunds = new Refunds(store, ledger, disputes, send);
  // The defaults use `??`, so an explicit delay of 0 is kept and only a missing value becomes
  // 1500.
  const processor = new Processor({
    store,
    processingDelayMs: options.processingDelayMs ?? DEFAULT_PROCESSING_DELAY_MS,
    ledger,
    onEvent: send,
    // Opens a dispute as soon as a charge is paid, but only for a card whose outcome is a success
    // that also carries a dispute.
    onPaid: (charge, card) => {
      if (card.outcome.kind === 'succeed' && card.outcome.dispute) disputes.open(charge);
    },
  });
  // The ledger is a constructor argument of the processor, refunds and disputes, so it cannot
  // receive them in its own constructor. These two lookups close the circle and must be set before
  // a request is served.
  ledger.intentWire = (id) => processor.wireOf(id);
  // Refunds are asked first; an id for which they return null or undefined is passed on to
  // disputes.
  ledger.sourceWire = (id) => refunds.wireOf(id) ?? disputes.wireOf(id);
  const idempotency = new IdempotencyStore(store);
  const clocks = new TestClocks(store);
  const customers = new Customers(store, clocks, options.clockPerCustomer ?? false);
  const invoices = new Invoices(store);
  const subscriptions = new Subscriptions({ store, customers, invoices, clocks, processor, send });

  // The store closes last, so the processor and the webhook sender, which both hold it, do not
  // shut down against a closed store.
  app.addHook('onClose', async () => {
    processor.close();
    webhooks.close();
    store.close();
  });

  if (store.persistent) {
    // Write-through: a request's changes are on disk before its answer leaves.
    app.addHook('onSend', async (request, reply, payload) => {
      // At this point the payload is already serialised and can still be replaced. If the flush
      // throws, the prepared answer is dropped for a 500, so a client is not told that a change
      // succeeded when it was not saved.
      try {
        store.flush();
        return payload;
      } catch (error) {
        request.log.error({ err: error }, 'cannot save the state');
        void reply.code(500).type('application/json; charset=utf-8');
        return JSON.stringify({
          error: { type: 'api_error', message: 'An unknown error occurred' },
        });
      }
    });
    // Picks up work restored from disk. `onReady` runs before the server listens, so both have
    // resumed before the first request arrives. A memory store starts empty and needs none of
    // this.
    app.addHook('onReady', async () => {
      processor.resume();
      webhooks.resume();
    });
  }

  // The processor's API takes form-encoded bodies only.
  app.removeAllContentTypeParsers();
  // With the built-in parsers removed, a JSON body finds no parser, and Fastify's 415 reaches the
  // client through the error handler as an `invalid_request_error`.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, parseForm(String(body)));
      } catch (error) {
        // Passing the error to `done` sends it to the error handler, where a `FormError` becomes a
        // 400.
        done(error as Error, undefined);
      }
    },
  );

  void app.register(cors, {
    hook: 'onRequest',
    // Decides for each request by its URL. `origin: false` turns the plugin off for that request,
    // so a browser page on another origin cannot read the server-only routes, while the client
    // routes accept any origin.
    delegator: (request, callback) => {
      if (!CLIENT_ROUTE.test(request.url)) {
        callback(null, { origin: false });
        return;
      }
      // Headers outside the browser's default set must be listed here, both those a page may send
      // and `Request-Id`, which it could not read otherwise. A preflight answer may be cached for
      // 600 s.
      callback(null, {
        origin: '*',
        methods: ['GET', 'POST'],
        allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'Stripe-Version'],
        exposedHeaders: ['Request-Id'],
        maxAge: 600,
      });
    },
  });

  // Set by POST /__sim/faults: the next `count` API calls answer `status`, as a busy or failing processor does.
  const faults = { status: 0, count: 0 };

  app.addHook('onRequest', async (request, reply) => {
    // `void` rather than `await`: a Fastify reply is thenable, and awaiting it here would wait for
    // an answer that has not been sent yet.
    void reply.header('Request-Id', request.id);
    const version = request.headers['stripe-version'];
    if (typeof version === 'string') void reply.header('Stripe-Version', version);
    // With a count of 2, the next two `/v1/` requests fail and the third goes through. `/__sim/`
    // routes do not use up the count, so the controls keep working meanwhile. The throw comes
    // before `idempotentPost`, so nothing is saved under the request's key and a retry with it
    // runs normally.
    if (faults.count > 0 && request.url.startsWith('/v1/')) {
      faults.count -= 1;
      throw faults.status === 429
        ? new ApiError(429, {
            type: 'invalid_request_error',
            code: 'rate_limit',
            message: 'Too many requests hit the API too quickly.',
          })
        : new ApiError(faults.status, {
            type: 'api_error',
            message: 'An unknown error occurred',
          });
    }
  });

  installLoad(app, keys, options.load);

  // Throws the query failure that the parser stored, before a route handler can read the
  // placeholder object as real parameters.
  app.addHook('preHandler', async (request) => {
    const query = request.query as Record<symbol, unknown> | undefined;
    const problem = query?.[INVALID_QUERY];
    if (typeof problem === 'string') throw new FormError(problem);
  });

  // Known errors come first because they carry their own wording. Any other error with a 4xx
  // `statusCode`, such as Fastify's own, keeps its status and message.
  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ error: error.body });
    }
    if (error instanceof FormError) {
      return reply
        .code(400)
        .send({ error: { type: 'invalid_request_error', message: error.message } });
    }
    // A `statusCode` that is not a number becomes NaN, fails both comparisons below and ends as a
    // 500.
    const status =
      typeof error === 'object' && error !== null && 'statusCode' in error
        ? Number(error.statusCode)
        : 500;
    if (status >= 400 && status < 500) {
      const message = error instanceof Error ? error.message : 'Invalid request';
      return reply.code(status).send({ error: { type: 'invalid_request_error', message } });
    }
    // The detail goes to the log only; the client gets a fixed message, so internal error text
    // does not leak into answers.
    request.log.error({ err: error }, 'unexpected failure');
    return reply
      .code(500)
      .send({ error: { type: 'api_error', message: 'An unknown error occurred' } });
  });

  app.setNotFoundHandler((request, reply) => {
    // The query is cut off so that a client secret in it is not repeated in the message.
    const path = request.url.split('?', 1)[0];
    return reply.code(404).send({
      error: {
        type: 'invalid_request_error',
        message: `Unrecognized request URL (${request.method}: ${path}).`,
      },
    });
  });

  // Header values may be missing or, by their type, an array; anything but a single string is
  // passed on as null.
  function contextOf(request: FastifyRequest): RequestContext {
    const key = request.headers['idempotency-key'];
    const version = request.headers['stripe-version'];
    return {
      requestId: request.id,
      idempotencyKey: typeof key === 'string' ? key : null,
      apiVersion: typeof version === 'string' ? version : null,
    };
  }

  /**
   * Runs a POST with the processor's idempotency rules: a key seen before with the same endpoint
   * and parameters gets the saved answer again; with anything else, an idempotency error.
   */
  async function idempotentPost(
    request: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    params: Params,
    run: (context: RequestContext) => unknown,
  ) {
    const context = contextOf(request);
    const key = context.idempotencyKey;
    // The query is left out but the id in the path counts, so the same key used to confirm two
    // different intents is seen as two endpoints.
    const endpoint = request.url.split('?', 1)[0] ?? request.url;
    // Without a key there is nothing to compare with, so each repeat runs again and nothing is
    // saved.
    if (key === null) return run(context);

    IdempotencyStore.check(key);
    void reply.header('Idempotency-Key', key);
    const saved = idempotency.find(caller, key, endpoint, params);
    if (saved) {
      void reply.header('Idempotent-Replayed', 'true');
      return reply.code(saved.statusCode).send(saved.body);
    }
    try {
      // `run` must return its body directly. It is not awaited, so a promise would be saved in
      // place of the answer and its rejection would miss the catch below. Having no await between
      // `find` and `save` also keeps two requests with one key from both running.
      const body = run(context);
      idempotency.save(caller, key, endpoint, params, { statusCode: 200, body });
      return body;
    } catch (error) {
      // Only errors marked for replay are saved, in the same `{ error }` shape the error handler
      // sends, so a replay matches the first answer. Other failures leave the key unused, and a
      // retry runs the operation again.
      if (error instanceof ApiError && error.saveForReplay) {
        idempotency.save(caller, key, endpoint, params, {
          statusCode: error.statusCode,
          body: { error: error.body },
        });
      }
      throw error;
    }
  }

  app.post('/v1/payment_intents', async (request, reply) => {
    const params = asParams(request.body);
    // The key is checked before the idempotency lookup, so a saved answer is not replayed to a
    // request that fails authentication. The returned caller is part of that lookup.
    const caller = authenticate(request, params, keys, ['secret']);
    return idempotentPost(request, reply, caller, params, (context) =>
      processor.create(params, context),
    );
  });

  app.get<{ Params: { id: string } }>('/v1/payment_intents/:id', async (request) => {
    const params = asParams(request.query);
    // Both kinds of key are accepted, so the caller is passed on for the processor to tell them
    // apart. The routes limited to the secret key do not need this.
    const caller = authenticate(request, params, keys, ['secret', 'publishable']);
    return processor.retrieve(request.params.id, params, caller);
  });

  app.post<{ Params: { id: string } }>(
    '/v1/payment_intents/:id/confirm',
    async (request, reply) => {
      const params = asParams(request.body);
      const caller = authenticate(request, params, keys, ['secret', 'publishable']);
      return idempotentPost(request, reply, caller, params, (context) =>
        processor.confirm(request.params.id, params, caller, context),
      );
    },
  );

  app.post<{ Params: { id: string } }>('/v1/payment_intents/:id/cancel', async (request, reply) => {
    const params = asParams(request.body);
    const caller = authenticate(request, params, keys, ['secret']);
    return idempotentPost(request, reply, caller, params, (context) =>
      processor.cancel(request.params.id, params, context),
    );
  });

  app.get<{ Params: { id: string } }>('/v1/charges/:id', async (request) => {
    const params = asParams(request.query);
    authenticate(request, params, keys, ['secret']);
    return ledger.retrieveCharge(request.params.id, params);
  });

  app.get<{ Params: { id: string } }>('/v1/balance_transactions/:id', async (request) => {
    const params = asParams(request.query);
    authenticate(request, params, keys, ['secret']);
    return ledger.retrieveBalanceTransaction(request.params.id, params);
  });

  app.post('/v1/refunds', async (request, reply) => {
    const params = asParams(request.body);
    const caller = authenticate(request, params, keys, ['secret']);
    return idempotentPost(request, reply, caller, params, (context) =>
      refunds.create(params, context),
    );
  });

  app.get('/v1/refunds', async (request) => {
    const params = asParams(request.query);
    authenticate(request, params, keys, ['secret']);
    return refunds.list(params);
  });

  app.get<{ Params: { id: string } }>('/v1/refunds/:id', async (request) => {
    const params = asParams(request.query);
    authenticate(request, params, keys, ['secret']);
    return refunds.retrieve(request.params.id, params);
  });

  app.get('/v1/disputes', async (request) => {
    const params = asParams(request.query);
    authenticate(request, params, keys, ['secret']);
    return disputes.list(params);
  });

  app.get<{ Params: { id: string } }>('/v1/disputes/:id', async (request) => {
    const params = asParams(request.query);
    authenticate(request, params, keys, ['secret']);
    return disputes.retrieve(request.params.id, params);
  });

  app.post<{ Params: { id: string } }>('/v1/disputes/:id', async (request, reply) => {
    const params = asParams(request.body);
    const caller = authenticate(request, params, keys, ['secret']);
    return idempotentPost(request, reply, caller, params, (context) =>
      disputes.update(request.params.id, params, context),
    );
  });

  app.post<{ Params: { id: string } }>('/v1/disputes/:id/close', async (request, reply) => {
    const params = asParams(request.body);
    const caller = authenticate(request, params, keys, ['secret']);
    return idempotentPost(request, reply, caller, params, (context) =>
      disputes.close(request.params.id, params, context),
    );
  });

  registerBilling(app, { keys, idempotentPost, customers, subscriptions, clocks });

  // Test controls; they take the secret key like the API itself.
  app.post('/__sim/reset', async (request) => {
    authenticate(request, {}, keys, ['secret']);
    // Services are cleared one by one, so a new service that holds state needs its own call here.
    processor.reset();
    ledger.reset();
    refunds.reset();
    disputes.reset();
    subscriptions.reset();
    invoices.reset();
    customers.reset();
    clocks.reset();
    webhooks.reset();
    idempotency.clear();
    return { reset: true };
  });

  // Form values arrive as text: `status=503&count=2` becomes 503 and 2, and the next two `/v1/`
  // calls answer 503. A missing count means 1, and a count of 0 cancels faults still pending. A
  // missing status becomes NaN, which is not in the list and is refused.
  app.post('/__sim/faults', async (request) => {
    authenticate(request, {}, keys, ['secret']);
    const params = asParams(request.body);
    const status = Number(params.status);
    const count = Number(params.count ?? 1);
    if (![429, 500, 502, 503].includes(status) || !Number.isInteger(count) || count < 0) {
      throw invalidRequest('status must be 429, 500, 502 or 503 and count a whole number');
    }
    // Changes the object in place because the `onRequest` hook reads this same one. New values
    // replace the old ones; counts do not add up.
    Object.assign(faults, { status, count });
    return { status, count };
  });

  app.get('/__sim/events', async (request) => {
    authenticate(request, {}, keys, ['secret']);
    return { object: 'list', data: webhooks.list() };
  });

  // The sim's 3-D Secure challenge page answers here, with the client's key and client secret.
  app.post<{ Params: { id: string } }>('/__sim/3ds/:id', async (request) => {
    const params = asParams(request.body);
    const caller = authenticate(request, params, keys, ['secret', 'publishable']);
    // Called without `idempotentPost`, so a repeated request reaches the processor again even with
    // the same key.
    return processor.authenticate(request.params.id, params, caller, contextOf(request));
  });

  // Reads the browser files synchronously, so a missing script makes `buildSim` throw rather than
  // fail on a later request.
  registerBrowserScript(app, { testWallet: options.testWallet });

  app.get('/__sim/health', async () => ({ ok: true, name: 'processor-sim' }));

  return app;
}

/**
 * What the billing routes borrow from `buildSim`. `idempotentPost` is passed in because it closes
 * over that sim's idempotency store, which keeps keys shared with the payment routes.
 */
interface BillingRoutes {
  keys: Keys;
  idempotentPost: (
    request: FastifyRequest,
    reply: FastifyReply,
    caller: Caller,
    params: Params,
    run: (context: RequestContext) => unknown,
  ) => unknown;
  customers: Customers;
  subscriptions: Subscriptions;
  clocks: TestClocks;
}

/** Customers, products, subscriptions, their invoices and test clocks: the secret key's only. */
function registerBilling(app: FastifyInstance, parts: BillingRoutes): void {
  const { keys, idempotentPost, customers, subscriptions, clocks } = parts;
  type ById = { Params: { id: string } };
  // Adds the parameter, key and idempotency steps around `run`. On a path without `:id` the third
  // argument is undefined despite its type, so only callbacks for paths with `:id` may use it.
  const post = (
    path: string,
    run: (params: Params, context: RequestContext, id: string) => unknown,
  ) =>
    app.post<ById>(path, async (request, reply) => {
      const params = asParams(request.body);
      const caller = authenticate(request, params, keys, ['secret']);
      return idempotentPost(request, reply, caller, params, (context) =>
        run(params, context, request.params.id),
      );
    });
  // Reads take their parameters from the query and skip the idempotency step, as there is no
  // change to protect from repeats.
  const get = (path: string, run: (params: Params, id: string) => unknown) =>
    app.get<ById>(path, async (request) => {
      const params = asParams(request.query);
      authenticate(request, params, keys, ['secret']);
      return run(params, request.params.id);
    });

  post('/v1/customers', (params) => customers.create(params));
  get('/v1/customers/:id', (params, id) => customers.retrieve(id, params));
  post('/v1/products', (params) => customers.createProduct(params));
  get('/v1/products/:id', (params, id) => customers.retrieveProduct(id, params));
  post('/v1/subscriptions', (params, context) => subscriptions.create(params, context));
  get('/v1/subscriptions', (params) => subscriptions.list(params));
  get('/v1/subscriptions/:id', (params, id) => subscriptions.retrieve(id, params));
  post('/v1/subscriptions/:id', (params, context, id) => subscriptions.update(id, params, context));
  app.delete<ById>('/v1/subscriptions/:id', async (request) => {
    // Parameters may come in the query or the body; where both hold the same name, the body wins
    // because it is spread last.
    const params = { ...asParams(request.query), ...asParams(request.body) };
    authenticate(request, params, keys, ['secret']);
    // This route does not go through `idempotentPost`, so the context names no key, and a repeated
    // cancel reaches the service again.
    return subscriptions.cancel(request.params.id, params, {
      requestId: request.id,
      idempotencyKey: null,
      apiVersion: null,
    });
  });
  get('/v1/invoices', (params) => subscriptions.listInvoices(params));
  get('/v1/invoices/:id', (params, id) => subscriptions.retrieveInvoice(id, params));
  post('/v1/invoices/:id/pay', (params, _context, id) => subscriptions.payInvoice(id, params));
  post('/v1/test_helpers/test_clocks', (params) => clocks.create(params));
  get('/v1/test_helpers/test_clocks/:id', (params, id) => clocks.retrieve(id, params));
  post('/v1/test_helpers/test_clocks/:id/advance', (params, _context, id) =>
    clocks.advance(id, params),
  );
  app.delete<ById>('/v1/test_helpers/test_clocks/:id', async (request) => {
    authenticate(request, {}, keys, ['secret']);
    return clocks.delete(request.params.id);
  });
}
