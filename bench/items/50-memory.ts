import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchItem, Row } from '../lib/item.js';
import { load } from '../lib/load.js';
import { newKeys, startBare, startServer } from '../lib/processes.js';

// Long enough for V8 to give back what start-up used (it does so once allocation has been low for
// a while); a server that has just started is not idle yet.
const IDLE_MS = 20_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The compiled server's resident memory, idle and after load, beside bare node:http's. */
const item: BenchItem = {
  name: 'memory',
  async run(ctx) {
    const answersFile = join(ctx.tmpDir, 'answers.json');
    writeFileSync(
      answersFile,
      JSON.stringify({
        '/': { status: 200, headers: { 'content-type': 'application/json' }, body: 'e30=' },
      }),
    );
    const rss = {
      idle: { project: [] as number[], anchor: [] as number[] },
      loaded: { project: [] as number[], anchor: [] as number[] },
    };
    for (let round = 0; round < ctx.rounds; round++) {
      const server = await startServer(ctx.repoRoot, ctx.tmpDir, newKeys(), {});
      const bare = await startBare(ctx.tmpDir, answersFile, '/');
      try {
        for (const [side, service, path] of [
          ['project', server, '/api/campaign'],
          ['anchor', bare, '/'],
        ] as const) {
          await sleep(IDLE_MS);
          rss.idle[side].push(service.rssMiB());
          await load(service.url + path, { connections: ctx.connections, duration: ctx.seconds });
          rss.loaded[side].push(service.rssMiB());
          ctx.log(
            `round ${round + 1} ${side}: ${rss.idle[side].at(-1)!.toFixed(0)} MiB idle, ${rss.loaded[side].at(-1)!.toFixed(0)} MiB after load`,
          );
        }
      } finally {
        await Promise.all([server.stop(), bare.stop()]);
      }
    }
    const anchorName = 'bare node:http';
    const rows: Row[] = [
      {
        item: 'server memory',
        metric: 'RSS idle (MiB)',
        ...rss.idle,
        anchorName,
        better: 'lower',
        target: { limit: 100 },
      },
      {
        item: 'server memory',
        metric: 'RSS after load (MiB)',
        ...rss.loaded,
        anchorName,
        better: 'lower',
      },
    ];
    return rows;
  },
};

export default item;
