// The staff console's first load: its build served by the server at /admin/ as production serves
// it, opened in Chromium until the sign-in page's button is there. What counts is every script
// the page fetched by then, each at its gzipped size (as `gzip -9` gives it), and the console's
// whole build beside it.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildConsole } from '../../e2e/test/stack.js';
import { launch } from '../lib/chromium.js';
import type { BenchItem, Row } from '../lib/item.js';
import { newKeys, startServer } from '../lib/processes.js';

/**
 * Compared with the gzipped size at sign-in; the row for the whole console carries no limit.
 */
const SIGN_IN_LIMIT_KB = 170;

/**
 * A KB here is 1024 bytes, so a script that compresses to 2048 bytes counts as 2.
 */
const gzipKb = (data: Buffer) => gzipSync(data, { level: 9 }).length / 1024;

const item: BenchItem = {
  name: 'console',
  async run(ctx) {
    const root = await buildConsole(join(ctx.tmpDir, 'console'));
    const assets = join(root, 'assets');
    const scripts = readdirSync(assets).filter((f) => f.endsWith('.js'));
    // Files are compressed one by one and then added up, the same way as in the rounds, so the two
    // figures can be compared.
    const whole = scripts.reduce((kb, f) => kb + gzipKb(readFileSync(join(assets, f))), 0);
    const server = await startServer(ctx.repoRoot, ctx.tmpDir, newKeys(), {
      ADMIN_WEB_ROOT: root,
      STRIPE_SECRET_KEY: '',
    });
    const browser = await launch();
    // Parallel lists that gain one entry per finished round.
    const loaded = { kb: [] as number[], minified: [] as number[], count: [] as number[] };
    try {
      for (let round = 0; round < ctx.rounds; round++) {
        // A new context starts with an empty cache, so a later round fetches the scripts again
        // instead of reusing those of the round before.
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        try {
          const page = await context.newPage();
          // A set of paths counts a script once even if it is requested twice, and pathname drops
          // any query string.
          const fetched = new Set<string>();
          // Must be attached before goto, or the page's first script requests would go unrecorded.
          page.on('request', (request) => {
            if (request.resourceType() === 'script') fetched.add(new URL(request.url()).pathname);
          });
          await page.goto(`${server.url}/admin/`);
          // Marks the end of the measured load: the sums below are taken once this button is
          // visible.
          await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
          let kb = 0;
          let minified = 0;
          for (const path of fetched) {
            // Sizes come from the build on disk, not from the network: /admin/assets/a.js is read
            // as assets/a.js under root. A script path with no such file makes the read throw and
            // ends the run.
            const data = readFileSync(join(root, path.replace(/^\/admin\//, '')));
            kb += gzipKb(data);
            minified += data.length;
          }
          loaded.kb.push(kb);
          loaded.minified.push(minified);
          loaded.count.push(fetched.size);
          ctx.log(
            `round ${round + 1}: ${fetched.size} script(s), ${kb.toFixed(1)} KB gzipped ` +
              `(${[...fetched].map((p) => p.split('/').pop()).join(', ')})`,
          );
        } finally {
          await context.close();
        }
      }
    } finally {
      // The browser goes first, so no page is still open on the server when it stops. This runs
      // after a failed round too.
      await browser.close();
      await server.stop();
    }
    const rows: Row[] = [
      {
        item: 'staff console',
        metric: 'gzipped script before the sign-in page (KB)',
        project: loaded.kb,
        better: 'lower',
        target: { limit: SIGN_IN_LIMIT_KB },
      },
      {
        item: 'staff console',
        metric: 'minified script before the sign-in page (bytes)',
        project: loaded.minified,
        better: 'lower',
      },
      {
        item: 'staff console',
        metric: 'scripts before the sign-in page',
        project: loaded.count,
        better: 'lower',
      },
      {
        item: 'staff console',
        metric: 'gzipped script of the whole console (KB)',
        project: [whole],
        better: 'lower',
        note: `${scripts.length} script file(s)`,
      },
    ];
    return rows;
  },
};

export default item;
