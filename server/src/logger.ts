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
  '*.smtpUrl',
  '*.adminToken',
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

export function createLogger(level: string, destination?: DestinationStream): Logger {
  return pino({ level, redact: { paths: REDACT_PATHS, censor: '[redacted]' } }, destination);
}
