import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, SERVER_DIR } from './config.js';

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
  ])('stops on $variable=$value', ({ variable, value }) => {
    expect(() => loadConfig({ REGISTRATION_KEY: KEY, [variable]: value })).toThrow(
      new RegExp(`\\b${variable}\\b`),
    );
  });

  it('never repeats a bad value in its message', () => {
    const secret = 'ZZ' + KEY.slice(2);
    expect(() => loadConfig({ REGISTRATION_KEY: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
