/*
 * Checks that keys, passwords, session tokens and gift links stay out of what the server logs.
 * Three suites start a server for each entry of ENGINES at trace level, send it requests, then
 * search the whole captured log for the values those requests carried. The suites between and
 * after them call the loggers and redactQuery directly, with no server. Wherever a log is searched
 * for values that must be absent, it is also searched for text that must be present, so an empty
 * capture cannot pass.
 */
import { mkdtempSync, openSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINES } from '../test/databases.js';
import { createDonor, logCapture, startTestServer } from '../test/helpers.js';
import { eventually, KEYS, startPaymentStack } from '../test/payment-stack.js';
import { listActiveCampaigns } from './db/campaigns.js';
import { CURRENT_WORDING } from './rules/gift-aid-details.js';
import { AccessLog, createAccessLogger, createLogger, redactQuery } from './logger.js';

describe.each(ENGINES)('the log [%s]', (engine) => {
  it('carries no key, password or session token through account creation and login', async () => {
    const log = logCapture();
    const server = await startTestServer(engine, { logLevel: 'trace' }, { logStream: log.stream });
    try {
      const donor = await createDonor(server.app, server.config.registrationKey);
      // Takes the value out of a "name=value" cookie: "orvan_session=abc123" gives "abc123". If
      // the value held another "=", this would be its first part, and a log without that part
      // cannot hold the whole value either.
      const token = donor.cookie.split('=')[1]!;
      const login = await server.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        payload: { login: donor.uname, password: donor.password },
      });
      // The header may be a string or a list, hence String(). Cutting at the first ";" drops the
      // cookie's attributes before the value is taken, so "s=abc; Path=/" gives "abc".
      const loginToken = String(login.headers['set-cookie']).split(';')[0]!.split('=')[1]!;
      // A wrong password is answered with status 200 as well, which is why the list below has two
      // "POST 200" entries.
      await server.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        payload: { login: donor.uname, password: 'guessed-password-123' },
      });
      await server.app.inject({
        method: 'POST',
        url: '/api/user',
        payload: { key: 'ffffffffffffffffffffffffffffffff' },
      });
      // Sends a session cookie, a bearer token and broken JSON at once. No content type is given,
      // and the expected answer is 415, so this covers a request refused over its body.
      await server.app.inject({
        method: 'PUT',
        url: '/api/user',
        headers: { cookie: donor.cookie, authorization: 'Bearer top-secret-bearer' },
        body: '{"name": "broken',
      });
      // Sent without a cookie, so it ends in 401. Login and password stand in the URL here, which
      // the access line would repeat if query values were not masked.
      await server.app.inject({
        url: `/api/user?login=${donor.uname}&password=${donor.password}&note=query-secret-99`,
      });

      const text = log.text();
      expect(text).toContain('account created');
      // One line per answered request, written once it is answered.
      const access = text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; method?: string; statusCode?: number })
        .filter((line) => line.msg === 'request completed');
      // The requests are awaited one after another, so the order is fixed. The first entry is the
      // account creation made inside createDonor; the other five are the requests above. A line
      // missing or written twice fails the comparison.
      expect(access.map((line) => `${line.method} ${line.statusCode}`)).toEqual([
        'POST 201',
        'POST 200',
        'POST 200',
        'POST 403',
        'PUT 415',
        'GET 401',
      ]);
      for (const secret of [
        server.config.registrationKey,
        donor.password,
        token,
        loginToken,
        'guessed-password-123',
        'ffffffffffffffffffffffffffffffff',
        'top-secret-bearer',
        // Half of the login pair, and whatever a client writes into a query string.
        donor.uname,
        'query-secret-99',
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('the log through a payment [%s]', (engine) => {
  it('carries no client secret, processor key or session token', async () => {
    const log = logCapture();
    const stack = await startPaymentStack(engine, { logLevel: 'trace' }, { logStream: log.stream });
    try {
      const { app, db, config } = stack.server;
      const donor = await createDonor(app, config.registrationKey);
      const [campaign] = await listActiveCampaigns(db);
      // The same sum appears in two units: 1000 in pence here, and 10 in pounds in the later call
      // to /api/payment.
      const created = await app.inject({
        method: 'POST',
        url: '/api/create-payment-intent',
        headers: { cookie: donor.cookie },
        payload: { amount: 1000, campaign: campaign!.id, currency: 'GBP' },
      });
      const { client_secret: clientSecret, payment_intent: id } = created.json();
      await stack.confirmAsKit(clientSecret, 'pm_card_visa');
      await app.inject({
        method: 'POST',
        url: '/api/payment',
        headers: { cookie: donor.cookie },
        payload: {
          payment_type: 'Card',
          payment_id: id,
          amount: 10,
          payment_currency: 'GBP',
          campaign_id: campaign!.id,
          gift_aid: true,
          gift_aid_statement_version: CURRENT_WORDING,
        },
      });
      // Waits for a delivered event before the log is read, so that lines written during the
      // delivery are searched too. The callback gives undefined, not false, while there is nothing
      // yet.
      await eventually(async () =>
        (await stack.simEvents()).some((e) => e.delivery === 'delivered') ? true : undefined,
      );

      const text = log.text();
      expect(text).toContain(id);
      // For "pi_1_secret_2" this is "2". It is looked for by itself because the payment's id may
      // appear in the log, and a log that split or shortened the secret would still give this part
      // away.
      const secretPart = clientSecret.split('_secret_')[1];
      for (const secret of [
        clientSecret,
        secretPart,
        KEYS.secretKey,
        KEYS.webhookSecret,
        donor.password,
        donor.cookie.split('=')[1]!,
        config.registrationKey,
      ]) {
        expect(text).not.toContain(secret);
      }
    } finally {
      await stack.close();
    }
  });
});

describe('redaction', () => {
  it('masks secrets even when a caller logs them by mistake', () => {
    const log = logCapture();
    const logger = createLogger('info', log.stream);
    // Each secret has a different value and sits under a different field name, so a failed
    // expectation shows which field is not masked.
    logger.info({
      req: { headers: { cookie: 'orvan_session=abc123', authorization: 'Bearer sk_test_1' } },
      body: { password: 'pw-1', key: 'reg-1' },
      intent: { client_secret: 'pi_1_secret_2' },
      config: { secretKey: 'sk_test_2', webhookSecret: 'whsec_3', registrationKey: 'reg-2' },
    });
    const text = log.text();
    for (const secret of [
      'abc123',
      'sk_test_1',
      'pw-1',
      'reg-1',
      'pi_1_secret_2',
      'sk_test_2',
      'whsec_3',
      'reg-2',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('[redacted]');
  });

  // The link reaches the logger by three routes: inside an error's message, inside a finished
  // string, and as a value for "%s". In the last one the format string holds no link, so masking
  // that string alone would not be enough.
  it.each([
    [
      'an error',
      (logger: ReturnType<typeof createLogger>, link: string) =>
        logger.error({ err: new Error(`could not load ${link}`) }, 'failed'),
    ],
    [
      'a message',
      (logger: ReturnType<typeof createLogger>, link: string) =>
        logger.info(`Route GET:${link} not found`),
    ],
    [
      'a formatted message',
      (logger: ReturnType<typeof createLogger>, link: string) =>
        logger.info('Route %s:%s not found', 'GET', link),
    ],
  ])("masks a monthly gift's link in %s", (_what, write) => {
    const log = logCapture();
    write(createLogger('info', log.stream), '/api/monthly-gift/link/secret-token~1~x/card');
    expect(log.text()).toContain('/api/monthly-gift/link/[redacted]/card');
    expect(log.text()).not.toContain('secret-token');
  });

  // Query names stay and their values go. The segment after "monthly-gift/" or
  // "monthly-gift/link/" is masked, even a plain number such as 12, while what follows it is kept.
  // With nothing after "link", the path stays as it is.
  it.each([
    ['/monthly-gift/abc~1~x', '/monthly-gift/[redacted]'],
    ['/api/monthly-gift/link/abc~1~x?a=1', '/api/monthly-gift/link/[redacted]?a=[redacted]'],
    ['/api/monthly-gift/link', '/api/monthly-gift/link'],
    ['/api/monthly-gift/12/card', '/api/monthly-gift/[redacted]/card'],
    ['/api/campaign', '/api/campaign'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactQuery(url)).toBe(logged);
  });
});

describe.each(ENGINES)("a monthly gift's link in the log [%s]", (engine) => {
  it('is masked in the request lines, at every level, whatever the route answers', async () => {
    const log = logCapture();
    const server = await startTestServer(engine, { logLevel: 'trace' }, { logStream: log.stream });
    // Three parts joined by "~". The start of the first and the whole of the last are searched for
    // separately below, so a mask that covers only part of the token fails.
    const token = `0f0e0d0c-0b0a-4908-8706-050403020100~4102444800~${'S'.repeat(43)}`;
    try {
      const answers = await Promise.all([
        server.app.inject({ url: `/api/monthly-gift/link/${token}` }),
        server.app.inject({ url: `/api/monthly-gift/link/${token}?from=mail` }),
        server.app.inject({
          method: 'PATCH',
          url: `/api/monthly-gift/link/${token}`,
          payload: { amount: 500 },
        }),
        server.app.inject({ method: 'POST', url: `/api/monthly-gift/link/${token}/card` }),
        server.app.inject({ url: `/monthly-gift/${token}` }),
      ]);
      // Promise.all keeps the order of the requests, whichever is answered first. Refused requests
      // and a path that no route answers must be masked as well.
      expect(answers.map((a) => a.statusCode)).toEqual([403, 403, 403, 403, 404]);
      const text = log.text();
      expect(text).toContain('/api/monthly-gift/link/[redacted]/card');
      // The quotation marks belong to the search: they show that the logged value ends right after
      // the mask, with nothing of the token left behind it.
      expect(text).toContain('"/monthly-gift/[redacted]"');
      expect(text).not.toContain('S'.repeat(43));
      expect(text).not.toContain('0f0e0d0c');
    } finally {
      await server.close();
    }
  });
});

describe('the access line', () => {
  // pino leaves out a field whose value is undefined, so without an address the built line must
  // have no remoteAddress at all.
  it.each([
    ['with an address', '127.0.0.1'],
    ['without one', undefined],
  ])('is written as pino writes the same fields, %s', async (_name, ip) => {
    const file = join(mkdtempSync(join(tmpdir(), 'access-')), 'access.log');
    const access = createAccessLogger('info', openSync(file, 'w'));
    const log = new AccessLog(createLogger('info'), access.logger);
    // The URL goes in raw here, while the pino call below gets it already masked. The two lines
    // can match only if the masking happens on the way through AccessLog.
    log.answered({
      reqId: 'req-7',
      method: 'GET',
      url: '/api/campaign?q="x"&b=1',
      remoteAddress: ip,
      statusCode: 200,
      responseTime: 1.25,
    });
    access.logger.info(
      {
        reqId: 'req-7',
        method: 'GET',
        url: '/api/campaign?q=[redacted]&b=[redacted]',
        remoteAddress: ip,
        statusCode: 200,
        responseTime: 1.25,
      },
      'request completed',
    );
    // Closed before reading, so that both lines are in the file.
    access.close();
    // The two lines may be written in different milliseconds, so both times are set to 0 before
    // comparing.
    const [built, pinos] = readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.replace(/"time":\d+/, '"time":0'));
    // Compares the raw text, not parsed JSON, so the order of the fields and the way numbers are
    // written must match too.
    expect(built).toBe(pinos);
  });
});
