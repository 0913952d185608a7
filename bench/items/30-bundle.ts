import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { BenchItem } from '../lib/item.js';
import { webBuilds } from '../lib/web-builds.js';

/** The scripts the page loads at start: those its index.html names. */
function startScripts(dir: string): Set<string> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return new Set([...html.matchAll(/<script[^>]*\ssrc="[^"]*\/([^/"]+\.js)"/g)].map((m) => m[1]!));
}

function bundleBytes(dir: string) {
  const jsDir = join(dir, '_expo/static/js/web');
  const atStart = startScripts(dir);
  const sizes = { minified: 0, gzip: 0, brotli: 0, deferred: 0 };
  for (const file of readdirSync(jsDir).filter((f) => f.endsWith('.js'))) {
    const data = readFileSync(join(jsDir, file));
    // Parts loaded only when a donor reaches them (the wizard, the account screens) are counted
    // apart: the start pays for the rest.
    if (!atStart.has(file)) {
      sizes.deferred += data.length;
      continue;
    }
    sizes.minified += data.length;
    sizes.gzip += gzipSync(data, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return sizes;
}

/** The web bundle's bytes against a bare Expo app with the same navigation, svg and gradient libraries. */
const item: BenchItem = {
  name: 'bundle',
  async run(ctx) {
    const builds = await webBuilds(ctx);
    const app = bundleBytes(builds.app.dir);
    const anchor = bundleBytes(builds.anchor.dir);
    const anchorName = 'bare Expo app';
    return [
      {
        item: 'web bundle',
        metric: 'minified bytes at start',
        project: [app.minified],
        anchor: [anchor.minified],
        anchorName,
        better: 'lower',
        target: { ratio: 1 },
      },
      {
        item: 'web bundle',
        metric: 'minified bytes loaded later',
        project: [app.deferred],
        anchor: [anchor.deferred],
        anchorName,
        better: 'lower',
      },
      {
        item: 'web bundle',
        metric: 'gzip bytes',
        project: [app.gzip],
        anchor: [anchor.gzip],
        anchorName,
        better: 'lower',
      },
      {
        item: 'web bundle',
        metric: 'brotli bytes',
        project: [app.brotli],
        anchor: [anchor.brotli],
        anchorName,
        better: 'lower',
      },
    ];
  },
};

export default item;
