/*
 * Checks a script that imitates the payment processor's browser library, from the bytes served up
 * to a confirmed payment. The first two groups send requests to an app built in memory for each
 * one, covering paths, headers, frame pages and the test wallet setting. The next group runs the
 * served text through `runProcessorScript` with a stubbed `fetch`, so the URLs it would call can
 * be read back. The last group starts a listening sim and lets the script talk to it, with intents
 * created first through the server-side client.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSim } from '../app.js';
import type { SimOptions } from '../app.js';
import { KEYS, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';
import { runProcessorScript } from '../../test/browser-scripts.js';

/**
 * Spread before a test's own options, so an option of the same name would win over these keys.
 */
const simKeys = { secretKey: KEYS.secretKey, publishableKey: KEYS.publishableKey };

/**
 * Builds a new app for each request and closes it afterwards, so no state carries over between
 * calls. `inject` hands the request to the app without opening a port.
 */
async function get(url: string, options: Partial<SimOptions> = {}) {
  const app = buildSim({ ...simKeys, ...options });
  try {
    // The `await` matters: with a bare `return` of the promise, the `finally` block would start
    // closing the app before the response had arrived.
    return await app.inject({ method: 'GET', url });
  } finally {
    await app.close();
  }
}

describe('serving the script', () => {
  // The body served at `/stripe.js`, against which every other path is compared. A path or query
  // string that changed even one character of the script would fail.
  let reference: string;
  beforeAll(async () => {
    reference = (await get('/stripe.js')).body;
  });

  it.each([
    '/stripe.js',
    '/v3',
    '/v3/',
    '/endive/stripe.js',
    '/basil/stripe.js',
    '/v3/stripe.js',
    '/endive/stripe.js?advancedFraudSignals=false',
  ])('serves %s to any page, never cached', async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-cache',
      'cross-origin-resource-policy': 'cross-origin',
      'access-control-allow-origin': '*',
    });
    expect(response.body).toBe(reference);
  });

  // Near misses of the accepted paths: a capital letter or hyphen in the release name, a different
  // file name under a release, and another version number.
  it.each(['/Endive/stripe.js', '/end-ive/stripe.js', '/endive/v3.js', '/v4'])(
    'does not serve %s',
    async (url) => {
      expect((await get(url)).statusCode).toBe(404);
    },
  );

  // Each row holds the option and the constant expected in the script. `JSON.stringify` gives the
  // JavaScript literal, so `'google'` must appear as `"google"` in quotes, while an unset option
  // must appear as a bare `null`.
  it.each([
    [undefined, null],
    ['google', 'google'],
    ['apple', 'apple'],
  ] as const)('writes the test wallet %s into the script', async (testWallet, constant) => {
    const { body } = await get('/stripe.js', { testWallet });
    expect(body).toContain(`const TEST_WALLET = ${JSON.stringify(constant)};`);
    expect(body).not.toContain('sim:test-wallet');
  });

  it('refuses a test wallet it cannot draw', () => {
    // The cast gets an invalid value past the type checker. `buildSim` must throw synchronously,
    // before there is an app to close.
    expect(() => buildSim({ ...simKeys, testWallet: 'samsung' as 'google' })).toThrow(
      /google or apple/,
    );
  });

  it('will not start with a SIM_TEST_WALLET it does not know, and names the variable', () => {
    // Runs the real entry point in a child process, because the exit status and stderr are what is
    // tested. The relative URL climbs from `src/__tests__` to the package root, where
    // `src/main.ts` resolves. If the process kept running, the timeout would kill it and `status`
    // would be null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: {
        ...process.env,
        STRIPE_SECRET_KEY: KEYS.secretKey,
        STRIPE_PUBLISHABLE_KEY: KEYS.publishableKey,
        SIM_TEST_WALLET: 'samsung',
        SIM_PORT: '0',
      },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/SIM_TEST_WALLET must be google or apple/);
  });
});

describe('serving the frames', () => {
  it.each(['payment.html', 'express.html', 'challenge.html'])(
    'serves %s for any page to embed, calling only its own origin or the processor’s API',
    async (file) => {
      const response = await get(`/elements/${file}`);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.headers).not.toHaveProperty('x-frame-options');
      const policy = String(response.headers['content-security-policy']);
      expect(policy).toContain('frame-ancestors *');
      // The closing semicolon is part of the match: it proves `'self'` ends the list, so adding
      // `'unsafe-inline'` or another host after it would fail here. The `connect-src` pattern
      // below works the same way.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toMatch(/connect-src 'self' https:\/\/api\.stripe\.com;/);

      // The policy allows no inline script: everything the page runs comes from its own files.
      expect(response.body).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      // Catches inline handlers such as ` onclick=`, which the policy would block in a browser.
      expect(response.body).not.toMatch(/\son[a-z]+=/);
      // Asset names are appended to `/elements/` below, so the pages must refer to their files by
      // relative name. The length check keeps the loop from passing on an empty list.
      const assets = [...response.body.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1]);
      expect(assets.length).toBeGreaterThan(0);
      for (const asset of assets) {
        const loaded = await get(`/elements/${asset}`);
        expect(loaded.statusCode, asset).toBe(200);
        expect(loaded.headers['content-type']).toMatch(/^text\/(javascript|css); charset=utf-8$/);
      }
    },
  );

  it('does not serve files it does not have', async () => {
    expect((await get('/elements/secrets.html')).statusCode).toBe(404);
  });
});

describe('the script on a page', () => {
  let script: string;
  beforeAll(async () => {
    script = (await get('/stripe.js')).body;
  });

  // Runs the script as if loaded from `scriptUrl`. The stub answers every request with the same
  // succeeded intent and records its URL in `calls`, which keeps filling after this returns, so
  // tests read it once their call has settled.
  function withCalls(scriptUrl: string) {
    const calls: string[] = [];
    const Stripe = runProcessorScript(script, {
      scriptUrl,
      fetch: async (url) => {
        calls.push(String(url));
        return new Response(JSON.stringify({ id: 'pi_1', status: 'succeeded' }));
      },
    });
    return { Stripe, calls };
  }

  it.each([
    ['the processor’s host', 'https://js.stripe.com/endive/stripe.js', 'https://api.stripe.com'],
    ['the stand-in', 'http://127.0.0.1:12111/stripe.js', 'http://127.0.0.1:12111'],
    ['anywhere else', 'https://sim.example.org/v3/', 'https://sim.example.org'],
  ])('calls the API of %s it was loaded from', async (_name, scriptUrl, apiOrigin) => {
    const { Stripe, calls } = withCalls(scriptUrl);
    await Stripe(KEYS.publishableKey).retrievePaymentIntent('pi_1_secret_abc');
    // The test passes just the client secret, so the script has to take `pi_1` for the path out of
    // `pi_1_secret_abc`. Comparing the whole array also proves that a single request was made.
    expect(calls).toEqual([
      `${apiOrigin}/v1/payment_intents/pi_1?key=${KEYS.publishableKey}&client_secret=pi_1_secret_abc`,
    ]);
  });

  it('is what the processor’s loader and React components look for', () => {
    const { Stripe } = withCalls('http://127.0.0.1:12111/stripe.js');
    expect(Stripe.version).toBe('endive');
    const stripe = Stripe(KEYS.publishableKey);
    for (const method of [
      'elements',
      'createToken',
      'createPaymentMethod',
      'confirmCardPayment',
      'registerAppInfo',
      '_registerWrapper',
    ] as const) {
      expect(typeof stripe[method], method).toBe('function');
    }
  });

  it.each([
    ['a secret key', KEYS.secretKey, /secret key/],
    ['a key of another kind', 'rk_test_abc', /pk_/],
    ['no key', undefined, /should be a string/],
  ])('refuses %s', (_name, key, message) => {
    const { Stripe } = withCalls('http://127.0.0.1:12111/stripe.js');
    expect(() => Stripe(key)).toThrow(
      expect.objectContaining({
        name: 'IntegrationError',
        message: expect.stringMatching(message),
      }),
    );
  });

  // These mistakes must come back as a resolved `error`, unlike a bad key, which throws. The last
  // column is the expected `code`; `undefined` means the error carries none.
  it.each([
    [
      'no client secret',
      { confirmParams: { return_url: 'https://x.test/' } },
      'missing_client_secret',
    ],
    ['no return_url', { clientSecret: 'pi_1_secret_abc', confirmParams: {} }, undefined],
  ])('answers a confirmation with %s with an error, calling nothing', async (_n, options, code) => {
    const { Stripe, calls } = withCalls('http://127.0.0.1:12111/stripe.js');
    const stripe = Stripe(KEYS.publishableKey);
    const { error } = await stripe.confirmPayment({ elements: stripe.elements(), ...options });
    expect(error).toMatchObject({ type: 'invalid_request_error' });
    expect(error.code).toBe(code);
    expect(calls).toEqual([]);
  });

  it('wants elements.submit() before a deferred confirmation, as the processor does', async () => {
    const { Stripe, calls } = withCalls('http://127.0.0.1:12111/stripe.js');
    const stripe = Stripe(KEYS.publishableKey);
    // Created from an amount and currency with no client secret, which is what makes the
    // confirmation deferred: the secret arrives later, in `confirmPayment`.
    const elements = stripe.elements({ mode: 'payment', amount: 2000, currency: 'gbp' });
    const { error } = await stripe.confirmPayment({
      elements,
      clientSecret: 'pi_1_secret_abc',
      confirmParams: { return_url: 'https://x.test/' },
    });
    expect(error.message).toMatch(/elements\.submit\(\) must be called/);
    expect(calls).toEqual([]);
  });

  it('makes only the Payment and Express Checkout Elements', () => {
    const { Stripe } = withCalls('http://127.0.0.1:12111/stripe.js');
    const elements = Stripe(KEYS.publishableKey).elements({ clientSecret: 'pi_1_secret_abc' });
    // All three calls share one `elements` object and their order counts: the refused `card` must
    // not use up the single Payment Element, and the second `payment` fails because the first
    // succeeded.
    expect(() => elements.create('card')).toThrow(/not supported by the processor stand-in/);
    expect(elements.create('payment')).toBeTruthy();
    expect(() => elements.create('payment')).toThrow(/only create one/);
  });
});

describe('the script against the sim', () => {
  let sim: RunningSim;
  // The inner `ReturnType` is the `Stripe` function the script defines; the outer one is the
  // client it returns when called with a key.
  let stripe: ReturnType<ReturnType<typeof runProcessorScript>>;
  beforeAll(async () => {
    sim = await startSim();
    const text = await (await fetch(`${sim.baseUrl}/stripe.js`)).text();
    // The script URL must carry the sim's own base URL, since the script derives its API origin
    // from it.
    stripe = runProcessorScript(text, { scriptUrl: `${sim.baseUrl}/stripe.js` })(
      KEYS.publishableKey,
    );
  });
  afterAll(() => sim.close());

  // Gives each test its own intent, so confirming one cannot affect another. The metadata is there
  // so that the retrieval test can prove it is withheld from the browser.
  const newIntent = () =>
    sim.stripe.paymentIntents.create({
      amount: 2000,
      currency: 'gbp',
      metadata: { account: 'acc-9' },
    });

  it('retrieves an intent in the processor’s client-side shape', async () => {
    const intent = await newIntent();
    const { paymentIntent } = await stripe.retrievePaymentIntent(intent.client_secret ?? '');
    expect(paymentIntent).toMatchObject({
      id: intent.id,
      object: 'payment_intent',
      amount: 2000,
      currency: 'gbp',
      status: 'requires_payment_method',
      client_secret: intent.client_secret,
      livemode: false,
      payment_method_types: ['card'],
      last_payment_error: null,
      next_action: null,
    });
    expect(paymentIntent).not.toHaveProperty('metadata');
  });

  it('gives the processor’s error for a client secret that is not the intent’s', async () => {
    const intent = await newIntent();
    // The id is real and just the part after it is wrong, so the error comes from the mismatch and
    // not from an unknown intent.
    const { error } = await stripe.retrievePaymentIntent(`${intent.id}_secret_wrong`);
    expect(error).toMatchObject({ type: 'invalid_request_error', code: 'parameter_invalid' });
  });

  // A decline resolves with `error` in place of `paymentIntent`, and the intent nested in it is
  // back at `requires_payment_method`. Expected values are partial: `toMatchObject` ignores
  // further fields.
  it.each([
    ['tok_visa', { paymentIntent: { status: 'succeeded' } }],
    [
      'tok_chargeDeclinedInsufficientFunds',
      {
        error: {
          type: 'card_error',
          code: 'card_declined',
          decline_code: 'insufficient_funds',
          payment_intent: { status: 'requires_payment_method' },
        },
      },
    ],
  ])('confirms with the card token %s', async (token, expected) => {
    const intent = await newIntent();
    const result = await stripe.confirmCardPayment(intent.client_secret ?? '', {
      payment_method: { card: { token } },
    });
    expect(result).toMatchObject(expected);
  });
});
