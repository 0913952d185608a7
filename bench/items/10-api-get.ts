/*
 * Measures how many requests per second, and at what 99th percentile latency, the project's server
 * answers two GET paths, beside a bare server replaying the same answers. The answers are first
 * captured from the running server into a file that the bare server is started with, so the
 * capture has to come first. Each path then gets its warm-ups and its rounds, and the collected
 * figures become two rows per path. Both processes are stopped even when a load throws.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchItem, Row } from '../lib/item.js';
import { load } from '../lib/load.js';
import { newKeys, startBare, startServer, type Service } from '../lib/processes.js';

const PATHS = ['/api/campaign', '/api/setting'];
// Enough load generator threads to keep bare node:http busy on this kind of machine.
const WORKERS = 3;
// Set per connection or per answer by the transport, not part of the answer's bytes.
const TRANSPORT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

async function capture(server: Service): Promise<Record<string, unknown>> {
  const answers: Record<string, unknown> = {};
  for (const path of PATHS) {
    const res = await fetch(server.url + path);
    const headers: Record<string, string> = {};
    for (const [name, value] of res.headers) if (!TRANSPORT.has(name)) headers[name] = value;
    // Base64 carries the body through the JSON file byte for byte, whatever its content type.
    answers[path] = {
      status: res.status,
      headers,
      body: Buffer.from(await res.arrayBuffer()).toString('base64'),
    };
  }
  return answers;
}

/** GET /api/campaign and /api/setting against bare node:http answering the same bytes. */
const item: BenchItem = {
  name: 'api-get',
  async run(ctx) {
    const server = await startServer(ctx.repoRoot, ctx.tmpDir, newKeys(), {});
    const answersFile = join(ctx.tmpDir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(await capture(server)));
    const bare = await startBare(ctx.tmpDir, answersFile, PATHS[0]!);
    const rows: Row[] = [];
    try {
      for (const path of PATHS) {
        const rps = { project: [] as number[], anchor: [] as number[] };
        const p99 = { project: [] as number[], anchor: [] as number[] };
        // A short warm-up for each, so neither pays for the first compilation in a round.
        const warmUp = { connections: ctx.connections, duration: 1, workers: WORKERS };
        await load(server.url + path, warmUp);
        await load(bare.url + path, warmUp);
        for (let round = 0; round < ctx.rounds; round++) {
          // The sides take turns within a round, so a slow spell of the machine tends to fall on
          // both rather than on one.
          for (const [side, target] of [
            ['project', server],
            ['anchor', bare],
          ] as const) {
            const r = await load(target.url + path, {
              connections: ctx.connections,
              duration: ctx.seconds,
              workers: WORKERS,
            });
            // A rate with failed requests in it would not be comparable, so a single failure ends
            // the whole item and no rows are returned.
            if (r.failed > 0) throw new Error(`${side} ${path}: ${r.failed} requests failed`);
            rps[side].push(r.rps);
            p99[side].push(r.p99);
            ctx.log(
              `${path} round ${round + 1} ${side}: ${Math.round(r.rps)} req/s, p99 ${r.p99} ms`,
            );
          }
        }
        const item = `GET ${path}`;
        // Spreading rps or p99 fills the row's project and anchor lists, which hold one figure per
        // round in the same order.
        rows.push(
          {
            item,
            metric: 'req/s',
            ...rps,
            anchorName: 'bare node:http',
            better: 'higher',
            target: { ratio: 0.7 },
          },
          {
            item,
            metric: 'p99 (ms)',
            ...p99,
            anchorName: 'bare node:http',
            better: 'lower',
            target: { limit: 5 },
          },
        );
      }
    } finally {
      await Promise.all([server.stop(), bare.stop()]);
    }
    return rows;
  },
};

export default item;
