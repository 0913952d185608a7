/*
 * Drives the staff routes for Gift Aid claims, cancellations and the outbox over HTTP. The tests
 * of the first suite share one server, database and captured log, and they build on each other in
 * order: a donor left by one test is counted by a later claim, and the last test reads the log of
 * those before it. Running one alone, or moving one, can therefore break its expectations. The
 * suites without a token, under many requests and with 1,001 donations start servers of their own,
 * so that settings, request counts and rows begin fresh.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../test/databases.js';
import {
  deliverWaitingMessages,
  newDonorAccount,
  recordTestDonation,
} from '../../test/donations.js';
import { logCapture, startTestServer, type TestServer } from '../../test/helpers.js';

const TOKEN = randomBytes(24).toString('base64url'); // 32 characters
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe.each(ENGINES)('the staff routes [%s]', (engine) => {
  // Captured at `trace`, the most detailed level, so that the checks for leaked details cover as
  // much log output as possible.
  const log = logCapture();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(
      engine,
      { adminToken: TOKEN, logLevel: 'trace' },
      { logStream: log.stream },
    );
  });
  afterAll(() => server.close());

  /** A donor's Gift Aid donation of May 2026 whose confirmation went out 40 days ago. */
  async function donation(fields: { name: string; email: string; user_address?: string }) {
    // `fields` is spread last, so a caller's `user_address` replaces the default one; that is how
    // a test gets a donor without a house number.
    const account = await newDonorAccount(server.db, {
      user_address: '14 Creek Road',
      zip: 'TL4 7QD',
      ...fields,
    });
    const donation = await recordTestDonation(server.db, account, { amountMinor: 2000 });
    // Forty days is past the 30 that a donor may have to wait, so time alone does not keep these
    // declarations from being claimed.
    await deliverWaitingMessages(server.db, new Date(Date.now() - 40 * 86_400_000));
    return donation;
  }

  // Sends the right token unless other headers are given. Passing `{}` sends no token, since the
  // default applies only to `undefined`.
  const admin = (
    method: 'GET' | 'POST',
    url: string,
    headers: Record<string, string> = bearer(TOKEN),
    payload?: object,
  ) => server.app.inject({ method, url: `/api/admin${url}`, headers, payload });

  // Seven cases by three routes make 21 requests from one address, below the 60 a minute allowed
  // to strangers, so the answer stays 401 and does not turn into 429.
  it.each([
    { case: 'no token', headers: {} },
    { case: 'a short token', headers: bearer('abc') },
    { case: 'a wrong token', headers: bearer(randomBytes(24).toString('base64url')) },
    { case: 'the token with one character changed', headers: bearer(`${TOKEN.slice(0, -1)}!`) },
    { case: 'the token without the Bearer scheme', headers: { authorization: TOKEN } },
    { case: 'the token in a cookie', headers: { cookie: `token=${TOKEN}` } },
  ])('refuses $case with 401 and leaves it out of the log', async ({ headers }) => {
    for (const [method, url] of [
      ['GET', '/gift-aid/pending'],
      ['POST', '/gift-aid/claims'],
      ['GET', '/gift-aid/claims/1'],
    ] as const) {
      // The body holds no valid day, and still the guard must answer first with 401, before the
      // route can judge it.
      const res = await admin(method, url, headers as Record<string, string>, { from: 'x' });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      expect(res.json()).toMatchObject({ error: 'Unauthorized' });
    }
    const text = log.text();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(TOKEN.slice(0, -1));
    // Whole header values are looked for as well, which covers the wrong tokens; the case without
    // headers has none to look for.
    for (const value of Object.values(headers)) expect(text).not.toContain(value);
  });

  it('lists the declarations that wait on a donor, with the e-mail to ask them', async () => {
    // A single name leaves no last name, which is why this declaration waits. Cher stays in the
    // database and is the one left out of the next test's claim.
    const waiting = await donation({ name: 'Cher', email: 'cher@example.org' });
    const res = await admin('GET', '/gift-aid/pending');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toContainEqual(
      expect.objectContaining({
        donation: waiting.uuid,
        name: 'Cher',
        email: 'cher@example.org',
        amount: 20,
        currency: 'GBP',
        reasons: ['no_last_name'],
      }),
    );
  });

  it('makes a claim, answers its schedule again, and never claims the same donation twice', async () => {
    await donation({ name: 'Ann Claimed', email: 'ann@example.org' });
    // 30 February has the right shape but is no real day, so checking the pattern alone would let
    // it through.
    const bad = await admin('POST', '/gift-aid/claims', bearer(TOKEN), {
      from: '2026-05-01',
      to: '2026-02-30',
    });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toBe('The last day must be a date written YYYY-MM-DD.');
    const backwards = await admin('POST', '/gift-aid/claims', bearer(TOKEN), {
      from: '2026-05-31',
      to: '2026-05-01',
    });
    expect(backwards.statusCode).toBe(400);
    expect(backwards.json().message).toBe('The last day must not be before the first day.');

    const range = { from: '2026-05-01', to: '2026-05-31' };
    const made = await admin('POST', '/gift-aid/claims', bearer(TOKEN), range);
    expect(made.statusCode).toBe(201);
    const claim = made.json();
    // Ann's £20 is the one row, and 25% of it gives the 5 of Gift Aid. The one left out is Cher,
    // from the test before.
    expect(claim).toMatchObject({
      ...range,
      rows: 1,
      total: 20,
      gift_aid: 5,
      left_out: 1,
      reasons: { no_last_name: 1 },
      donations: 1,
      earliest_day: '2026-05-04',
      files: 1,
      left_out_by: [{ count: 1, reasons: ['no_last_name'], text: 'no last name' }],
    });

    // Ann's donation is taken and Cher's still cannot be claimed, so no claim is made: 200 rather
    // than 201, and a null id.
    const again = await admin('POST', '/gift-aid/claims', bearer(TOKEN), range);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ claim_id: null, rows: 0 });

    const file = await admin('GET', `/gift-aid/claims/${claim.claim_id}`);
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="gift-aid-claim-${claim.claim_id}.csv"`,
    );
    // The file starts with a byte order mark, and the empty string at the end shows that the last
    // line ends in CRLF too. The house number 14 is taken out of "14 Creek Road", and 4 May 2026
    // is written 04/05/26.
    expect(file.body.split('\r\n')).toEqual([
      '\uFEFFTitle,First name or initial,Last name,House name or number,Postcode,Aggregated donations,Sponsored event,Donation date (DD/MM/YY),Amount',
      ',Ann,Claimed,14,TL4 7QD,,,04/05/26,20.00',
      '',
    ]);
    // Its files come only as it was made: asking for them otherwise is refused in words.
    const aggregated = await admin('GET', `/gift-aid/claims/${claim.claim_id}?aggregate=true`);
    expect(aggregated.statusCode).toBe(400);
    expect(aggregated.json().message).toContain('small gifts not put together');
    // The claim was made without `aggregate`, so `false` agrees with how it was made and brings
    // back the same file.
    const asMade = await admin('GET', `/gift-aid/claims/${claim.claim_id}?aggregate=false`);
    expect(asMade.body).toBe(file.body);
    // A file number past the last gives 404, as does a claim id that is unknown or not a number; a
    // `file` that is not a number gives 400.
    expect((await admin('GET', `/gift-aid/claims/${claim.claim_id}?file=2`)).statusCode).toBe(404);
    expect((await admin('GET', `/gift-aid/claims/${claim.claim_id}?file=x`)).statusCode).toBe(400);
    expect((await admin('GET', '/gift-aid/claims/999999')).statusCode).toBe(404);
    expect((await admin('GET', '/gift-aid/claims/abc')).statusCode).toBe(404);

    const list = await admin('GET', '/gift-aid/claims');
    expect(list.json().data).toContainEqual(
      expect.objectContaining({ claim_id: claim.claim_id, rows: 1, total: 20 }),
    );
  });

  // The `en-CA` locale writes a date as YYYY-MM-DD, the form the routes take. The offset moves the
  // moment by 24-hour steps, and the tests use two of them, which stay clearly in the future or
  // the past even when a clock change shifts an hour.
  const ukToday = (offsetDays = 0) =>
    new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/London' }).format(
      new Date(Date.now() + offsetDays * 86_400_000),
    );

  describe('cancelling a declaration', () => {
    // Filled in by `beforeAll`, after the table of cases below has been built, so it can be used
    // in a test's body but not in the table.
    let declarationId: number;
    // Runs when this inner suite starts, after the claim test above. Done in the outer setup
    // instead, Vera's donation would raise that claim's `left_out` from 1 to 2.
    beforeAll(async () => {
      // No house number keeps it on the list of declarations waiting on the donor.
      const toCancel = await donation({
        name: 'Vera Refused',
        email: 'vera@example.org',
        user_address: 'Creek Road',
      });
      const declaration = await server.db
        .selectFrom('gift_aid_declarations')
        .select('id')
        .where('donation_id', '=', toCancel.id)
        .executeTakeFirstOrThrow();
      declarationId = declaration.id;
    });

    it.each([
      { case: 'no body', body: undefined, message: 'The request body must be a JSON object.' },
      { case: 'no day', body: { reason: 'Moved' }, message: /^The day the donor asked / },
      {
        case: 'a day not a date',
        body: { requested_on: '2026-02-30', reason: 'Moved' },
        message: /^The day the donor asked /,
      },
      {
        case: 'a day with a time',
        body: { requested_on: `${ukToday()}T10:00`, reason: 'Moved' },
        message: /^The day the donor asked /,
      },
      {
        case: 'a day in the future',
        body: { requested_on: ukToday(2), reason: 'Moved' },
        message: 'The day the donor asked must not be in the future',
      },
      {
        case: 'a day before the declaration',
        body: { requested_on: ukToday(-2), reason: 'Moved' },
        message: /^The day the donor asked must not be before the declaration/,
      },
      { case: 'no reason', body: { requested_on: ukToday() }, message: /^The reason / },
      {
        case: 'a blank reason',
        body: { requested_on: ukToday(), reason: '   ' },
        message: /^The reason /,
      },
      {
        case: 'a reason not text',
        body: { requested_on: ukToday(), reason: 5 },
        message: /^The reason /,
      },
      {
        case: 'a reason over 500 characters',
        body: { requested_on: ukToday(), reason: 'x'.repeat(501) },
        message: 'The reason must be at most 500 characters',
      },
    ])('refuses $case with 400 naming the field', async ({ body, message }) => {
      const res = await admin(
        'POST',
        `/gift-aid/declarations/${declarationId}/cancel`,
        bearer(TOKEN),
        body,
      );
      expect(res.statusCode).toBe(400);
      // `toMatch` looks for a string anywhere in the message and tests a pattern against it, so
      // both kinds of `message` in the table work here.
      expect(res.json().message).toMatch(message);
      // A refusal must store nothing. A row kept here would also spoil the next test, where the
      // first cancellation stored is the one that counts.
      const kept = await server.db
        .selectFrom('gift_aid_cancellations')
        .select('donation_id')
        .where('declaration_id', '=', declarationId)
        .execute();
      expect(kept).toEqual([]);
    });

    it('keeps the day and the trimmed reason beside the time, once, and lists them', async () => {
      // Two spaces, 498 letters, a space and a line break make 502 characters, over the limit of
      // 500. It is accepted because the length is judged after trimming, which leaves 498.
      const reason = `  ${'r'.repeat(498)} \n`;
      const first = await admin(
        'POST',
        `/gift-aid/declarations/${declarationId}/cancel`,
        bearer(TOKEN),
        {
          requested_on: ukToday(),
          reason,
        },
      );
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({
        declaration_id: declarationId,
        requested_on: ukToday(),
        reason: 'r'.repeat(498),
        cancelled_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
      });
      const second = await admin(
        'POST',
        `/gift-aid/declarations/${declarationId}/cancel`,
        bearer(TOKEN),
        {
          requested_on: ukToday(),
          reason: 'Another reason',
        },
      );
      // Cancelling again is answered with the first record: the new reason is dropped and
      // `cancelled_at` does not move.
      expect(second.json()).toEqual(first.json());

      // Asked for after the donation, it leaves the donation covered, and the list says why.
      const pending = (await admin('GET', '/gift-aid/pending')).json() as {
        declaration_id: number;
        reasons: string[];
        cancellation: unknown;
      }[];
      // Picked out by id because other declarations, such as Cher's, are on the list too.
      const listed = pending.find((p) => p.declaration_id === declarationId);
      expect(listed).toMatchObject({
        reasons: ['no_house'],
        cancellation: {
          requested_on: ukToday(),
          reason: 'r'.repeat(498),
          cancelled_at: first.json().cancelled_at,
        },
      });
    });
  });

  it('refuses to cancel a declaration already claimed, or one there is not', async () => {
    const body = { requested_on: ukToday(), reason: 'Moved abroad' };
    const made = await admin('POST', '/gift-aid/claims', bearer(TOKEN), {
      from: '2026-05-04',
      to: '2026-05-04',
    });
    // Vera's cancelled declaration still counts under the missing house number, since her
    // cancellation came after the donation. Nothing can be claimed here, so this request adds no
    // claim items.
    expect(made.json()).toMatchObject({ reasons: { no_house: 1 } });
    // Ann's donation is the only one claimed so far, so whichever row comes first is hers.
    const claimed = await server.db
      .selectFrom('gift_aid_claim_items')
      .select('declaration_id')
      .executeTakeFirstOrThrow();
    const refused = await admin(
      'POST',
      `/gift-aid/declarations/${claimed.declaration_id}/cancel`,
      bearer(TOKEN),
      body,
    );
    expect(refused.statusCode).toBe(409);
    expect(
      (await admin('POST', '/gift-aid/declarations/999999/cancel', bearer(TOKEN), body)).statusCode,
    ).toBe(404);
  });

  it('counts the outbox by state, and puts given-up messages back', async () => {
    // There is no `where`, so whatever messages the tests above left become given-up ones. That
    // makes the counts exact: a lone `failed` key before the retry, and a lone `pending` key with
    // the same number after it.
    await server.db.updateTable('outbox').set({ status: 'failed', attempts: 20 }).execute();
    const counts = await admin('GET', '/outbox');
    expect(counts.json()).toEqual({ failed: expect.any(Number) });
    const retried = await admin('POST', '/outbox/retry');
    expect(retried.json()).toEqual({ retried: counts.json().failed });
    expect((await admin('GET', '/outbox')).json()).toEqual({ pending: counts.json().failed });
    const row = await server.db.selectFrom('outbox').selectAll().executeTakeFirstOrThrow();
    // The retry must clear the 20 attempts as well as the status.
    expect(row).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it('keeps the donors’ details out of the log', () => {
    // Finding no address proves something only if the log was captured at all, so the second check
    // looks for a line that the claims made above have written.
    const text = log.text();
    expect(text).not.toContain('cher@example.org');
    expect(text).toContain('gift aid claim made');
  });
});

describe('the staff routes without ADMIN_TOKEN', () => {
  it('take no bearer token at all', async () => {
    const server = await startTestServer('sqlite');
    try {
      // Includes the very token that opens the servers of the other suites, which has to fail
      // where none is configured.
      for (const headers of [{}, bearer(TOKEN), bearer('')]) {
        const res = await server.app.inject({
          method: 'GET',
          url: '/api/admin/gift-aid/pending',
          headers,
        });
        expect(res.statusCode).toBe(401);
      }
    } finally {
      await server.close();
    }
  });
});

describe('the staff routes under many requests', () => {
  it('refuse a client address past 60 a minute to any of them, while the token is counted apart', async () => {
    const server = await startTestServer('sqlite', { adminToken: TOKEN });
    try {
      const statuses: number[] = [];
      // Headers alternate and the route changes every third time, so 31 requests carry no token,
      // 31 a wrong one, and 21 go to the outbox. If tokens or routes were counted separately, no
      // count would reach 60 and the last two requests would not be refused with 429.
      for (let i = 0; i < 62; i++) {
        const headers = i % 2 === 0 ? {} : bearer('guess');
        const url = i % 3 === 0 ? '/api/admin/outbox' : '/api/admin/gift-aid/pending';
        const res = await server.app.inject({ method: 'GET', url, headers });
        statuses.push(res.statusCode);
      }
      expect(statuses.slice(0, 60).filter((s) => s !== 401)).toEqual([]);
      // The last request carries a wrong token and still gets 429, not 401, because the rate
      // limit's hook runs before `refuseWrongToken`.
      expect(statuses.slice(60)).toEqual([429, 429]);
      // Comes from the same address, already past its limit, yet gets in: a request with the right
      // token is counted under `staff:token`, which has its own 600 a minute.
      const withToken = await server.app.inject({
        method: 'GET',
        url: '/api/admin/outbox',
        headers: bearer(TOKEN),
      });
      expect(withToken.statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe.each(ENGINES)('a claim of more than 1,000 lines [%s]', (engine) => {
  it('is answered as numbered files, as HMRC’s spreadsheet takes them', async () => {
    const server = await startTestServer(engine, { adminToken: TOKEN });
    try {
      const account = await newDonorAccount(server.db, {
        name: 'Meg Many',
        email: 'meg@example.org',
        user_address: '14 Creek Road',
        zip: 'TL4 7QD',
      });
      // One donation more than a file holds, the smallest number that needs a second file.
      for (let i = 0; i < 1001; i++) {
        await recordTestDonation(server.db, account, { amountMinor: 500 });
      }
      await deliverWaitingMessages(server.db, new Date(Date.now() - 40 * 86_400_000));
      const inject = (method: 'GET' | 'POST', url: string, payload?: object) =>
        server.app.inject({ method, url: `/api/admin${url}`, headers: bearer(TOKEN), payload });

      const made = await inject('POST', '/gift-aid/claims', {
        from: '2026-05-01',
        to: '2026-05-31',
      });
      // 1,001 gifts of £5 make £5,005, in one claim with a single id although it is split over two
      // files.
      expect(made.json()).toMatchObject({ donations: 1001, rows: 1001, files: 2, total: 5005 });
      const id = made.json().claim_id;
      const second = await inject('GET', `/gift-aid/claims/${id}?file=2`);
      expect(second.headers['content-disposition']).toBe(
        `attachment; filename="gift-aid-claim-${id}-2.csv"`,
      );
      // With the header cut off, the second file holds the one donation left over; the empty
      // string is what follows the last CRLF.
      expect(second.body.split('\r\n').slice(1)).toEqual([
        ',Meg,Many,14,TL4 7QD,,,04/05/26,5.00',
        '',
      ]);
      const first = await inject('GET', `/gift-aid/claims/${id}`);
      // The header and 1,000 donations. `trimEnd` takes off the last line break first, which would
      // otherwise add an empty entry and make 1,002.
      expect(first.body.trimEnd().split('\r\n')).toHaveLength(1001);
      expect((await inject('GET', `/gift-aid/claims/${id}?file=3`)).statusCode).toBe(404);
    } finally {
      await server.close();
    }
  }, 60_000);
});
