import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface TestSmtp {
  /** `smtp://<host>:<port>` */
  url: string;
  /** The user names that logged in so far (the server offers no STARTTLS, so these came in clear). */
  logins: string[];
  /** Every message accepted so far, parsed. */
  received: ParsedMail[];
  /** The next `n` messages are refused: by default with a temporary failure, as a busy mail server does. */
  refuseNext(n: number, responseCode?: number): void;
  /** How many messages were refused so far. */
  refusals(): number;
  /** The next `n` messages are kept but never answered, as by a server that hangs after the text. */
  silenceNext(n: number): void;
  close(): Promise<void>;
}

/** A real SMTP server, by default on a loopback port, without TLS, that keeps what it is sent. */
export async function startTestSmtp(host = '127.0.0.1'): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  const logins: string[] = [];
  let refusals = 0;
  let refusalCode = 451;
  let refused = 0;
  let silences = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      logins.push(auth.username ?? '');
      callback(null, { user: auth.username });
    },
    logger: false,
    onData(stream, _session, callback) {
      if (refusals > 0) {
        refusals--;
        refused++;
        const responseCode = refusalCode;
        stream.resume();
        stream.on('end', () =>
          callback(
            Object.assign(new Error(responseCode >= 500 ? 'No such mailbox' : 'Try again later'), {
              responseCode,
            }),
          ),
        );
        return;
      }
      const silent = silences > 0;
      if (silent) silences--;
      simpleParser(stream)
        .then((mail) => {
          received.push(mail);
          if (!silent) callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://${host.includes(':') ? `[${host}]` : host}:${port}`,
    received,
    logins,
    refuseNext(n, responseCode = 451) {
      refusals = n;
      refusalCode = responseCode;
    },
    refusals: () => refused,
    silenceNext(n) {
      silences = n;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
