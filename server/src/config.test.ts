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
  ])('stops with a message naming $variable', ({ variable, env }) => {
    expect(() => loadConfig(env)).toThrow(new RegExp(`\\b${variable}\\b`));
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
      },
      adminToken: token,
    });
    expect(loadConfig({ REGISTRATION_KEY: KEY, ADMIN_TOKEN: '' })).toMatchObject({
      mail: undefined,
      adminToken: undefined,
    });
  });

  it.each([
    { REGISTRATION_KEY: 'ZZ' + KEY.slice(2) },
    { REGISTRATION_KEY: KEY, ADMIN_TOKEN: 'short-but-secret' },
    { REGISTRATION_KEY: KEY, SMTP_URL: 'smtp://user:pw-secret@mail.example.org/x' },
  ])('never repeats a bad value in its message', (env) => {
    const secret = Object.values(env).find((v) => v !== KEY)!;
    expect(() => loadConfig(env)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});
