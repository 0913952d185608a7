// Lighthouse (mobile defaults: a mid-range phone on a throttled 4G line, simulated) on the web
// build served by the real server, beside a bare page from the same server as the anchor: the
// anchor's scores show what this machine and the measuring allow, so the app's are read beside
// them. The anchor runs no script, so it does not show a busy processor: `benchmarkIndex`
// (Lighthouse's own measure of the machine's speed during the run) does, and the app's blocking
// time follows it. Prints the median of RUNS runs for each page.
//
//   npm run bench:lighthouse            (RUNS=5 for more runs; REPORT_DIR=<folder> keeps each
//                                        run's whole report there as JSON, to read its diagnostics)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/test/browser.js';
import { buildWeb, startStack } from '../e2e/test/stack.js';

const RUNS = Number(process.env.RUNS ?? 3);
const REPORT_DIR = process.env.REPORT_DIR;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

// Lighthouse empties the HTTP cache before each run but keeps local storage and cookies: the first
// run is a new donor (an account is made), the others a returning one (a login, settings and
// campaigns from the app's cache). Several runs in a minute: more than the default limits.
process.env.RATE_LIMIT_ACCOUNTS ??= '1000';
process.env.RATE_LIMIT_LOGINS ??= '1000';

// As bare as a page can be while still passing every audit: the floor under the app's numbers.
const ANCHOR = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Anchor</title><meta name="description" content="A bare page to measure beside the app.">
<link rel="icon" href="/favicon.ico"></head>
<body><h1>Anchor</h1><p>Nothing but text.</p></body></html>
`;

type Scores = Record<(typeof CATEGORIES)[number], number> & {
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  siMs: number;
  cls: number;
  /** Lighthouse's measure of this machine's speed at the time (higher is faster). */
  benchmarkIndex: number;
  failing: string[];
  lcpElement: string;
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function measure(url: string, port: number, reportName: string): Promise<Scores> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  if (REPORT_DIR) {
    mkdirSync(REPORT_DIR, { recursive: true });
    writeFileSync(join(REPORT_DIR, `${reportName}.json`), JSON.stringify(result.lhr, null, 1));
  }
  const { categories, audits, runtimeError, environment } = result.lhr;
  if (runtimeError)
    throw new Error(`Lighthouse on ${url}: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const failed = Object.values(audits).filter(
    (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
  );
  const failing = failed.map((a) => {
    const items = (a.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
    const urls = items.map((item) => item.url?.replace(/^.*\//, '')).filter(Boolean);
    return urls.length ? `${a.id} (${urls.join(', ')})` : a.id;
  });
  const lcpItems = (
    audits['largest-contentful-paint-element']?.details as
      { items?: { items?: { node?: { snippet?: string } }[] }[] } | undefined
  )?.items;
  const lcpElement = lcpItems?.[0]?.items?.[0]?.node?.snippet ?? '';
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    'best-practices': score('best-practices'),
    seo: score('seo'),
    fcpMs: Math.round(audits['first-contentful-paint']?.numericValue ?? 0),
    lcpMs: Math.round(audits['largest-contentful-paint']?.numericValue ?? 0),
    tbtMs: Math.round(audits['total-blocking-time']?.numericValue ?? 0),
    siMs: Math.round(audits['speed-index']?.numericValue ?? 0),
    cls: Number((audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)),
    benchmarkIndex: Math.round(environment.benchmarkIndex),
    failing,
    lcpElement,
  };
}

// On a busy machine Lighthouse now and then loses the trace of a load ("Please run Lighthouse
// again"); such a run is measured again, up to twice.
async function measureAgain(url: string, port: number, reportName: string): Promise<Scores> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await measure(url, port, reportName);
    } catch (failure) {
      const lostTrace =
        failure instanceof Error && /NO_NAVSTART|NO_FCP|NO_TRACING_STARTED/.test(failure.message);
      if (!lostTrace || attempt === 3) throw failure;
      console.log(`${url}: ${failure.message}; measuring again`);
    }
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvan-bench-lighthouse-'));
  const web = await buildWeb(join(dir, 'web'));
  writeFileSync(join(web.webRoot, 'anchor.html'), ANCHOR);
  const stack = await startStack(web);
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const campaigns = (await (await fetch(`${stack.apiUrl}/campaign`)).json()) as { id: unknown }[];
    const pages: [string, string, string][] = [
      ['anchor (bare page)', 'anchor', `${stack.baseUrl}/anchor.html`],
      ['Home', 'home', `${stack.baseUrl}/`],
      ['amount screen', 'donate', `${stack.baseUrl}/donate/${String(campaigns[0]?.id ?? 1)}`],
    ];
    const rows: Record<string, Record<string, number | string>> = {};
    for (const [name, file, url] of pages) {
      const runs: Scores[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await measureAgain(url, chrome.port, `${file}-${i + 1}`));
      const row: Record<string, number | string> = {};
      for (const key of [
        ...CATEGORIES,
        'fcpMs',
        'lcpMs',
        'tbtMs',
        'siMs',
        'cls',
        'benchmarkIndex',
      ] as const)
        row[key] = median(runs.map((r) => r[key]));
      row.failing = [...new Set(runs.flatMap((r) => r.failing))].join(' ') || '-';
      rows[name] = row;
      console.log(`${name}: the largest contentful paint is ${runs[0]?.lcpElement.slice(0, 120)}`);
    }
    console.log(`Lighthouse ${RUNS} runs each, medians (mobile, simulated throttling):`);
    console.table(rows);
    const anchor = rows['anchor (bare page)']!;
    for (const name of ['Home', 'amount screen']) {
      const ratio = Number(rows[name]!.lcpMs) / Number(anchor.lcpMs);
      console.log(`${name}: largest contentful paint ${ratio.toFixed(2)}× the anchor's`);
    }
  } finally {
    chrome.kill();
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
