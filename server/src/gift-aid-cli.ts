import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, resolveDatabaseUrl } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { claimAgain, ClaimError, makeClaim, type ClaimSummary } from './gift-aid/claims.js';
import { parseDay, scheduleAmount, scheduleCsv, scheduleFile } from './gift-aid/schedule.js';

const USAGE = `Writes the Gift Aid claim schedule for HMRC.

  npm run gift-aid -w server -- --from YYYY-MM-DD --to YYYY-MM-DD [--out FILE]
  npm run gift-aid -w server -- --again CLAIM_ID [--out FILE]

--from, --to   the first and last UK day of the donations to claim
--again        writes an earlier claim's schedule again; nothing new is claimed
--out          the CSV file to write (default: standard output)`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readArgs() {
  try {
    return parseArgs({
      options: {
        from: { type: 'string' },
        to: { type: 'string' },
        again: { type: 'string' },
        out: { type: 'string' },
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
  const lines = [
    `Claim ${summary.claimId ?? '(none made)'}: ${summary.rows.length} donation${summary.rows.length === 1 ? '' : 's'} ` +
      `from ${summary.from} to ${summary.to}, total ${pounds(summary.totalMinor)}, Gift Aid ${pounds(summary.giftAidMinor)}.`,
  ];
  const reasons = Object.entries(summary.reasons)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([reason, n]) => `${reason} ${n}`);
  if (summary.leftOut > 0) lines.push(`Left out: ${summary.leftOut} (${reasons.join(', ')}).`);
  return lines;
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
if (again !== undefined && !/^\d{1,9}$/.test(again)) fail('--again takes a claim id, a number.');
const from = args.from === undefined ? undefined : parseDay(args.from);
const to = args.to === undefined ? undefined : parseDay(args.to);
if (again === undefined && (from === undefined || to === undefined)) {
  fail('--from and --to are both needed, each a date written YYYY-MM-DD.');
}

// The claim needs only the database, not the rest of the server's configuration.
const url = resolveDatabaseUrl(process.env.DATABASE_URL?.trim() || 'sqlite:data/orvan.db');
if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(url)) {
  console.error(new ConfigError('DATABASE_URL must be sqlite:<file> or postgres://…').message);
  process.exit(1);
}
const { db, engine } = openDatabase(url);
let code = 0;
try {
  await migrateToLatest(db, engine);
  const summary =
    again !== undefined
      ? await claimAgain(db, Number(again))
      : await makeClaim(db, { from: from!, to: to! });
  const report = describe(summary);
  if (summary.claimId === undefined) {
    report.push('Nothing to claim: no file written.');
  } else if (args.out) {
    try {
      writeFileSync(args.out, scheduleFile(summary.rows));
      report.push(`Wrote ${args.out}.`);
    } catch (err) {
      report.push(
        `Could not write ${args.out} (${err instanceof Error ? err.message : String(err)}); ` +
          `the claim is recorded: write it with --again ${summary.claimId}.`,
      );
      code = 1;
    }
  } else {
    process.stdout.write(scheduleCsv(summary.rows));
  }
  // The schedule may go to standard output, so the report goes to standard error there.
  (args.out ? console.log : console.error)(report.join('\n'));
} catch (err) {
  if (!(err instanceof ClaimError)) throw err;
  console.error(err.message);
  code = 1;
} finally {
  await db.destroy();
}
process.exit(code);
