/*
 * Measures how long the donor's web app and a bare Expo app take to show their first content, on a
 * cold visit and on a warm reload. The app is served by the real server, with a simulator standing
 * behind it as the Stripe API, and the bare app by a small static server. Each round loads both
 * sides through coldAndWarm and stores the pairs, which pick later turns into lists of one figure
 * per round for the result rows.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, measureLoad, type FirstContent, type Load } from '../lib/chromium.js';
import type { BenchItem, Row } from '../lib/item.js';
import { freePort, newKeys, startNode, startServer, startSim } from '../lib/processes.js';
import { webBuilds } from '../lib/web-builds.js';

/** Home's title and its three cards, as the donor sees them. */
const HOME: FirstContent = {
  texts: ['Donate'],
  selectors: ['Campaigns', 'General Donation', 'Quenda'].map(
    (label) => `[role="button"][aria-label="${label}"]`,
  ),
};

/** The bare app's whole screen: its line of text and its drawn circle. */
const BARE_HOME: FirstContent = { texts: ['Hello'], selectors: ['svg circle'] };

/**
 * Returns one cold and one warm load taken in the same phone-sized context. Any failure passes to
 * the caller after the context is closed.
 */
async function coldAndWarm(
  browser: Browser,
  url: string,
  content: FirstContent,
): Promise<{ cold: Load; warm: Load }> {
  // A fresh context is an empty profile: nothing cached, no cookies, no stored account.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    // The order matters: this first visit fills the context's cache, which the warm load on the
    // same page then draws on.
    const cold = await measureLoad(page, url, false, content);
    const warm = await measureLoad(page, url, true, content);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** Cold start and warm reload in Chromium against the bare Expo app served statically. */
const item: BenchItem = {
  name: 'start',
  async run(ctx) {
    const builds = await webBuilds(ctx);
    // The registration key comes from the build, and the same keys go to the simulator and the
    // server so that they agree with each other and with the app.
    const keys = newKeys(builds.app.registrationKey);
    // Started before the server, which needs its address at start. The server in turn must listen
    // on the port recorded with the build.
    const sim = await startSim(ctx.repoRoot, ctx.tmpDir, keys);
    const server = await startServer(ctx.repoRoot, ctx.tmpDir, keys, {
      PORT: String(builds.app.port),
      WEB_ROOT: builds.app.dir,
      STRIPE_API_BASE: sim.url,
    });
    // The port is passed twice below, to the static server as an argument and to startNode as an
    // option, and the two must match.
    const staticPort = await freePort();
    const anchor = await startNode(
      'static',
      [
        join(import.meta.dirname, '../lib/static-server.mjs'),
        String(staticPort),
        builds.anchor.dir,
      ],
      {
        cwd: ctx.tmpDir,
        env: process.env,
        port: staticPort,
        logFile: join(ctx.tmpDir, 'static.log'),
      },
    );
    const browser = await launch();
    const loads = {
      project: [] as { cold: Load; warm: Load }[],
      anchor: [] as { cold: Load; warm: Load }[],
    };
    try {
      // One unmeasured load of each, so neither pays for the browser's own start.
      await coldAndWarm(browser, `${server.url}/`, HOME);
      await coldAndWarm(browser, `${anchor.url}/`, BARE_HOME);
      for (let round = 0; round < ctx.rounds; round++) {
        // Both sides are loaded in each round, so a slow spell of the machine is less likely to
        // fall on one side alone. The const assertion keeps the side names literal, as indexing
        // loads needs.
        for (const [side, target, content] of [
          ['project', server, HOME],
          ['anchor', anchor, BARE_HOME],
        ] as const) {
          const load = await coldAndWarm(browser, `${target.url}/`, content);
          loads[side].push(load);
          const ms = (value: number) => `${Math.round(value)} ms`;
          ctx.log(
            `round ${round + 1} ${side}: cold content ${ms(load.cold.firstContentMs)} ` +
              `(text ${ms(load.cold.firstTextMs)}), warm content ${ms(load.warm.firstContentMs)} ` +
              `(text ${ms(load.warm.firstTextMs)})`,
          );
        }
      }
    } finally {
      // Closed before the servers, which then stop together as nothing loads from them any more.
      await browser.close();
      await Promise.all([server.stop(), sim.stop(), anchor.stop()]);
    }
    const anchorName = 'bare app, static';
    // Takes one figure out of the stored loads: after 3 rounds, pick('cold', 'bytes') gives 3
    // numbers for each side, in round order.
    const pick = (phase: 'cold' | 'warm', key: keyof Load) => ({
      project: loads.project.map((l) => l[phase][key]),
      anchor: loads.anchor.map((l) => l[phase][key]),
      anchorName,
    });
    const rows: Row[] = [];
    // Adds five rows per phase, so with the one below there are 11. The API requests row takes
    // only the project's numbers and has no anchor.
    for (const phase of ['cold', 'warm'] as const) {
      const item = phase === 'cold' ? 'cold start' : 'warm reload';
      rows.push(
        {
          item,
          metric: "first content: Home's title and cards (ms)",
          ...pick(phase, 'firstContentMs'),
          better: 'lower',
          target: { ratio: 1 },
        },
        {
          item,
          metric: 'first text, any (ms)',
          ...pick(phase, 'firstTextMs'),
          better: 'lower',
        },
        {
          item,
          metric: 'API requests',
          project: pick(phase, 'apiRequests').project,
          better: 'lower',
        },
        { item, metric: 'round trips deep', ...pick(phase, 'roundTrips'), better: 'lower' },
        { item, metric: 'bytes transferred', ...pick(phase, 'bytes'), better: 'lower' },
      );
    }
    // Stands outside the loop because it applies to the warm reload alone, where the target is
    // that no script is fetched again.
    rows.push({
      item: 'warm reload',
      metric: 'scripts not from cache',
      ...pick('warm', 'scriptsFetched'),
      better: 'lower',
      target: { limit: 0 },
    });
    return rows;
  },
};

export default item;
