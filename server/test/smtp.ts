import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface TestSmtp {
  /** `smtp://127.0.0.1:<port>` */
  url: string;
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

/** A real SMTP server on a loopback port that keeps what it is sent. */
export async function startTestSmtp(): Promise<TestSmtp> {
  const received: ParsedMail[] = [];
  let refusals = 0;
  let refusalCode = 451;
  let refused = 0;
  let silences = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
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
