import type { BenchItem, Row } from '../lib/item.js';
import { load } from '../lib/load.js';
import { newKeys, startServer } from '../lib/processes.js';

const ANCHOR = '/api/campaign';

/**
 * Every app start is an account creation or a login: POST /api/user and POST /api/authenticate
 * per second, beside the same server's GET /api/campaign in the same rounds. A start that costs
 * a slow hash shows here as a ratio far below the cheapest answer the server gives.
 */
const item: BenchItem = {
  name: 'starts',
  async run(ctx) {
    const keys = newKeys();
    const server = await startServer(ctx.repoRoot, ctx.tmpDir, keys, {});
    try {
      const made = await fetch(`${server.url}/api/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: keys.REGISTRATION_KEY }),
      });
      if (made.status !== 201) throw new Error(`POST /api/user answered ${made.status}`);
      const { uname, password } = (await made.json()) as { uname: string; password: string };

      const targets = [
        {
          item: 'POST /api/user',
          metric: 'accounts/s',
          path: '/api/user',
          body: { key: keys.REGISTRATION_KEY },
        },
        {
          item: 'POST /api/authenticate',
          metric: 'logins/s',
          path: '/api/authenticate',
          body: { login: uname, password },
        },
      ];
      const rows: Row[] = [];
      for (const target of targets) {
        const figures = { project: [] as number[], anchor: [] as number[] };
        const post = {
          method: 'POST' as const,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(target.body),
        };
        await load(server.url + target.path, {
          ...post,
          connections: ctx.connections,
          duration: 1,
        });
        for (let round = 0; round < ctx.rounds; round++) {
          const project = await load(server.url + target.path, {
            ...post,
            connections: ctx.connections,
            duration: ctx.seconds,
          });
          if (project.failed > 0) {
            throw new Error(`${target.path}: ${project.failed} requests failed`);
          }
          const anchor = await load(server.url + ANCHOR, {
            connections: ctx.connections,
            duration: ctx.seconds,
          });
          figures.project.push(project.rps);
          figures.anchor.push(anchor.rps);
          ctx.log(
            `${target.path} round ${round + 1}: ${Math.round(project.rps)}/s beside ` +
              `${Math.round(anchor.rps)} GET ${ANCHOR}/s`,
          );
        }
        rows.push({
          item: target.item,
          metric: target.metric,
          ...figures,
          anchorName: `GET ${ANCHOR}, same server`,
          better: 'higher',
        });
      }
      return rows;
    } finally {
      await server.stop();
    }
  },
};

export default item;
