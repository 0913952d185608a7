// `npm run bench`: runs every item in items/ (file-name order), each as the project against its
// anchor in alternate rounds, and prints a table of medians and ratios; results/latest.json
// holds the same. `--short` (one round, a few seconds each) is what CI runs so the suite keeps
// working; its figures mean little. `--only=api-get,bundle` runs some items.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, hostname, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchContext, BenchItem } from './lib/item.js';
import { summarise, table, type Summary } from './lib/stats.js';

const BENCH_DIR = import.meta.dirname;
const repoRoot = resolve(BENCH_DIR, '..');

const args = new Map(
  process.argv.slice(2).map((arg) => {
    const [name, value] = arg.replace(/^--/, '').split('=');
    return [name!, value ?? 'true'] as const;
  }),
);
const short = args.has('short');
const only = args.get('only')?.split(',');

async function loadItems(): Promise<BenchItem[]> {
  const files = readdirSync(join(BENCH_DIR, 'items'))
    .filter((f) => /\.(ts|mjs|js)$/.test(f))
    .sort();
  const items: BenchItem[] = [];
  for (const file of files) {
    const item = (await import(pathToFileURL(join(BENCH_DIR, 'items', file)).href))
      .default as BenchItem;
    if (!only || only.includes(item.name)) items.push(item);
  }
  return items;
}

function machine() {
  const cpu = cpus();
  return {
    host: hostname(),
    cpu: `${cpu.length} × ${cpu[0]?.model ?? 'unknown'}`,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    // Other work on the machine moves every figure; this says how busy it was when the run began.
    loadAverage: loadavg()[0]!.toFixed(1),
  };
}

const items = await loadItems();
console.log('building the server (compiled, as production runs it)');
execFileSync('npm', ['run', 'build', '-w', 'server', '--silent'], {
  cwd: repoRoot,
  stdio: 'inherit',
});

const runDir = mkdtempSync(join(tmpdir(), 'orvan-bench-'));
const shared = new Map<string, Promise<unknown>>();
const summaries: Summary[] = [];
const failures: string[] = [];
const started = new Date();
for (const item of items) {
  const tmpDir = mkdtempSync(join(tmpdir(), `orvan-bench-${item.name}-`));
  const ctx: BenchContext = {
    short,
    rounds: short ? 1 : Number(args.get('rounds') ?? 3),
    seconds: short ? 2 : Number(args.get('seconds') ?? 10),
    connections: Number(args.get('connections') ?? 50),
    repoRoot,
    tmpDir,
    runDir,
    shared,
    log: (message) => console.log(`  [${item.name}] ${message}`),
  };
  console.log(`\n${item.name}`);
  try {
    for (const row of await item.run(ctx)) summaries.push(summarise(row));
  } catch (err) {
    failures.push(item.name);
    console.error(`  [${item.name}] could not run:`, err);
  } finally {
    rmSync(tmpDir, { recursive: true, force: true });
  }
}

rmSync(runDir, { recursive: true, force: true });

const report = { started: started.toISOString(), short, machine: machine(), results: summaries };
mkdirSync(join(BENCH_DIR, 'results'), { recursive: true });
writeFileSync(join(BENCH_DIR, 'results', 'latest.json'), `${JSON.stringify(report, null, 2)}\n`);

const m = report.machine;
console.log(
  `\n${started.toISOString()} on ${m.cpu}, ${m.memoryGiB} GiB, Node ${m.node}, load average ${m.loadAverage} at the start${short ? ' (short run)' : ''}\n`,
);
console.log(table(summaries));
console.log(`\nbench/results/latest.json holds the same, with every round's figures.`);
// Figures never fail the run (these machines are noisy); an item that could not run does.
if (failures.length > 0) {
  console.error(`\nItems that could not run: ${failures.join(', ')}`);
  process.exit(1);
}
