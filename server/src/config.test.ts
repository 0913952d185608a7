import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, SERVER_DIR } from './config.js';

const KEY = '0123456789abcdef0123456789abcdef';

describe('loadConfig', () => {
  it('fills in the defaults around the one required value', () => {
    const config = loadConfig({ REGISTRATION_KEY: KEY });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 3000,
      databaseUrl: `sqlite:${path.join(SERVER_DIR, 'data', 'orvan.db')}`,
      apiPrefix: '/api',
      mediaRoot: path.join(SERVER_DIR, 'content', 'media'),
      webRoot: undefined,
      cookieSecure: true,
      maxDonationAmount: 10000,
      stripe: { publishableKey: '', secretKey: undefined, apiBase: undefined },
    });
  });

  it('reads every variable it knows', () => {
    const config = loadConfig({
      REGISTRATION_KEY: KEY,
      HOST: '0.0.0.0',
      PORT: '8080',
      DATABASE_URL: 'postgres://orvan@db.internal/orvan',
      API_PREFIX: '/v2/api',
      MEDIA_ROOT: '/srv/media',
      WEB_ROOT: '/srv/web',
      COOKIE_SECURE: 'false',
      MAX_DONATION_AMOUNT: '500',
      STRIPE_SECRET_KEY: 'sk_test_abc',
      STRIPE_PUBLISHABLE_KEY: 'pk_test_abc',
      STRIPE_WEBHOOK_SECRET: 'whsec_abc',
      STRIPE_API_BASE: 'http://127.0.0.1:12111',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      databaseUrl: 'postgres://orvan@db.internal/orvan',
      apiPrefix: '/v2/api',
      mediaRoot: '/srv/media',
      webRoot: '/srv/web',
      cookieSecure: false,
      maxDonationAmount: 500,
      stripe: {
        secretKey: 'sk_test_abc',
        publishableKey: 'pk_test_abc',
        webhookSecret: 'whsec_abc',
        apiBase: 'http://127.0.0.1:12111',
      },
    });
  });

  it.each([
    { variable: 'REGISTRATION_KEY', env: {} },
    { variable: 'REGISTRATION_KEY', env: { REGISTRATION_KEY: KEY.toUpperCase() } },
    { variable: 'REGISTRATION_KEY', env: { REGISTRATION_KEY: KEY.slice(1) } },
    { variable: 'PORT', env: { REGISTRATION_KEY: KEY, PORT: 'eighty' } },
    { variable: 'DATABASE_URL', env: { REGISTRATION_KEY: KEY, DATABASE_URL: 'mysql://x' } },
    { variable: 'COOKIE_SECURE', env: { REGISTRATION_KEY: KEY, COOKIE_SECURE: 'maybe' } },
    { variable: 'API_PREFIX', env: { REGISTRATION_KEY: KEY, API_PREFIX: 'api/' } },
    {
      variable: 'STRIPE_SECRET_KEY',
      env: { REGISTRATION_KEY: KEY, STRIPE_SECRET_KEY: 'pk_test_x' },
    },
    {
      variable: 'STRIPE_API_BASE',
      env: { REGISTRATION_KEY: KEY, STRIPE_API_BASE: 'localhost:12111' },
    },
    { variable: 'MAX_DONATION_AMOUNT', env: { REGISTRATION_KEY: KEY, MAX_DONATION_AMOUNT: '0' } },
    { variable: 'SMTP_URL', env: { REGISTRATION_KEY: KEY, SMTP_URL: 'mail.example.org:587' } },
    {
      variable: 'MAIL_FROM',
      env: { REGISTRATION_KEY: KEY, SMTP_URL: 'smtp://mail.example.org:587' },
    },
    {
      variable: 'MAIL_FROM',
      env: { REGISTRATION_KEY: KEY, SMTP_URL: 'smtp://m.example.org', MAIL_FROM: 'receipts' },
    },
    { variable: 'ADMIN_TOKEN', env: { REGISTRATION_KEY: KEY, ADMIN_TOKEN: 'x'.repeat(31) } },
    {
      variable: 'SMTP_ALLOW_PLAINTEXT',
      env: { REGISTRATION_KEY: KEY, SMTP_ALLOW_PLAINTEXT: 'maybe' },
    },
  ])('stops with a message naming $variable', ({ variable, env }) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`\\b${variable}\\b`));
  });

  it.each([
    { value: undefined, trustProxy: false },
    { value: 'false', trustProxy: false },
    // The old flag: the one proxy in front, never every forwarded entry.
    { value: 'true', trustProxy: 1 },
    { value: '2', trustProxy: 2 },
    { value: '10.0.0.1, 10.1.0.0/16,::1', trustProxy: ['10.0.0.1', '10.1.0.0/16', '::1'] },
  ])('reads TRUST_PROXY=$value as $trustProxy', ({ value, trustProxy }) => {
    expect(loadConfig({ REGISTRATION_KEY: KEY, TRUST_PROXY: value }).trustProxy).toEqual(
      trustProxy,
    );
  });

  it('asks staff for a second factor unless STAFF_2FA is off, and reads the key that seals them', () => {
    const secure = loadConfig({ REGISTRATION_KEY: KEY });
    expect(secure).toMatchObject({ staffTwoFactor: true, staffSecretKey: undefined });
    const key = 'ab'.repeat(32);
    const off = loadConfig({ REGISTRATION_KEY: KEY, STAFF_2FA: 'off', STAFF_SECRET_KEY: key });
    expect(off.staffTwoFactor).toBe(false);
    expect(off.staffSecretKey).toEqual(Buffer.from(key, 'hex'));
    expect(loadConfig({ REGISTRATION_KEY: KEY, ADMIN_WEB_ROOT: '/srv/admin' }).adminWebRoot).toBe(
      '/srv/admin',
    );
  });

  it('reads the limits and the sweep, with defaults a donor never meets', () => {
    expect(loadConfig({ REGISTRATION_KEY: KEY })).toMatchObject({
      sessionsPerAccount: 5,
      rateLimit: {
        intentsPerAccountPerHour: 20,
        intentsPerAddressPerHour: 100,
        declinedPayments: 5,
        declineMinutes: 60,
      },
      reconcile: { intervalSeconds: 60, afterSeconds: 300, batchSize: 20 },
    });
    const config = loadConfig({
      REGISTRATION_KEY: KEY,
      RATE_LIMIT_INTENTS_ACCOUNT: '3',
      DECLINED_PAYMENTS_LIMIT: '2',
      SESSIONS_PER_ACCOUNT: '1',
      RECONCILE_INTERVAL_SECONDS: '0',
    });
    expect(config.rateLimit.intentsPerAccountPerHour).toBe(3);
    expect(config.rateLimit.declinedPayments).toBe(2);
    expect(config.sessionsPerAccount).toBe(1);
    expect(config.reconcile.intervalSeconds).toBe(0);
  });

  it.each([
    { variable: 'TRUST_PROXY', value: 'everyone' },
    { variable: 'TRUST_PROXY', value: '10.0.0.1,proxy.internal' },
    { variable: 'SESSIONS_PER_ACCOUNT', value: '0' },
    { variable: 'RECONCILE_INTERVAL_SECONDS', value: '-1' },
    { variable: 'DECLINED_PAYMENTS_LIMIT', value: 'many' },
    { variable: 'STAFF_2FA', value: 'sometimes' },
    { variable: 'STAFF_SECRET_KEY', value: 'a'.repeat(63) },
    { variable: 'STAFF_SECRET_KEY', value: 'z'.repeat(64) },
    { variable: 'CHALLENGE_HMAC_KEY', value: 'k'.repeat(31) },
    { variable: 'METRICS_TOKEN', value: 'm'.repeat(31) },
    { variable: 'METRICS_TOKEN', value: `${'m'.repeat(20)} ${'m'.repeat(20)}` },
  ])('stops on $variable=$value', ({ variable, value }) => {
    expect(() => loadConfig({ REGISTRATION_KEY: KEY, [variable]: value })).toThrow(
      new RegExp(`\\b${variable}\\b`),
    );
  });

  it('reads the mail server, the sender and the staff token, and leaves them out when unset', () => {
    const token = 'a'.repeat(32);
    expect(
      loadConfig({
        REGISTRATION_KEY: KEY,
        SMTP_URL: 'smtps://receipts:pw@mail.example.org:465',
        MAIL_FROM: 'Tolvane Charity <receipts@example.org>',
        ADMIN_TOKEN: token,
      }),
    ).toMatchObject({
      mail: {
        smtpUrl: 'smtps://receipts:pw@mail.example.org:465',
        from: 'Tolvane Charity <receipts@example.org>',
        allowPlaintext: false,
      },
      adminToken: token,
    });
    expect(
      loadConfig({
        REGISTRATION_KEY: KEY,
        SMTP_URL: 'smtp://mail.example.org:25',
        MAIL_FROM: 'receipts@example.org',
        SMTP_ALLOW_PLAINTEXT: 'true',
      }).mail,
    ).toMatchObject({ allowPlaintext: true });
    expect(loadConfig({ REGISTRATION_KEY: KEY, ADMIN_TOKEN: '' })).toMatchObject({
      mail: undefined,
      adminToken: undefined,
    });
  });

  it.each([
    { REGISTRATION_KEY: 'ZZ' + KEY.slice(2) },
    { REGISTRATION_KEY: KEY, ADMIN_TOKEN: 'short-but-secret' },
    { REGISTRATION_KEY: KEY, CHALLENGE_HMAC_KEY: 'short-challenge-key' },
    { REGISTRATION_KEY: KEY, METRICS_TOKEN: 'short-metrics-token' },
    { REGISTRATION_KEY: KEY, SMTP_URL: 'smtp://user:pw-secret@mail.example.org/x' },
  ])('never repeats a bad value in its message', (env) => {
    const secret = Object.values(env).find((v) => v !== KEY)!;
    expect(() => loadConfig(env)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});

describe('APPLE_PAY_DOMAIN_FILE', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-config-'));
    writeFileSync(path.join(dir, 'empty'), '');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const association = (value: string | undefined) =>
    loadConfig({ REGISTRATION_KEY: KEY, APPLE_PAY_DOMAIN_FILE: value }).applePayDomainAssociation;

  it('reads the file byte for byte, a relative path from the server folder', () => {
    const bytes = Buffer.from([0x7b, 0x0d, 0x0a, 0xff, 0x00, 0x20, 0x0a]);
    const file = path.join(dir, 'association');
    writeFileSync(file, bytes);
    expect(association(file)).toEqual(bytes);
    expect(association('package.json')).toEqual(
      readFileSync(path.join(SERVER_DIR, 'package.json')),
    );
    expect(association(undefined)).toBeUndefined();
    expect(association('')).toBeUndefined();
  });

  it.each([
    { fault: 'a missing file', setting: () => 'no/such/association', message: /does not exist/ },
    { fault: 'a folder', setting: () => 'content', message: /not the folder/ },
    { fault: 'an empty file', setting: () => path.join(dir, 'empty'), message: /empty file/ },
  ])('stops on $fault with one line naming the variable and the file', ({ setting, message }) => {
    let error: unknown;
    try {
      association(setting());
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const lines = (error as ConfigError).message.split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^Invalid configuration: APPLE_PAY_DOMAIN_FILE /),
    ]);
    expect(lines[0]).toMatch(message);
    expect(lines[0]).toContain(path.resolve(SERVER_DIR, setting()));
  });
});
