import pino, { type DestinationStream, type Logger } from 'pino';

/**
 * Paths that may carry a secret. Nothing secret is logged on purpose; this is the
 * net underneath, in case a header, body or error object ends up in a log line.
 */
export const REDACT_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["stripe-signature"]',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  'headers["set-cookie"]',
  'body.password',
  'body.key',
  'body.client_secret',
  '*.password',
  '*.password_hash',
  '*.key',
  '*.registrationKey',
  '*.secretKey',
  '*.webhookSecret',
  '*.client_secret',
  '*.clientSecret',
  '*.token',
  '*.cookie',
  '*.authorization',
  'password',
  'key',
  'token',
  'client_secret',
];

/** A query string may carry anything a client put there, so only its names are logged. */
export function redactQuery(url: string): string {
  const at = url.indexOf('?');
  if (at === -1) return url;
  const names = url
    .slice(at + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0]}=[redacted]`);
  return `${url.slice(0, at)}?${names.join('&')}`;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  hostname?: string;
}

function addressOf(req: LoggedRequest): string | undefined {
  try {
    return req.ip;
  } catch {
    return undefined;
  }
}

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
      serializers: {
        req: (req: LoggedRequest) => ({
          method: req.method,
          url: typeof req.url === 'string' ? redactQuery(req.url) : undefined,
          host: req.host ?? req.hostname,
          remoteAddress: addressOf(req),
        }),
      },
    },
    destination,
  );
}
