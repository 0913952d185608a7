// The demo's mail server: takes every message the outbox sends on a loopback port and keeps it as
// a file in MAIL_DIR, so receipts and Gift Aid confirmations can be read without a real mail server.
//
//   MAIL_DIR=<folder> MAIL_PORT=<port> tsx demo/mail-catcher.ts
import { createWriteStream, mkdirSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SMTPServer } from 'smtp-server';

const dir = process.env.MAIL_DIR;
const port = Number(process.env.MAIL_PORT);
if (!dir || !Number.isInteger(port) || port < 1 || port > 65535) {
  console.error('mail catcher: MAIL_DIR (a folder) and MAIL_PORT (a port number) are needed');
  process.exit(2);
}
mkdirSync(dir, { recursive: true });

let sequence = 0;

/** `2027-01-04T09-15-02.123Z-0001.eml`: a listing of the folder reads in the order they came. */
function fileName(at: Date): string {
  sequence++;
  return `${at.toISOString().replace(/:/g, '-')}-${String(sequence).padStart(4, '0')}.eml`;
}

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['AUTH', 'STARTTLS'],
  logger: false,
  onData(stream, _session, callback) {
    const name = fileName(new Date());
    const partial = path.join(dir, `.${name}.part`);
    // Written beside its place and moved in whole, so the folder never shows half a message.
    pipeline(stream, createWriteStream(partial, { mode: 0o600 }))
      .then(() => rename(partial, path.join(dir, name)))
      .then(
        () => {
          console.log(`kept ${name}`);
          callback();
        },
        (err: Error) => {
          console.error(`mail catcher: could not keep a message: ${err.message}`);
          callback(Object.assign(new Error('Could not keep the message'), { responseCode: 451 }));
        },
      );
  },
});

server.on('error', (err) => {
  console.error(`mail catcher: ${err.message}`);
  process.exit(1);
});
server.listen(port, '127.0.0.1', () =>
  console.log(`mail catcher on 127.0.0.1:${port}, keeping mail in ${dir}`),
);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
