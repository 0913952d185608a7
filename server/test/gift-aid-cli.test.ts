/*
 * Runs the Gift Aid command as a real child process and checks its exit code, its two output
 * streams and the schedule files it writes. The first group shares one database per engine between
 * its tests, so each claims from months of its own: May, July and August, then September. A
 * donation must be recorded and its waiting mail marked as sent before the command is run. The
 * second group passes bad arguments and needs no prepared database.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { ENGINES } from './databases.js';
import { recordChargeOutcome } from '../src/db/donations.js';
import { deliverWaitingMessages, newDonorAccount, recordTestDonation } from './donations.js';
import { startTestServer, type TestServer } from './helpers.js';

const run = promisify(execFile);

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit makes execFile reject with an error that carries code, stdout and stderr, so it
 * can stand as the outcome itself. Both endings therefore resolve, and a test must check the code
 * to notice a failure.
 */
function runClaim(databaseUrl: string, args: string[]): Promise<Outcome> {
  return run(process.execPath, ['--import', 'tsx', 'src/gift-aid-cli.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: databaseUrl },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: Outcome) => err,
  );
}

describe.each(ENGINES)('npm run gift-aid [%s]', (engine) => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer(engine);
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-claim-'));
    // Both gifts fall on the helper's default day, 2026-05-04. Cher has a single name, so that
    // gift is the one left out for want of a last name.
    for (const name of ['Ann Claimed', 'Cher']) {
      const account = await newDonorAccount(server.db, {
        name,
        email: 'donor@example.org',
        user_address: '14 Creek Road',
        zip: 'TL4 7QD',
      });
      await recordTestDonation(server.db, account, { amountMinor: 2000 });
    }
    // Dates the waiting messages 40 days back. This touches pending messages only, so tests that
    // add donations later must call it again.
    await deliverWaitingMessages(server.db, new Date(Date.now() - 40 * 86_400_000));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The child opens the same database as the running server, which works for SQLite because the
  // test database is a file and not held in memory.
  const claim = (...args: string[]) => runClaim(server.database.url, args);

  it('writes the schedule to a file, says what it is worth and what it left out, and claims nothing twice', async () => {
    const out = path.join(dir, 'claim.csv');
    const first = await claim('--from', '2026-05-01', '--to', '2026-05-31', '--out', out);
    expect(first).toMatchObject({ code: 0 });
    // One gift of 2000 pence is £20.00, and a quarter of that is the £5.00 of Gift Aid.
    expect(first.stdout).toMatch(
      /^Claim (\d+): 1 donation from 2026-05-01 to 2026-05-31, total £20\.00, Gift Aid £5\.00\.\nEarliest donation: 2026-05-04; 1 schedule line\.\nLeft out: 1, of which\n {2}1: no last name \(no_last_name\)\nWrote .*claim\.csv\.\n$/,
    );
    // The file starts with a byte order mark and ends its lines with CRLF. The house number 14
    // comes from the address "14 Creek Road", and the empty fields are the title, aggregated
    // donations and sponsored event.
    expect(readFileSync(out, 'utf8')).toBe(
      '\uFEFFTitle,First name or initial,Last name,House name or number,Postcode,Aggregated donations,Sponsored event,Donation date (DD/MM/YY),Amount\r\n' +
        ',Ann,Claimed,14,TL4 7QD,,,04/05/26,20.00\r\n',
    );
    const claimId = /^Claim (\d+)/.exec(first.stdout)![1]!;

    // Ann's gift is already in the first claim and Cher's is still left out, so the same range
    // yields nothing. That counts as success, with exit code 0.
    const second = await claim('--from', '2026-05-01', '--to', '2026-05-31', '--out', out);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('Claim (none made): 0 donations');
    expect(second.stdout).toContain('Nothing to claim: no file written.');

    // Without --out the schedule goes to stdout and the summary to stderr, which keeps the CSV
    // clean for redirection. Index 1 is the first row after the header.
    const again = await claim('--again', claimId);
    expect(again.code).toBe(0);
    expect(again.stdout.split('\r\n')[1]).toBe(',Ann,Claimed,14,TL4 7QD,,,04/05/26,20.00');
    expect(again.stderr).toContain(`Claim ${claimId}: 1 donation`);
  });

  it('writes a claim of more than 1,000 lines in numbered files, and aggregates small gifts when asked', async () => {
    const many = await newDonorAccount(server.db, {
      name: 'Meg Many',
      email: 'meg@example.org',
      user_address: '14 Creek Road',
      zip: 'TL4 7QD',
    });
    // One gift more than a file's 1,000 lines, so the split has to happen: 1001 × £5.00 =
    // £5005.00.
    for (let i = 0; i < 1001; i++) {
      await recordTestDonation(server.db, many, { day: '2026-07-01', amountMinor: 500 });
    }
    // Ann's gift sits exactly on the £20 limit and must still be aggregated; Cy's £25 is above it
    // and keeps a line of its own.
    for (const [name, amountMinor, day] of [
      ['Ann Small', 2000, '2026-08-03'],
      ['Bo Small', 500, '2026-08-09'],
      ['Cy Large', 2500, '2026-08-05'],
    ] as const) {
      const account = await newDonorAccount(server.db, {
        name,
        email: 'donor@example.org',
        user_address: '14 Creek Road',
        zip: 'TL4 7QD',
      });
      await recordTestDonation(server.db, account, { day, amountMinor });
    }
    await deliverWaitingMessages(server.db, new Date(Date.now() - 40 * 86_400_000));

    const out = path.join(dir, 'july.csv');
    const july = await claim('--from', '2026-07-01', '--to', '2026-07-31', '--out', out);
    expect(july.code).toBe(0);
    expect(july.stdout).toContain('1001 donations from 2026-07-01 to 2026-07-31, total £5005.00');
    expect(july.stdout).toContain(
      `Wrote ${path.join(dir, 'july-1.csv')}, ${path.join(dir, 'july-2.csv')}.`,
    );
    const lines = (file: string) =>
      readFileSync(path.join(dir, file), 'utf8').trimEnd().split('\r\n');
    // The header plus 1,000 donations; the second file repeats the header and holds the one left
    // over.
    expect(lines('july-1.csv')).toHaveLength(1001);
    expect(lines('july-2.csv')).toEqual([
      lines('july-1.csv')[0],
      ',Meg,Many,14,TL4 7QD,,,01/07/26,5.00',
    ]);

    const august = await claim('--from', '2026-08-01', '--to', '2026-08-31', '--aggregate');
    expect(august.code).toBe(0);
    // The slice drops the header and the empty string after the last CRLF. The combined line adds
    // £20 and £5 and carries the later of the two dates, 9 August, while the summary still names 3
    // August as the earliest donation.
    expect(august.stdout.split('\r\n').slice(1, -1)).toEqual([
      ',Cy,Large,14,TL4 7QD,,,05/08/26,25.00',
      ',,,,,2 donations of £20 or less,,09/08/26,25.00',
    ]);
    expect(august.stderr).toContain(
      '3 donations from 2026-08-01 to 2026-08-31, total £50.00, Gift Aid £12.50.\nEarliest donation: 2026-08-03; 2 schedule lines.',
    );
    // Written again, it is the claim as made: its small gifts still together.
    const augustId = /^Claim (\d+)/.exec(august.stderr)![1]!;
    // --aggregate is not given here, so the grouping has to come from the stored claim.
    const again = await claim('--again', augustId);
    expect(again.stdout.split('\r\n').slice(1, -1)).toEqual(
      august.stdout.split('\r\n').slice(1, -1),
    );
  }, 60_000);

  it('says what a claim repays of Gift Aid claimed before on money that went back', async () => {
    const donate = async (name: string, day: string) => {
      const account = await newDonorAccount(server.db, {
        name,
        email: 'donor@example.org',
        user_address: '3 Quay Street',
        zip: 'TL4 7QD',
      });
      return recordTestDonation(server.db, account, { day, amountMinor: 1000 });
    };
    const refunded = await donate('Rob Refunded', '2026-09-01');
    await donate('Nia Next', '2026-09-02');
    await deliverWaitingMessages(server.db, new Date(Date.now() - 40 * 86_400_000));
    // A one-day range claims Rob's gift and leaves Nia's for the next claim.
    expect((await claim('--from', '2026-09-01', '--to', '2026-09-01')).code).toBe(0);
    // The whole £10.00 goes back after it was claimed, so the £2.50 claimed on it becomes due.
    await recordChargeOutcome(server.db, refunded.payment_intent_id, { refundedMinor: 1000 });

    // Rob's gift lies outside this range, yet its adjustment must appear in the next claim made.
    // Nia's own £10.00 gives the other £2.50.
    const next = await claim('--from', '2026-09-02', '--to', '2026-09-02');
    const line =
      'Adjustments to previous claims: £2.50 (1 donation refunded or disputed after being claimed).';
    expect(next.stderr).toContain(
      `Gift Aid £2.50.\nEarliest donation: 2026-09-02; 1 schedule line.\n${line}`,
    );
    const claimId = /^Claim (\d+)/.exec(next.stderr)![1]!;
    // Writing the claim again must report the same adjustment.
    expect((await claim('--again', claimId)).stderr).toContain(line);
  });

  it.each([
    { args: ['--again', '99999'], message: 'There is no claim 99999.' },
    {
      args: ['--from', '2026-05-31', '--to', '2026-05-01'],
      message: 'The range ends before it begins.',
    },
  ])('refuses $args with a clear message', async ({ args, message }) => {
    const outcome = await claim(...args);
    // Code 1 is for well-formed arguments that cannot be carried out, such as two real dates in
    // the wrong order; malformed arguments end with code 2.
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message);
  });
});

describe('npm run gift-aid, given the wrong arguments', () => {
  // 30 February is not a real date and gets the same message as a missing one.
  it.each([
    {
      args: ['--from', '2026-02-30', '--to', '2026-03-31'],
      message: '--from and --to are both needed',
    },
    { args: ['--from', '2026-05-01'], message: '--from and --to are both needed' },
    { args: ['--again', '1', '--from', '2026-05-01'], message: 'Give either --again' },
    { args: ['--again', 'last'], message: '--again takes a claim id' },
    { args: ['--again', '1', '--aggregate'], message: 'leave out --aggregate' },
    { args: ['--frm', '2026-05-01'], message: "Unknown option '--frm'" },
  ])('stops at $args with a message and the usage', async ({ args, message }) => {
    // The arguments are checked before the database is opened.
    const outcome = await runClaim('sqlite::memory:', args);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain(message);
    expect(outcome.stderr).toContain('bash scripts/orvan.sh gift-aid --from YYYY-MM-DD');
  });
});
