import { format } from 'node:util';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, {
  type ChildLoggerOptions,
  type DestinationStream,
  type Level,
  type Logger,
} from 'pino';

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
  '*.metricsToken',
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

// A monthly gift's link is a bearer token: it changes, stops and pays the gift for 90 days.
const GIFT_LINK = /(\/monthly-gift\/(?:link\/)?)(?!link(?:[/?#\s"']|$))[^/?#\s"']+/g;

/** The text with every monthly-gift link's token masked (in a path, a message, an error). */
export function redactLinks(text: string): string {
  return text.includes('/monthly-gift/') ? text.replace(GIFT_LINK, '$1[redacted]') : text;
}

/**
 * A request's address as it is logged: a monthly gift's link masked, and of a query string, which
 * may carry anything a client put there, only the names.
 */
export function redactQuery(url: string): string {
  const path = redactLinks(url);
  const at = path.indexOf('?');
  if (at === -1) return path;
  const names = path
    .slice(at + 1)
    .split('&')
    .filter(Boolean)
    .map((pair) => `${pair.split('=')[0]}=[redacted]`);
  return `${path.slice(0, at)}?${names.join('&')}`;
}

/** An error as pino writes it, with a link in its message or stack masked. */
function loggedError(err: Error): Record<string, unknown> {
  const out = pino.stdSerializers.err(err) as unknown as Record<string, unknown>;
  for (const field of ['message', 'stack']) {
    if (typeof out[field] === 'string') out[field] = redactLinks(out[field]);
  }
  return out;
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
      hooks: {
        // A message put together from a request's address (Fastify's "Route … not found").
        logMethod(args, method) {
          const at = typeof args[0] === 'string' ? 0 : 1;
          const message: unknown = args[at];
          if (typeof message === 'string') {
            const text = args.length > at + 1 ? format(...args.slice(at)) : message;
            if (text.includes('/monthly-gift/'))
              args.splice(at, args.length - at, redactLinks(text));
          }
          return method.apply(this, args);
        },
      },
      serializers: {
        err: loggedError,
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

type Bindings = Record<string, unknown>;
type LogArgs = [obj: unknown, msg?: string, ...args: unknown[]];

/**
 * The logger of one request, made from its parent only when something is logged at an enabled
 * level. Fastify makes one for every request, and with redaction on, making it cost about as
 * much as answering a cached GET, while most requests never log through it.
 */
export class LazyChildLogger {
  #child: Logger | undefined;
  readonly #parent: Logger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: Logger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #logger(): Logger {
    return (this.#child ??= this.#parent.child(this.#bindings, this.#options));
  }

  #write(level: Level, args: LogArgs): void {
    if (!(this.#child ?? this.#parent).isLevelEnabled(level)) return;
    (this.#logger()[level] as (...a: LogArgs) => void)(...args);
  }

  get level(): string {
    return (this.#child ?? this.#parent).level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.#parent).isLevelEnabled(level);
  }

  bindings(): Bindings {
    return this.#logger().bindings();
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): Logger {
    return this.#logger().child(bindings, options);
  }

  fatal(...args: LogArgs): void {
    this.#write('fatal', args);
  }
  error(...args: LogArgs): void {
    this.#write('error', args);
  }
  warn(...args: LogArgs): void {
    this.#write('warn', args);
  }
  info(...args: LogArgs): void {
    this.#write('info', args);
  }
  debug(...args: LogArgs): void {
    this.#write('debug', args);
  }
  trace(...args: LogArgs): void {
    this.#write('trace', args);
  }
  silent(): void {}
}

/** Request ids as Fastify makes them by default, from one counter however a request is answered. */
export function requestIds(): () => string {
  let next = 0;
  // Wraps at the largest small integer, as Fastify's own counter does, to stay a fast number.
  return () => `req-${(next = (next + 1) & 0x7fffffff).toString(36)}`;
}

/** What the access log says of one request. */
export interface AccessFields {
  reqId: string;
  method: string;
  url: string;
  remoteAddress: string | undefined;
  statusCode: number;
  responseTime: number;
}

/**
 * The access log: one line per request, written when it is answered, instead of a line on
 * arrival and another on completion. A line is made of the request line, status and time, never
 * headers or bodies, so it skips the redaction, which took four times as long as writing the
 * line itself. Fastify's requests reach it through `AccessLogController`; the answers sent before
 * Fastify (plugins/ready-answers.ts) write to it directly.
 */
export class AccessLog {
  readonly #logger: Logger;
  /** Hears of every answered request, by route (its pattern, not the address asked for). */
  observe: ((route: string, statusCode: number, seconds: number) => void) | undefined;

  /** `access` writes the lines; without it they go through `logger`, unredacted. */
  constructor(logger: Logger, access?: Logger) {
    this.#logger = access ?? logger.child({}, { redact: { paths: [] } });
  }

  // Only below the default level: an arrival line shows which requests a stuck shutdown waits for.
  arrived(reqId: string, method: string, url: string): void {
    if (!this.#logger.isLevelEnabled('debug')) return;
    this.#logger.debug({ reqId, method, url: redactQuery(url) }, 'incoming request');
  }

  /** `route` is undefined for a request no route took; `quiet` leaves out a success's line. */
  answered(fields: AccessFields, route?: string, quiet = false): void {
    this.observe?.(route ?? 'unmatched', fields.statusCode, fields.responseTime / 1000);
    if (quiet && fields.statusCode < 400) return;
    if (!this.#logger.isLevelEnabled('info')) return;
    fields.url = redactQuery(fields.url);
    if (!writePlainLine(this.#logger, fields)) this.#logger.info(fields, 'request completed');
  }
}

/** Fastify's requests in the access log. A request that failed is logged as Fastify logs it, through the redacting logger. */
export class AccessLogController extends LogController {
  readonly #access: AccessLog;

  constructor(access: AccessLog) {
    super();
    this.#access = access;
  }

  override incomingRequest(request: FastifyRequest): void {
    this.#access.arrived(request.id, request.method, request.url);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const route = request.routeOptions.url;
    if (error) {
      this.#access.observe?.(route ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
      return super.requestCompleted(error, request, reply);
    }
    // A route whose own level is above info (the proxy's checks) logs only its failures.
    const level = request.routeOptions.logLevel;
    this.#access.answered(
      {
        reqId: request.id,
        method: request.method,
        url: request.url,
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: reply.elapsedTime,
      },
      route,
      level === 'warn' || level === 'error' || level === 'fatal' || level === 'silent',
    );
  }
}

// Loggers with nothing but a level and a destination (no serialisers, redaction or formatters),
// with the destination and the fixed fields of their lines.
const PLAIN_LOGGERS = new WeakMap<Logger, { destination: DestinationStream; fixed: string }>();

/**
 * The line pino writes for the access fields, put together here: pino's general serialisation
 * of them took most of the access line's cost, about a tenth of a cached answer's time.
 */
function writePlainLine(logger: Logger, line: AccessFields): boolean {
  const plain = PLAIN_LOGGERS.get(logger);
  if (!plain) return false;
  const ip = line.remoteAddress;
  // Request ids are this server's own (`requestIds`) and methods are tokens Node's HTTP parser
  // has checked, so neither needs escaping; the path and a forwarded address might.
  plain.destination.write(
    `{"level":30,"time":${Date.now()}${plain.fixed}` +
      `,"reqId":"${line.reqId}","method":"${line.method}"` +
      `,"url":${JSON.stringify(line.url)}` +
      (ip === undefined ? '' : `,"remoteAddress":${JSON.stringify(ip)}`) +
      `,"statusCode":${line.statusCode},"responseTime":${line.responseTime}` +
      `,"msg":"request completed"}\n`,
  );
  return true;
}

const ACCESS_FLUSH_MS = 1000;
const ACCESS_BLOCK_LENGTH = 4096;

/**
 * Lines gathered into blocks before they reach the writer: each call to its `write` cost several
 * times as much as putting an access line together, so it is made once per block.
 */
class LineBlocks {
  readonly #out: DestinationStream;
  #lines: string[] = [];
  #length = 0;

  constructor(out: DestinationStream) {
    this.#out = out;
  }

  write(line: string): void {
    this.#lines.push(line);
    this.#length += line.length;
    if (this.#length >= ACCESS_BLOCK_LENGTH) this.flush();
  }

  flush(): void {
    if (this.#length === 0) return;
    this.#out.write(this.#lines.join(''));
    this.#lines = [];
    this.#length = 0;
  }
}

/**
 * The access log for a running server: standard output like the main log, but written in blocks
 * of a few kilobytes (and at least every second) rather than with one system call per line,
 * which cost as much as sending a cached answer. Each block is written at once, as the main log
 * writes its lines, so nothing is under way when the process exits and what is left is written
 * out then; a process killed outright loses at most the last second of access lines.
 */
export function createAccessLogger(level: string, fd = 1): { logger: Logger; close(): void } {
  const out = pino.destination({ dest: fd, sync: true });
  const destination = new LineBlocks(out);
  const timer = setInterval(() => destination.flush(), ACCESS_FLUSH_MS);
  timer.unref();
  const logger = pino({ level }, destination);
  // The pid and host name, as pino puts them after the time.
  const fixed = (logger as unknown as Record<symbol, unknown>)[pino.symbols.chindingsSym];
  if (typeof fixed === 'string') PLAIN_LOGGERS.set(logger, { destination, fixed });
  return {
    logger,
    close() {
      clearInterval(timer);
      destination.flush();
      out.flushSync();
    },
  };
}
