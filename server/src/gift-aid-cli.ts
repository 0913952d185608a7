/*
 * Runs one Gift Aid claim from the command line, either a new one for a range of days or an
 * earlier one written again. Arguments are checked before the database is opened, so a bad call
 * ends with status 2 and touches nothing. After that the database is migrated, the claim is made
 * or read back, and its rows are split into parts that go to files or to standard output. The
 * report is collected along the way and printed last. Later failures set `code`, which becomes the
 * exit status once the database is closed.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, migrationUrlOf, resolveDatabaseUrl } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateDatabase } from './db/migrate.js';
import {
  claimAgain,
  ClaimError,
  makeClaim,
  reasonWordsWithCodes,
  type ClaimSummary,
} from './gift-aid/claims.js';
import {
  parseDay,
  scheduleAmount,
  scheduleCsv,
  scheduleFile,
  scheduleParts,
  SCHEDULE_LINES_MAX,
} from './rules/gift-aid-schedule.js';

const USAGE = `Writes the Gift Aid claim schedule for HMRC.

  bash scripts/orvan.sh gift-aid --from YYYY-MM-DD --to YYYY-MM-DD [--aggregate] [--out FILE]
  bash scripts/orvan.sh gift-aid --again CLAIM_ID [--out FILE]

--from, --to   the first and last UK day of the donations to claim
--again        writes an earlier claim's schedule again, as it was made; nothing new is claimed
--aggregate    puts gifts of £20 or less from different donors on shared lines of at most £1,000,
               one tax year to a line (--again gives the same lines by itself)
--out          the CSV file to write (default: standard output); a claim of more than
               ${SCHEDULE_LINES_MAX} lines goes in FILE-1.csv, FILE-2.csv, … (claim.csv: claim-1.csv, …)`;

/**
 * Status 2 marks a wrong call, while failures after the arguments are accepted end with 1. The
 * `never` return type lets callers go on as if the bad case were gone.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArgs() {
  try {
    // With `strict`, an unknown option or a stray word makes `parseArgs` throw, which ends in the
    // usage text below instead of being ignored.
    return parseArgs({
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        again: { type: 'string' },
        out: { type: 'string' },
        aggregate: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (err) {
    return fail(err instanceof Error ? err.message : String(err));
  }
}

function describe(summary: ClaimSummary): string[] {
  const pounds = (minor: number) => `£${scheduleAmount(minor)}`;
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const lines = [
    `Claim ${summary.claimId ?? '(none made)'}: ${plural(summary.donations, 'donation')} ` +
      `from ${summary.from} to ${summary.to}, total ${pounds(summary.totalMinor)}, Gift Aid ${pounds(summary.giftAidMinor)}.`,
  ];
  if (summary.earliestDay) {
    lines.push(
      `Earliest donation: ${summary.earliestDay}; ${plural(summary.rows.length, 'schedule line')}.`,
    );
  }
  if (summary.adjustments.length > 0) {
    // HMRC's box on the claim form, for Gift Aid of earlier claims on money that went back.
    lines.push(
      `Adjustments to previous claims: ${pounds(summary.adjustmentsMinor)} ` +
        `(${plural(summary.adjustments.length, 'donation')} refunded or disputed after being claimed).`,
    );
  }
  if (summary.leftOut > 0) {
    lines.push(`Left out: ${summary.leftOut}, of which`);
    for (const group of summary.leftOutBy) {
      lines.push(`  ${group.count}: ${reasonWordsWithCodes(group.reasons)}`);
    }
  }
  return lines;
}

/** FILE itself for one part; FILE-1.ext, FILE-2.ext, … for more. */
function partPaths(out: string, parts: number): string[] {
  // The number goes between stem and extension: `out/claim.csv` in two parts gives
  // `out/claim-1.csv` and `out/claim-2.csv`. A name without an extension has an empty `ext`, so
  // `claim` gives `claim-1`.
  if (parts === 1) return [out];
  const ext = path.extname(out);
  const stem = out.slice(0, out.length - ext.length);
  return Array.from({ length: parts }, (_, i) => `${stem}-${i + 1}${ext}`);
}

const args = readArgs();
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const again = args.again;
if (again !== undefined && (args.from !== undefined || args.to !== undefined)) {
  fail('Give either --again or --from and --to.');
}
// Nine digits at most keep the number exact and within a 32-bit integer.
if (again !== undefined && !/^\d{1,9}$/.test(again)) fail('--again takes a claim id, a number.');
if (again !== undefined && args.aggregate) {
  fail('--again writes the claim as it was made; leave out --aggregate.');
}
const from = args.from === undefined ? undefined : parseDay(args.from);
const to = args.to === undefined ? undefined : parseDay(args.to);
// The `from!` and `to!` further down rest on this check: past it, either `again` is set or both
// days are.
if (again === undefined && (from === undefined || to === undefined)) {
  fail('--from and --to are both needed, each a date written YYYY-MM-DD.');
}

// The claim needs only the database, not the rest of the server's configuration.
const url = resolveDatabaseUrl(process.env.DATABASE_URL?.trim() || 'sqlite:data/orvan.db');
// Exits with 1 and without the usage text, since the fault is in the environment and not in the
// arguments. The ConfigError is built only for its message.
if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(url)) {
  console.error(new ConfigError('DATABASE_URL must be sqlite:<file> or postgres://…').message);
  process.exit(1);
}
const { db, engine } = openDatabase(url);
/**
 * Kept in a variable because `process.exit` inside the `try` would end the process before
 * `finally` closes the database.
 */
let code = 0;
try {
  await migrateDatabase(db, engine, migrationUrlOf(process.env));
  const options = { aggregate: args.aggregate ?? false };
  const summary =
    again !== undefined
      ? await claimAgain(db, Number(again))
      : await makeClaim(db, { from: from!, to: to! }, new Date(), options);
  const parts = scheduleParts(summary.rows);
  const report = describe(summary);
  if (summary.claimId === undefined) {
    report.push('Nothing to claim: no file written.');
  } else if (args.out) {
    const files = partPaths(args.out, parts.length);
    try {
      files.forEach((file, i) => writeFileSync(file, scheduleFile(parts[i]!)));
      report.push(`Wrote ${files.join(', ')}.`);
    } catch (err) {
      // The claim is already recorded when the files are written, so running the same range again
      // would not bring these donations back. The message therefore names the claim id to use with
      // `--again`. With several parts, some files may already be on disk.
      report.push(
        `Could not write ${args.out} (${err instanceof Error ? err.message : String(err)}); ` +
          `the claim is recorded: write it with --again ${summary.claimId}.`,
      );
      code = 1;
    }
  } else {
    // Each part with its own heading line, one after another.
    for (const part of parts) process.stdout.write(scheduleCsv(part));
  }
  // The schedule may go to standard output, so the report goes to standard error there.
  (args.out ? console.log : console.error)(report.join('\n'));
} catch (err) {
  // A ClaimError is an expected refusal and gets one line. Anything else is thrown on with its
  // stack, after `finally` has run.
  if (!(err instanceof ClaimError)) throw err;
  console.error(err.message);
  code = 1;
} finally {
  await db.destroy();
}
process.exit(code);
