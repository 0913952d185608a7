/*
 * Plays one donor's journey through a server and a simulator that both run as child processes at
 * trace level, then searches their combined output for the secrets the journey used. Secrets are
 * gathered as they come up: the keys at the start, then passwords, session tokens and client
 * secrets. The search runs after both processes were told to stop, over output collected in
 * memory. A journey that recorded no donation is a failure of its own, since a near-empty log
 * would pass the search.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR } from '../src/config.js';
import {
  Client,
  confirmAsKit,
  freePort,
  freshDatabase,
  newKeys,
  ServerProcess,
  sleep,
  type CheckResult,
} from './lib.js';

/** A whole donor journey with the server and the stand-in at their most verbose; no secret may reach a log line. */
export async function secretScan(): Promise<CheckResult> {
  const name = 'secret scan of every log line at trace level';
  const keys = newKeys();
  const database = await freshDatabase('sqlite');
  const [port, simPort] = [await freePort(), await freePort()];
  const simUrl = `http://127.0.0.1:${simPort}`;
  let simOutput = '';
  // Started as a process rather than with startSim, so that whatever it prints can be captured
  // from its pipes.
  const sim = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(SERVER_DIR, '..', 'processor-sim'),
    env: {
      ...process.env,
      STRIPE_SECRET_KEY: keys.secretKey,
      STRIPE_PUBLISHABLE_KEY: keys.publishableKey,
      STRIPE_WEBHOOK_SECRET: keys.webhookSecret,
      SIM_WEBHOOK_URL: `http://127.0.0.1:${port}/api/webhooks/processor`,
      SIM_PORT: String(simPort),
      SIM_PROCESSING_DELAY_MS: '200',
      SIM_LOG_LEVEL: 'trace',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  sim.stdout.on('data', (c: Buffer) => (simOutput += c.toString()));
  sim.stderr.on('data', (c: Buffer) => (simOutput += c.toString()));
  const server = new ServerProcess(
    port,
    ServerProcess.env(keys, database.url, simUrl, { LOG_LEVEL: 'trace' }),
  );
  const secrets = new Map<string, string>([
    ['registration key', keys.registrationKey],
    ['secret key', keys.secretKey],
    ['webhook secret', keys.webhookSecret],
  ]);
  const failures: string[] = [];
  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${simUrl}/__sim/health`)).ok) break;
      } catch {
        // fetch throws until the port is open; 100 ms apart, the tries give up after about 30
        // seconds.
        if (i > 300) throw new Error(`the stand-in did not start:\n${simOutput}`);
        await sleep(100);
      }
    }
    await server.start();
    const donor = new Client(server.url);
    const created = await donor.call('POST', '/user', { key: keys.registrationKey });
    const uname = String(created.json.uname);
    const password = String(created.json.password);
    secrets.set('password', password).set('uname (half the login pair)', uname);
    // The client keeps just the name=value part of the cookie, so the piece after the equals sign
    // is the token.
    secrets.set('first session token', donor.cookie.split('=')[1]!);
    // A wrong key and then a wrong password, to draw out the log lines of refused requests as
    // well.
    await donor.call('POST', '/user', { key: 'f'.repeat(32) });
    await donor.call('POST', '/authenticate', { login: uname, password: 'guessed-password-1' });
    secrets.set('guessed password', 'guessed-password-1');
    await donor.call('POST', '/authenticate', { login: uname, password });
    // Read again, since the login may have set a new cookie.
    secrets.set('login session token', donor.cookie.split('=')[1]!);
    const settings = await donor.call('GET', '/setting');
    // The Gift Aid statement the app would show beside the box, named in its payment records.
    const statementVersion = (settings.json.app as { gift_aid_statement_version?: string })
      ?.gift_aid_statement_version;
    await donor.call('GET', '/campaign');
    await donor.call('PUT', '/user', {
      name: 'Ada Donor',
      email: 'ada@example.org',
      mobile: '07700900123',
      currency_type: 'GBP',
    });
    await donor.call('GET', '/user');
    // Puts secrets in the query string, because request logs usually include the URL.
    await donor.call('GET', `/user?password=${password}&key=${keys.registrationKey}`);
    for (const card of ['pm_card_visa', 'pm_card_chargeDeclined', 'pm_card_processing']) {
      const intent = await donor.call('POST', '/create-payment-intent', {
        amount: 1500,
        campaign: 1,
        currency: 'GBP',
      });
      const clientSecret = String(intent.json.client_secret);
      secrets.set(`client secret (${card})`, clientSecret);
      const confirmed = await confirmAsKit(simUrl, keys, clientSecret, card);
      // The declined card ends here with no record; the other two are reported, 1500 minor units
      // as 15.
      if (confirmed.body.status === 'succeeded' || confirmed.body.status === 'processing') {
        await donor.call('POST', '/payment', {
          payment_type: 'Card',
          payment_id: intent.json.payment_intent,
          amount: 15,
          payment_currency: 'GBP',
          campaign_id: 1,
          gift_aid: true,
          gift_aid_statement_version: statementVersion,
        });
      }
    }
    // Leaves time for the simulator's delayed events, so their log lines are written before the
    // processes stop.
    await sleep(1500);
    await donor.call('GET', '/payment');
  } finally {
    await server.stop();
    sim.kill('SIGTERM');
    await sleep(200);
    await database.drop();
  }
  const lines = [...server.output.split('\n'), ...simOutput.split('\n')].filter(Boolean);
  let hits = 0;
  // A plain substring match, so a secret inside a URL or a JSON value is found; a line holding two
  // secrets counts twice.
  for (const [label, secret] of secrets) {
    const found = lines.filter((line) => line.includes(secret));
    if (found.length > 0) {
      hits += found.length;
      failures.push(
        `the ${label} is in ${found.length} log lines, e.g. ${found[0]!.slice(0, 200)}`,
      );
    }
  }
  // Depends on the server's wording of this log line; rewording it there makes this check fail.
  const payments = server.output.split('\n').filter((l) => l.includes('donation recorded')).length;
  if (payments === 0) failures.push('the journey recorded no donation, so the scan saw too little');
  return {
    name,
    failures,
    figures: {
      'server log lines': server.output.split('\n').filter(Boolean).length,
      'stand-in log lines': simOutput.split('\n').filter(Boolean).length,
      'secrets looked for': secrets.size,
      'secrets found': hits,
    },
  };
}
