import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The server's own folder; relative paths in the configuration are read from here. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export const CONTENT_DIR = path.join(SERVER_DIR, 'content');

/** This server's share of the processor's rate limits. */
export interface BudgetConfig {
  /** Calls a second over all endpoints (the processor allows about 100 in live mode, 25 in test). */
  ratePerSecond: number;
  /** Calls a second to any one endpoint (the processor's default is 25). */
  endpointRatePerSecond: number;
  /** The longest a call waits for its turn; a request that would wait longer is refused. */
  queueSeconds: number;
}

export interface StripeConfig {
  /** Without it the payment routes answer 503. */
  secretKey?: string;
  /** Served to the app as `orvan_stripe_ppk`; empty when unset. */
  publishableKey: string;
  /** Without it the webhook route answers 503. */
  webhookSecret?: string;
  /** Points the SDK elsewhere than the real processor, e.g. at processor-sim. */
  apiBase?: string;
}

export interface RateLimitConfig {
  /** Account creations per client address per minute. */
  accountsPerMinute: number;
  /** Login attempts per client address per minute. */
  loginsPerMinute: number;
  /** Payment intents one account may create per hour. */
  intentsPerAccountPerHour: number;
  /** Payment intents one client address may create per hour. */
  intentsPerAddressPerHour: number;
  /** Declined payments in a row, within `declineMinutes`, after which an account gets no new intents. */
  declinedPayments: number;
  declineMinutes: number;
}

export interface ReconcileConfig {
  /** How often the sweep runs; 0 turns it off. */
  intervalSeconds: number;
  /** How old an unrecorded intent must be before the processor is asked about it. */
  afterSeconds: number;
  /** Intents looked up per run. */
  batchSize: number;
}

/** `false`, the number of proxies in front of the server, or their addresses (CIDR ranges too). */
export type TrustProxy = false | number | string[];

export interface MailConfig {
  /** `smtp://user:password@host:port` or `smtps://…`; a secret, never logged. */
  smtpUrl: string;
  /** The sender address of receipts. */
  from: string;
  /** Whether mail may go to a server off this machine without TLS (default: no). */
  allowPlaintext?: boolean;
}

export interface AppConfig {
  host: string;
  port: number;
  databaseUrl: string;
  /**
   * PostgreSQL only: the role that runs the migrations and owns the tables; the server's own
   * role (DATABASE_URL) is then given rights to use them, and only to add to the audit trail.
   */
  migrationDatabaseUrl?: string;
  registrationKey: string;
  apiPrefix: string;
  mediaRoot: string;
  webRoot?: string;
  cookieSecure: boolean;
  trustProxy: TrustProxy;
  logLevel: string;
  /** Largest donation accepted, in major units, the same for every currency. */
  maxDonationAmount: number;
  sessionDays: number;
  /** Live sessions kept per account; a new one revokes the oldest beyond this. */
  sessionsPerAccount: number;
  rateLimit: RateLimitConfig;
  reconcile: ReconcileConfig;
  stripe: StripeConfig;
  /** This server's share of the processor's rate limits; live mode's when unset. */
  processorBudget?: BudgetConfig;
  /** Without it receipts stay in the outbox. */
  mail?: MailConfig;
  /** The bearer token for the staff's scripts; without it only staff sessions reach the staff routes. */
  adminToken?: string;
  /** The bytes of `APPLE_PAY_DOMAIN_FILE`; without it the association's address answers 404. */
  applePayDomainAssociation?: Buffer;
  /** Whether `admin` and `finance` staff need a TOTP second factor; on unless `false`. */
  staffTwoFactor?: boolean;
  /** 32 bytes that seal the staff's TOTP secrets at rest; needed once anyone sets one up. */
  staffSecretKey?: Buffer;
  /** The staff console's built files, served at `/admin/`. */
  adminWebRoot?: string;
  /** Signs the proof-of-work challenges; every instance on one database needs the same. */
  challengeKey?: string;
  /** The bearer token Prometheus sends for `/metrics`; without it there is no `/metrics`. */
  metricsToken?: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const optionalText = z
  .string()
  .trim()
  .transform((value) => (value === '' ? undefined : value))
  .optional();

const flag = (fallback: boolean) =>
  z
    .enum(['true', 'false', '1', '0', 'yes', 'no'], { error: 'must be true or false' })
    .optional()
    .transform((value) => (value === undefined ? fallback : ['true', '1', 'yes'].includes(value)));

const wholeNumber = (fallback: number, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value.trim() === '') return fallback;
      const n = Number(value);
      if (!Number.isInteger(n) || n < min || n > max) {
        ctx.addIssue({ code: 'custom', message: `must be a whole number from ${min} to ${max}` });
        return z.NEVER;
      }
      return n;
    });

// `true` was the old form; it means the one proxy in front, never "trust every forwarded entry".
const trustProxy = z
  .string()
  .trim()
  .optional()
  .transform((value, ctx): TrustProxy => {
    if (value === undefined || ['', 'false', '0', 'no'].includes(value)) return false;
    if (['true', 'yes'].includes(value)) return 1;
    if (/^\d{1,2}$/.test(value)) return Number(value);
    const addresses = value.split(',').map((a) => a.trim());
    if (addresses.every((a) => /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(a) && /[.:]/.test(a))) {
      return addresses;
    }
    ctx.addIssue({
      code: 'custom',
      message: "must be false, the number of proxies in front, or the proxies' addresses",
    });
    return z.NEVER;
  });

function fileFault(err: unknown, file: string): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return `names no file: ${file} does not exist`;
  if (code === 'EISDIR') return `must name a file, not the folder ${file}`;
  if (code === 'EACCES' || code === 'EPERM')
    return `names a file this server may not read: ${file}`;
  return `names a file that cannot be read: ${file} (${code ?? String(err)})`;
}

// Read here, once, so that a wrong path stops the start instead of failing a later request.
const fileBytes = optionalText.transform((value, ctx): Buffer | undefined => {
  if (value === undefined) return undefined;
  const file = path.resolve(SERVER_DIR, value);
  try {
    const bytes = readFileSync(file);
    if (bytes.length > 0) return bytes;
    ctx.addIssue({ code: 'custom', message: `names an empty file: ${file}` });
  } catch (err) {
    ctx.addIssue({ code: 'custom', message: fileFault(err, file) });
  }
  return z.NEVER;
});

const prefixed = (prefixes: string[]) =>
  optionalText.refine((value) => value === undefined || prefixes.some((p) => value.startsWith(p)), {
    message: `must start with ${prefixes.join(' or ')}`,
  });

const envSchema = z.object({
  HOST: z.string().trim().min(1).default('127.0.0.1'),
  PORT: wholeNumber(3000, 0, 65535),
  DATABASE_URL: z
    .string()
    .trim()
    .default('sqlite:data/orvan.db')
    .refine((value) => /^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(value), {
      message: 'must be sqlite:<file> or postgres://…',
    }),
  MIGRATION_DATABASE_URL: optionalText.refine(
    (value) => value === undefined || /^postgres(ql)?:\/\/.+$/.test(value),
    { message: 'must be postgres://… (the role that owns the tables)' },
  ),
  REGISTRATION_KEY: z
    .string({ error: 'is required (32 lowercase hexadecimal characters)' })
    .regex(/^[0-9a-f]{32}$/, { message: 'must be 32 lowercase hexadecimal characters' }),
  API_PREFIX: z
    .string()
    .trim()
    .default('/api')
    .refine((value) => /^\/[A-Za-z0-9._~/-]*[^/]$/.test(value), {
      message: 'must start with / and not end with /',
    }),
  MEDIA_ROOT: z.string().trim().min(1).default('content/media'),
  WEB_ROOT: optionalText,
  COOKIE_SECURE: flag(true),
  TRUST_PROXY: trustProxy,
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  MAX_DONATION_AMOUNT: wholeNumber(10000, 1, 999999),
  SESSION_DAYS: wholeNumber(30, 1, 366),
  RATE_LIMIT_ACCOUNTS: wholeNumber(10, 1, 100000),
  RATE_LIMIT_LOGINS: wholeNumber(30, 1, 100000),
  RATE_LIMIT_INTENTS_ACCOUNT: wholeNumber(20, 1, 100000),
  RATE_LIMIT_INTENTS_ADDRESS: wholeNumber(100, 1, 100000),
  DECLINED_PAYMENTS_LIMIT: wholeNumber(5, 1, 1000),
  DECLINED_PAYMENTS_MINUTES: wholeNumber(60, 1, 10080),
  SESSIONS_PER_ACCOUNT: wholeNumber(5, 1, 100),
  RECONCILE_INTERVAL_SECONDS: wholeNumber(60, 0, 86400),
  RECONCILE_AFTER_SECONDS: wholeNumber(300, 1, 86400),
  RECONCILE_BATCH: wholeNumber(20, 1, 1000),
  PROCESSOR_RATE_LIMIT: wholeNumber(100, 1, 100000),
  PROCESSOR_ENDPOINT_RATE_LIMIT: wholeNumber(25, 1, 100000),
  PROCESSOR_QUEUE_SECONDS: wholeNumber(30, 0, 600),
  STRIPE_SECRET_KEY: prefixed(['sk_', 'rk_']),
  STRIPE_PUBLISHABLE_KEY: prefixed(['pk_']),
  STRIPE_WEBHOOK_SECRET: prefixed(['whsec_']),
  STRIPE_API_BASE: optionalText.refine(
    (value) => value === undefined || /^https?:\/\/[^/]+\/?$/.test(value),
    { message: 'must be an address like http://127.0.0.1:12111' },
  ),
  SMTP_URL: optionalText.refine(
    (value) => value === undefined || /^smtps?:\/\/[^/\s]+\/?$/.test(value),
    { message: 'must be an address like smtp://user:password@mail.example.org:587' },
  ),
  MAIL_FROM: optionalText.refine(
    (value) =>
      value === undefined || /^([^<>@]*<[^\s@<>]+@[^\s@<>]+>|[^\s@<>]+@[^\s@<>]+)$/.test(value),
    { message: 'must be an e-mail address, e.g. Tolvane Charity <receipts@example.org>' },
  ),
  SMTP_ALLOW_PLAINTEXT: flag(false),
  ADMIN_TOKEN: optionalText.refine((value) => value === undefined || value.length >= 32, {
    message: 'must be at least 32 characters long',
  }),
  APPLE_PAY_DOMAIN_FILE: fileBytes,
  STAFF_2FA: z
    .enum(['on', 'off', 'true', 'false'], { error: 'must be on or off' })
    .default('on')
    .transform((value) => value === 'on' || value === 'true'),
  STAFF_SECRET_KEY: optionalText
    .refine((value) => value === undefined || /^[0-9a-fA-F]{64}$/.test(value), {
      message: 'must be 64 hexadecimal characters (32 random bytes, e.g. openssl rand -hex 32)',
    })
    .transform((value) => (value === undefined ? undefined : Buffer.from(value, 'hex'))),
  ADMIN_WEB_ROOT: optionalText,
  CHALLENGE_HMAC_KEY: optionalText.refine((value) => value === undefined || value.length >= 32, {
    message: 'must be at least 32 characters long (e.g. openssl rand -hex 32)',
  }),
  METRICS_TOKEN: optionalText.refine(
    (value) => value === undefined || /^[\x21-\x7e]{32,}$/.test(value),
    {
      message:
        'must be at least 32 printable characters without spaces (e.g. openssl rand -hex 32)',
    },
  ),
});

/** The staff console's build in the repository, when it has been built. */
export function defaultAdminWebRoot(): string | undefined {
  const built = path.join(SERVER_DIR, '..', 'admin', 'dist');
  return existsSync(path.join(built, 'index.html')) ? built : undefined;
}

/** Reads the configuration from environment variables; throws a ConfigError naming each bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    // One line per variable at fault, each saying what to set.
    const lines = parsed.error.issues.map(
      (issue) => `Invalid configuration: ${issue.path.join('.')} ${issue.message}`,
    );
    throw new ConfigError(lines.join('\n'));
  }
  const e = parsed.data;
  if (e.MIGRATION_DATABASE_URL !== undefined && !/^postgres/.test(e.DATABASE_URL)) {
    throw new ConfigError(
      'Invalid configuration:\n  MIGRATION_DATABASE_URL is for PostgreSQL: DATABASE_URL must be postgres://… too',
    );
  }
  if (e.SMTP_URL !== undefined && e.MAIL_FROM === undefined) {
    throw new ConfigError('Invalid configuration:\n  MAIL_FROM is required when SMTP_URL is set');
  }
  return {
    host: e.HOST,
    port: e.PORT,
    databaseUrl: resolveDatabaseUrl(e.DATABASE_URL),
    migrationDatabaseUrl: e.MIGRATION_DATABASE_URL,
    registrationKey: e.REGISTRATION_KEY,
    apiPrefix: e.API_PREFIX,
    mediaRoot: path.resolve(SERVER_DIR, e.MEDIA_ROOT),
    webRoot: e.WEB_ROOT === undefined ? undefined : path.resolve(SERVER_DIR, e.WEB_ROOT),
    cookieSecure: e.COOKIE_SECURE,
    trustProxy: e.TRUST_PROXY,
    logLevel: e.LOG_LEVEL,
    maxDonationAmount: e.MAX_DONATION_AMOUNT,
    sessionDays: e.SESSION_DAYS,
    sessionsPerAccount: e.SESSIONS_PER_ACCOUNT,
    rateLimit: {
      accountsPerMinute: e.RATE_LIMIT_ACCOUNTS,
      loginsPerMinute: e.RATE_LIMIT_LOGINS,
      intentsPerAccountPerHour: e.RATE_LIMIT_INTENTS_ACCOUNT,
      intentsPerAddressPerHour: e.RATE_LIMIT_INTENTS_ADDRESS,
      declinedPayments: e.DECLINED_PAYMENTS_LIMIT,
      declineMinutes: e.DECLINED_PAYMENTS_MINUTES,
    },
    reconcile: {
      intervalSeconds: e.RECONCILE_INTERVAL_SECONDS,
      afterSeconds: e.RECONCILE_AFTER_SECONDS,
      batchSize: e.RECONCILE_BATCH,
    },
    stripe: {
      secretKey: e.STRIPE_SECRET_KEY,
      publishableKey: e.STRIPE_PUBLISHABLE_KEY ?? '',
      webhookSecret: e.STRIPE_WEBHOOK_SECRET,
      apiBase: e.STRIPE_API_BASE,
    },
    processorBudget: {
      ratePerSecond: e.PROCESSOR_RATE_LIMIT,
      endpointRatePerSecond: e.PROCESSOR_ENDPOINT_RATE_LIMIT,
      queueSeconds: e.PROCESSOR_QUEUE_SECONDS,
    },
    mail:
      e.SMTP_URL && e.MAIL_FROM
        ? { smtpUrl: e.SMTP_URL, from: e.MAIL_FROM, allowPlaintext: e.SMTP_ALLOW_PLAINTEXT }
        : undefined,
    adminToken: e.ADMIN_TOKEN,
    applePayDomainAssociation: e.APPLE_PAY_DOMAIN_FILE,
    staffTwoFactor: e.STAFF_2FA,
    staffSecretKey: e.STAFF_SECRET_KEY,
    adminWebRoot:
      e.ADMIN_WEB_ROOT === undefined
        ? defaultAdminWebRoot()
        : path.resolve(SERVER_DIR, e.ADMIN_WEB_ROOT),
    challengeKey: e.CHALLENGE_HMAC_KEY,
    metricsToken: e.METRICS_TOKEN,
  };
}

/** A relative SQLite file is taken from the server folder, wherever the process was started. */
/** MIGRATION_DATABASE_URL for the commands that need only the database. */
export function migrationUrlOf(env: NodeJS.ProcessEnv): string | undefined {
  const url = env.MIGRATION_DATABASE_URL?.trim();
  return url === undefined || url === '' ? undefined : url;
}

export function resolveDatabaseUrl(url: string): string {
  if (!url.startsWith('sqlite:')) return url;
  const file = url.slice('sqlite:'.length);
  if (file === ':memory:') return url;
  return `sqlite:${path.resolve(SERVER_DIR, file)}`;
}
