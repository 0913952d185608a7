/**
 * The project's own fault suite: `npm run faults` (the full form, minutes) or
 * `npm run faults -- --short` (the form CI runs). Each check prints what it counted and
 * the run fails when any check found a fault. `--only <word>` runs the checks whose name holds it.
 */
import { fuzz } from './fuzz.js';
import { killNine } from './kill9.js';
import { ENGINES, type CheckResult } from './lib.js';
import { secretScan } from './secret-scan.js';
import { twoInstances } from './two-instances.js';

const args = process.argv.slice(2);
const short = args.includes('--short');
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;

type Check = { name: string; run: () => Promise<CheckResult> };

const checks: Check[] = [];
for (const engine of ENGINES) {
  for (const webhooks of short ? [engine === 'sqlite'] : [true, false]) {
    checks.push({
      name: `kill9 ${engine}`,
      run: () =>
        killNine(
          engine,
          webhooks,
          short ? { donors: 8, donations: 10, kills: 2 } : { donors: 25, donations: 40, kills: 3 },
        ),
    });
  }
  checks.push({
    name: `fuzz ${engine}`,
    run: () =>
      fuzz(engine, { seed: Number(process.env.FAULTS_SEED ?? 12), rounds: short ? 3000 : 13000 }),
  });
}
if (ENGINES.includes('postgres')) {
  checks.push({ name: 'two instances postgres', run: () => twoInstances({ copies: 20 }) });
}
checks.push({ name: 'secret scan', run: () => secretScan() });

let failed = 0;
const started = Date.now();
for (const check of checks.filter((c) => !only || c.name.includes(only))) {
  let result: CheckResult;
  try {
    result = await check.run();
  } catch (err) {
    result = {
      name: check.name,
      figures: {},
      failures: [`the check itself failed: ${String(err)}`],
    };
  }
  const verdict = result.failures.length === 0 ? 'ok' : 'FAILED';
  console.log(`\n${verdict}  ${result.name}`);
  for (const [label, value] of Object.entries(result.figures))
    console.log(`    ${label}: ${value}`);
  for (const failure of result.failures) console.log(`  ! ${failure}`);
  if (result.failures.length > 0) failed += 1;
}
if (ENGINES.length === 1)
  console.log('\n(PostgreSQL checks skipped: TEST_DATABASE_URL is not set)');
console.log(
  `\n${failed === 0 ? 'all checks passed' : `${failed} checks failed`} in ${Math.round((Date.now() - started) / 1000)} s`,
);
process.exit(failed === 0 ? 0 : 1);
