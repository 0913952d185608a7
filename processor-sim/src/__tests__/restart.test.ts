import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import Stripe from 'stripe';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSim } from '../app.js';
import { addMonths } from '../subscriptions.js';
import { KEYS, eventually, startReceiver, startSim } from '../../test/helpers.js';
import type { RunningSim } from '../../test/helpers.js';

/**
 * Two levels above src/__tests__; launch uses it as the working directory, against which
 * src/main.ts is resolved.
 */
const SIM_ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Noon UTC on 31 January 2026 in Unix seconds (Date.UTC counts months from 0). February has no
 * 31st, so the renewal date is taken from addMonths.
 */
const START = Date.UTC(2026, 0, 31, 12) / 1000;

let root: string;
let dataDir: string;
const running: RunningSim[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sim-state-'));
  dataDir = join(root, 'processor');
});
afterEach(async () => {
  // splice(0) hands over the list and empties it for the next test. Closing comes before the
  // removal below, so no database is deleted while open.
  await Promise.all(running.splice(0).map((sim) => sim.close()));
  rmSync(root, { recursive: true, force: true });
});

async function start(options: Parameters<typeof startSim>[0] = {}): Promise<RunningSim> {
  // The options come last, so a test may override even the folder.
  const sim = await startSim({ dataDir, ...options });
  running.push(sim);
  return sim;
}

async function stop(sim: RunningSim): Promise<void> {
  running.splice(running.indexOf(sim), 1);
  await sim.close();
}

describe('the state kept in SIM_DATA_DIR', () => {
  it('finds and refunds a payment made before the restart, and replays its idempotent answer', async () => {
    const before = await start();
    const intent = await before.stripe.paymentIntents.create(
      {
        amount: 2500,
        currency: 'gbp',
        confirm: true,
        payment_method: 'pm_card_visa',
        metadata: { account: 'a1' },
      },
      { idempotencyKey: 'gift-1' },
    );
    expect(intent.status).toBe('succeeded');
    const eventsBefore = await before.simEvents();
    await stop(before);
    // The mask strips the file type bits from the mode, leaving the permissions: 0o700 and 0o600
    // give access to the owner alone.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, 'processor-sim.db')).mode & 0o777).toBe(0o600);

    const after = await start();
    const found = await after.stripe.paymentIntents.retrieve(intent.id, {
      expand: ['latest_charge.balance_transaction'],
    });
    expect(found).toMatchObject({
      status: 'succeeded',
      amount: 2500,
      client_secret: intent.client_secret,
      metadata: { account: 'a1' },
      latest_charge: { id: intent.latest_charge, balance_transaction: { amount: 2500 } },
    });
    // Same key and same fields as the first call, so the stored answer must come back; a second
    // payment would carry another id.
    const replay = await after.stripe.paymentIntents.create(
      {
        amount: 2500,
        currency: 'gbp',
        confirm: true,
        payment_method: 'pm_card_visa',
        metadata: { account: 'a1' },
      },
      { idempotencyKey: 'gift-1' },
    );
    expect(replay.id).toBe(intent.id);

    const refund = await after.stripe.refunds.create({ payment_intent: intent.id });
    expect(refund).toMatchObject({ status: 'succeeded', amount: 2500 });
    await stop(after);

    // The refund changed the charge in place; that change is kept as well.
    const later = await start();
    const charge = await later.stripe.charges.retrieve(String(intent.latest_charge));
    expect(charge).toMatchObject({ amount_refunded: 2500, refunded: true });
    await expect(later.stripe.refunds.create({ payment_intent: intent.id })).rejects.toMatchObject({
      code: 'charge_already_refunded',
    });

    // The earlier events are still listed, in order, and the new ones have ids of their own.
    const events = await later.simEvents();
    expect(events.slice(0, eventsBefore.length)).toEqual(eventsBefore);
    expect(events.map((e) => e.type).slice(eventsBefore.length)).toEqual([
      'charge.refunded',
      'refund.created',
    ]);
    // A repeated id would make the set smaller than the list.
    expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
  });

  it('renews a subscription on a test clock made before the restart, numbering on', async () => {
    const before = await start();
    const clock = await before.stripe.testHelpers.testClocks.create({ frozen_time: START });
    const customer = await before.stripe.customers.create({ test_clock: clock.id });
    await before.stripe.products.create({ id: 'campaign_1', name: 'Clean water' });
    // With default_incomplete the first invoice waits for a payment, which the test confirms
    // itself below; the expanded secret is what that needs.
    const subscription = await before.stripe.subscriptions.create({
      customer: customer.id,
      items: [
        {
          price_data: {
            currency: 'gbp',
            product: 'campaign_1',
            unit_amount: 1000,
            recurring: { interval: 'month' },
          },
        },
      ],
      payment_behavior: 'default_incomplete',
      payment_settings: { save_default_payment_method: 'on_subscription' },
      expand: ['latest_invoice.confirmation_secret'],
    });
    const secret = (subscription.latest_invoice as Stripe.Invoice).confirmation_secret!
      .client_secret;
    // The intent's id is the part of the secret before "_secret_": "pi_1_secret_x" gives "pi_1".
    const paid = await before.asKit(
      'POST',
      `/v1/payment_intents/${secret.split('_secret_')[0]}/confirm`,
      {
        client_secret: secret,
        payment_method: 'pm_card_visa',
      },
    );
    expect(paid.body.status).toBe('succeeded');
    await stop(before);

    const after = await start();
    expect(await after.stripe.subscriptions.retrieve(subscription.id)).toMatchObject({
      status: 'active',
      default_payment_method: expect.stringMatching(/^pm_/),
    });
    // One minute past the renewal date, so exactly one further period falls due.
    await after.stripe.testHelpers.testClocks.advance(clock.id, {
      frozen_time: addMonths(START, 1) + 60,
    });
    expect(await after.stripe.testHelpers.testClocks.retrieve(clock.id)).toMatchObject({
      frozen_time: addMonths(START, 1) + 60,
    });
    const invoices = await after.stripe.invoices.list({ subscription: subscription.id });
    // Newest first. SIM-0002 shows that the invoice counter went on from the saved state instead
    // of beginning again at 0001.
    expect(invoices.data.map((i) => [i.number, i.billing_reason, i.status])).toEqual([
      ['SIM-0002', 'subscription_cycle', 'paid'],
      ['SIM-0001', 'subscription_create', 'paid'],
    ]);
    // A new product id is accepted, while one used before the restart is still taken.
    await after.stripe.products.create({ id: 'campaign_2', name: 'Schools' });
    await expect(
      after.stripe.products.create({ id: 'campaign_1', name: 'Again' }),
    ).rejects.toMatchObject({ code: 'resource_already_exists' });
  });

  it('settles a payment still processing and delivers an event still waiting, after the restart', async () => {
    const receiver = await startReceiver({ failFirst: 1 });
    try {
      const webhooks = { webhookUrl: receiver.url, webhookSecret: KEYS.webhookSecret };
      // Long waits: the stand-in stops before either comes round.
      const before = await start({
        ...webhooks,
        processingDelayMs: 60_000,
        webhookRetryDelaysMs: [60_000],
      });
      const intent = await before.stripe.paymentIntents.create({
        amount: 1000,
        currency: 'gbp',
        confirm: true,
        payment_method: 'pm_card_processing',
      });
      expect(intent.status).toBe('processing');
      // Returning undefined keeps the wait going. Stopping before the first attempt had arrived
      // would leave nothing to retry, and the count of 2 below would not hold.
      await eventually(async () => (receiver.attempts > 0 ? true : undefined));
      await stop(before);

      const after = await start({ ...webhooks, processingDelayMs: 10 });
      const succeeded = await receiver.waitFor((e) => e.type === 'payment_intent.succeeded');
      expect(succeeded.data.object).toMatchObject({ id: intent.id, status: 'succeeded' });
      await receiver.waitFor((e) => e.type === 'payment_intent.processing');
      expect(receiver.events.filter((e) => e.type === 'payment_intent.processing')).toHaveLength(1);
      const summary = await eventually(async () =>
        (await after.simEvents()).find(
          (e) => e.type === 'payment_intent.processing' && e.delivery === 'delivered',
        ),
      );
      // One failed attempt before the restart and one successful after it: the count is carried
      // over too.
      expect(summary.attempts).toBe(2);
    } finally {
      await receiver.close();
    }
  });

  it('forgets everything on a reset, for good', async () => {
    const before = await start();
    const intent = await before.stripe.paymentIntents.create({ amount: 1000, currency: 'gbp' });
    await fetch(`${before.baseUrl}/__sim/reset`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${KEYS.secretKey}` },
    });
    await stop(before);
    // A new start reads the folder again, so this shows that the reset emptied the disk and not
    // just the memory.
    const after = await start();
    await expect(after.stripe.paymentIntents.retrieve(intent.id)).rejects.toMatchObject({
      code: 'resource_missing',
    });
    expect(await after.simEvents()).toEqual([]);
  });
});

describe('a saved state that cannot be used', () => {
  // A function, so that expect can catch what it throws; it reads dataDir when called, after a
  // test may have changed it.
  const build = () =>
    buildSim({ secretKey: KEYS.secretKey, publishableKey: KEYS.publishableKey, dataDir });

  it.each([
    [
      'a file that is not a database',
      () => {
        mkdirSync(dataDir);
        // 2,300 bytes of plain text, without the header SQLite looks for.
        writeFileSync(join(dataDir, 'processor-sim.db'), 'not a database at all, '.repeat(100));
      },
      /cannot read the saved state in .*processor-sim\.db: file is not a database; restore the folder from a copy, or move it away/,
    ],
    [
      'a record that is not JSON',
      async () => {
        // A real run writes a valid database and is stopped, then one record is cut to broken
        // JSON: the file still opens, but that customer cannot be parsed.
        const sim = await start();
        await sim.stripe.customers.create({ email: 'a@example.org' });
        await stop(sim);
        const db = new Database(join(dataDir, 'processor-sim.db'));
        db.prepare(`UPDATE records SET body = '{"id":' WHERE kind = 'customer'`).run();
        db.close();
      },
      /cannot read the saved state in .*processor-sim\.db: its customer cus_\w+ is not a JSON object/,
    ],
  ])('stops the start with a clear error: %s', async (_name, spoil, message) => {
    // The await covers both kinds of spoiler, plain and async.
    await spoil();
    expect(build).toThrow(message);
  });

  it('refuses a folder another stand-in is using', async () => {
    // Left running on purpose; afterEach closes it.
    await start();
    expect(build).toThrow(/processor-sim\.db is in use by another processor-sim/);
  });

  it('refuses a path that is a file', () => {
    writeFileSync(join(root, 'file'), '');
    dataDir = join(root, 'file');
    expect(build).toThrow(/cannot make the folder .*file/);
  });
});

describe('the stand-in started as the demo starts it', () => {
  function launch(env: Record<string, string>) {
    // Runs the TypeScript entry point directly through tsx, with the same Node as the tests. Port
    // 0 lets the system pick a free one, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SIM_ROOT,
      env: {
        ...process.env,
        STRIPE_SECRET_KEY: KEYS.secretKey,
        STRIPE_PUBLISHABLE_KEY: KEYS.publishableKey,
        SIM_WEBHOOK_URL: '',
        SIM_PORT: '0',
        // Relative, as the demo gives it: taken from where npm was started.
        SIM_DATA_DIR: 'processor',
        INIT_CWD: root,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams go into one text, so a test finds a message whichever it was written to.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listened for from the beginning, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    const listening = eventually(
      async () => /listening at (http:\/\/[\d.]+:\d+)/.exec(output)?.[1],
    );
    return { child, exited, listening, output: () => output };
  }

  const sdk = (base: string) => {
    const url = new URL(base);
    // The real client pointed at the child; without retries a failed call shows at once.
    return new Stripe(KEYS.secretKey, {
      host: url.hostname,
      port: Number(url.port),
      protocol: 'http',
      maxNetworkRetries: 0,
    });
  };

  it('keeps a payment across SIGTERM and a new start', { timeout: 30_000 }, async () => {
    const first = launch({});
    const intent = await sdk(await first.listening).paymentIntents.create({
      amount: 1500,
      currency: 'gbp',
      confirm: true,
      payment_method: 'pm_card_visa',
    });
    first.child.kill('SIGTERM');
    // Code 0 means the child handled SIGTERM and ended by itself, as a process killed by the
    // signal would give null. Waiting here also frees the folder for the second launch.
    expect(await first.exited).toBe(0);

    const second = launch({});
    try {
      const refund = await sdk(await second.listening).refunds.create({
        payment_intent: intent.id,
      });
      expect(refund.status).toBe('succeeded');
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  });

  it('says in one line why it cannot start on a spoilt file', { timeout: 30_000 }, async () => {
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'processor-sim.db'), 'garbage '.repeat(200));
    const started = launch({});
    expect(await started.exited).toBe(1);
    // The anchors span the whole trimmed output and neither wildcard matches a line break, so a
    // stack trace or any second line fails the test.
    expect(started.output().trim()).toMatch(
      /^processor-sim: cannot read the saved state in .*: file is not a database; [^\n]*$/,
    );
  });
});
