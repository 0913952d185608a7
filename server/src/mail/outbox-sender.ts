import { randomBytes } from 'node:crypto';
import addressparser from 'nodemailer/lib/addressparser';
import type { Db } from '../db/database.js';
import {
  claimNextMessage,
  markMessageFailed,
  markMessageSent,
  markMessageUnconfirmed,
} from '../db/outbox.js';
import type { OutboxMessage } from '../db/schema.js';
import { composeMessage } from './messages.js';

export interface MailTransport {
  sendMail(message: {
    from: string;
    to: string;
    replyTo?: string;
    subject: string;
    text: string;
    messageId: string;
  }): Promise<unknown>;
}

type LogLine = (fields: object, message: string) => void;

/** The part of the server's logger the sender writes to. */
export interface SenderLog {
  info: LogLine;
  warn: LogLine;
  error: LogLine;
}

export interface OutboxSenderOptions {
  db: Db;
  transport: MailTransport;
  /** The sender address, e.g. `Tolvane Charity <receipts@example.org>`. */
  from: string;
  log: SenderLog;
  /** Where the API is mounted on the web app's origin, for links to it (default `/api`). */
  apiPrefix?: string;
  /** How often to look for due messages (default 5 s). */
  pollMs?: number;
  /** How long a taken message stays with this sender; longer than any one send can take (default 5 min). */
  leaseMs?: number;
  /** The wait before the first retry; it doubles with each failed attempt (default 30 s). */
  firstRetryMs?: number;
  /** After this many attempts a message is given up and stays in the outbox as failed (default 20). */
  maxAttempts?: number;
}

export interface OutboxSender {
  /** Sends every message due now; answers how many went out. */
  sendDue(): Promise<number>;
  stop(): Promise<void>;
}

// Six hours between attempts at most: with 20 attempts a message is tried for about four days.
const LONGEST_RETRY_MS = 6 * 3600_000;

/** The wait after the `attempts`-th failed attempt: doubling from `firstMs`, capped, with a little jitter. */
export function retryDelayMs(attempts: number, firstMs: number, random = Math.random): number {
  const base = Math.min(firstMs * 2 ** Math.max(0, attempts - 1), LONGEST_RETRY_MS);
  return Math.round(base * (0.9 + 0.2 * random()));
}

/** Thrown when the server took the message's text but gave no answer on it. */
export class UnconfirmedSendError extends Error {
  constructor(cause: unknown) {
    super(
      `No answer from the mail server after the message was sent: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
  }
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);

/**
 * How to reach the server named by `SMTP_URL`: `smtps://` speaks TLS from the start; `smtp://` to
 * a server off this machine must switch to TLS, so that one that drops STARTTLS on the way gets
 * neither the password nor a receipt, unless plain text is allowed explicitly. Only the scheme,
 * host, port and account are read: options in the address cannot turn TLS off.
 */
export function smtpConnection(url: string, allowPlaintext = false) {
  const parsed = new URL(url);
  const secure = parsed.protocol === 'smtps:';
  if (!secure && parsed.protocol !== 'smtp:')
    throw new Error('SMTP_URL must start smtp:// or smtps://');
  const host = parsed.hostname.toLowerCase();
  return {
    host: host.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port ? Number(parsed.port) : undefined,
    secure,
    requireTLS: !secure && !allowPlaintext && !isLoopback(host),
    auth: parsed.username
      ? {
          user: decodeURIComponent(parsed.username),
          pass: decodeURIComponent(parsed.password),
        }
      : undefined,
  };
}

export interface SmtpOptions {
  /** Mail may go to a server off this machine without TLS (`SMTP_ALLOW_PLAINTEXT`). */
  allowPlaintext?: boolean;
  socketTimeoutMs?: number;
}

/** Connects to the server named by `SMTP_URL`; see `smtpConnection`. */
export function smtpTransport(url: string, options: SmtpOptions = {}): MailTransport {
  const connection = smtpConnection(url, options.allowPlaintext);
  return {
    async sendMail(message) {
      // Whether the server said "go ahead" to the message's text and has not answered on it since.
      let textSent = false;
      const watch = (entry: unknown, line: unknown) => {
        if ((entry as { tnx?: unknown })?.tnx === 'server' && typeof line === 'string') {
          textSent = /^354\b/.test(line);
        }
      };
      const ignore = () => {};
      // A transport per message (it opens a connection per message anyway), so the watch is its own.
      // Loaded at the first send: a server without mail to send never needs it.
      const { default: nodemailer } = await import('nodemailer');
      const transport = nodemailer.createTransport({
        ...connection,
        // Short time-outs, so that no send outlasts the sender's lease on its message.
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: options.socketTimeoutMs ?? 30_000,
        // Only the server's answers are looked at; nothing is written anywhere.
        debug: true,
        logger: {
          level: ignore,
          trace: ignore,
          debug: watch,
          info: ignore,
          warn: ignore,
          error: ignore,
          fatal: ignore,
        },
      });
      try {
        return await transport.sendMail(message);
      } catch (err) {
        throw textSent ? new UnconfirmedSendError(err) : err;
      } finally {
        transport.close();
      }
    },
  };
}

/** Why the recipient cannot be written to, read as the sending reads it; nothing when it can. */
export function unusableRecipient(recipient: string): string | undefined {
  const parsed = addressparser(recipient);
  const [only] = parsed;
  if (parsed.length !== 1 || !only || !('address' in only) || only.name !== '') {
    return 'the recipient is not one plain e-mail address';
  }
  if (only.address !== recipient || !/^[^\s@]+@[^\s@]+$/.test(only.address)) {
    return 'the recipient is not a valid e-mail address';
  }
  return undefined;
}

/** A refusal that another attempt cannot change: the server's 5xx answer. */
function isPermanent(err: unknown): boolean {
  const code = (err as { responseCode?: unknown })?.responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

/** The same id on every attempt, so a message repeated after a crash can be told apart. */
function messageIdOf(message: OutboxMessage, from: string): string {
  const domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  return `<${message.kind}-${message.id}-${new Date(message.created_at).getTime()}@${domain}>`;
}

/** The mail server's errors may name the recipient, so the log keeps only their codes; the server's own say what is wrong. */
function errorFields(err: unknown): { code?: string; response?: number; reason?: string } {
  const e = err as { code?: unknown; responseCode?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const response = typeof e?.responseCode === 'number' ? e.responseCode : undefined;
  if (code !== undefined || response !== undefined) return { code, response };
  return { reason: typeof e?.message === 'string' ? e.message : String(err) };
}

/**
 * Delivers the outbox. Each message is taken by one sender at a time under a lease, so several
 * server instances send it once; a sender that dies holding one leaves it to be taken again
 * when the lease runs out. Failed attempts come back later, waiting longer each time.
 */
export function startOutboxSender(options: OutboxSenderOptions): OutboxSender {
  const { db, transport, from, log } = options;
  const pollMs = options.pollMs ?? 5000;
  const leaseMs = options.leaseMs ?? 5 * 60_000;
  const firstRetryMs = options.firstRetryMs ?? 30_000;
  const maxAttempts = options.maxAttempts ?? 20;
  const instance = randomBytes(8).toString('hex');
  let stopped = false;
  let running: Promise<number> | undefined;
  let timer: NodeJS.Timeout | undefined;

  async function sendOne(message: OutboxMessage): Promise<boolean> {
    const fields = { message: message.id, kind: message.kind, attempts: message.attempts };
    const unusable = unusableRecipient(message.recipient);
    if (unusable) {
      await markMessageFailed(db, message.id, instance, unusable, undefined);
      log.error({ ...fields, reason: unusable }, 'e-mail given up: it cannot be sent');
      return false;
    }
    try {
      const composed = await composeMessage(db, message, options.apiPrefix);
      await transport.sendMail({
        from,
        to: message.recipient,
        replyTo: composed.replyTo,
        subject: composed.subject,
        text: composed.text,
        messageId: messageIdOf(message, from),
      });
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      if (err instanceof UnconfirmedSendError) {
        // The server has the text and may deliver it; sending it again could reach the donor
        // twice, and few mailboxes drop a repeat by its Message-ID. Staff settle it by hand.
        await markMessageUnconfirmed(db, message.id, instance, reason);
        log.error(
          { ...fields, ...errorFields(err.cause) },
          'e-mail sent without an answer from the mail server; it is not sent again',
        );
        return false;
      }
      const permanent = isPermanent(err);
      const giveUp = permanent || message.attempts >= maxAttempts;
      const retryAt = giveUp
        ? undefined
        : new Date(Date.now() + retryDelayMs(message.attempts, firstRetryMs));
      await markMessageFailed(db, message.id, instance, reason, retryAt);
      const logged = { ...fields, ...errorFields(err) };
      if (permanent) log.error(logged, 'e-mail refused by the mail server; it stays in the outbox');
      else if (giveUp)
        log.error(logged, 'e-mail given up after its last attempt; it stays in the outbox');
      else
        log.warn(
          { ...logged, retryAt: retryAt?.toISOString() },
          'e-mail not sent; it will be tried again',
        );
      return false;
    }
    await markMessageSent(db, message.id, instance);
    log.info({ message: message.id, kind: message.kind }, 'e-mail sent');
    return true;
  }

  async function drain(): Promise<number> {
    let sent = 0;
    while (!stopped) {
      const message = await claimNextMessage(db, instance, leaseMs);
      if (!message) break;
      if (await sendOne(message)) sent++;
    }
    return sent;
  }

  function sendDue(): Promise<number> {
    running ??= drain().finally(() => {
      running = undefined;
    });
    return running;
  }

  function schedule() {
    if (stopped) return;
    timer = setTimeout(() => {
      sendDue()
        .catch((err: unknown) => log.error({ err }, 'outbox could not be read'))
        .finally(schedule);
    }, pollMs);
    timer.unref();
  }
  schedule();

  return {
    sendDue,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => {});
    },
  };
}
