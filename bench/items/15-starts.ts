/*
 * Measures how fast one server creates accounts and logs them in, and gathers the rows of the
 * database engines into one list. For each engine it starts a server, creates a fixed set of
 * accounts over HTTP, then puts the two POST paths under load in turn. The accounts must exist
 * before the login load, since its bodies are drawn from them in rotation.
 */
import type autocannon from 'autocannon';
import type { BenchContext, BenchItem, Row } from '../lib/item.js';
import { load } from '../lib/load.js';
import { withPostgres } from '../lib/postgres.js';
import { newKeys, startServer } from '../lib/processes.js';

const ANCHOR = '/api/setting';

/** Per second on one instance on SQLite; PostgreSQL's targets are 0.8 of these. */
const TARGETS = { accounts: 1500, logins: 2000 };

// Each login is another device's account, as on a busy night: one account logged into by every
// connection at once would measure the queue on that account's own session rows.
const ACCOUNTS = 200;

/**
 * Returns exactly the object a later login posts: the answer's uname goes under login, beside the
 * password from the same answer. Any status but 201 throws, so the login load can't start with an
 * incomplete set.
 */
async function newAccount(url: string, key: string): Promise<{ login: string; password: string }> {
  const made = await fetch(`${url}/api/user`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ key }),
  });
  if (made.status !== 201) throw new Error(`POST /api/user answered ${made.status}`);
  const { uname, password } = (await made.json()) as { uname: string; password: string };
  return { login: uname, password };
}

/**
 * The share scales both targets: 0.8 turns 1500 accounts and 2000 logins into limits of 1200 and
 * 1600. Without a databaseUrl, DATABASE_URL is left out of the settings passed to the server.
 */
async function measureEngine(
  ctx: BenchContext,
  engine: string,
  databaseUrl: string | undefined,
  share: number,
): Promise<Row[]> {
  const keys = newKeys();
  const server = await startServer(ctx.repoRoot, ctx.tmpDir, keys, {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  });
  try {
    const logins: string[] = [];
    // Made one at a time and before any timing. The bodies are stringified here, so that during
    // the load a login only has to pick one.
    for (let n = 0; n < ACCOUNTS; n++) {
      logins.push(JSON.stringify(await newAccount(server.url, keys.REGISTRATION_KEY)));
    }
    let next = 0;
    // The counter is shared by all connections and isn't reset between warm-up and rounds. Call 0
    // gets the first account, call 199 the last and call 200 the first again.
    const rotating = () => logins[next++ % logins.length]!;

    const targets = [
      {
        item: `POST /api/user (${engine})`,
        metric: 'accounts/s',
        path: '/api/user',
        body: () => JSON.stringify({ key: keys.REGISTRATION_KEY }),
        limit: TARGETS.accounts * share,
      },
      {
        item: `POST /api/authenticate (${engine})`,
        metric: 'logins/s',
        path: '/api/authenticate',
        body: rotating,
        limit: TARGETS.logins * share,
      },
    ];
    const rows: Row[] = [];
    for (const target of targets) {
      const figures = { project: [] as number[], anchor: [] as number[] };
      const post = {
        requests: [
          {
            method: 'POST' as const,
            path: target.path,
            headers: { 'content-type': 'application/json' },
            // autocannon runs this for each request it sends, which is what lets successive logins
            // carry different accounts; a fixed body would log into one account throughout.
            setupRequest: (request: autocannon.Request) => ({
              ...request,
              body: target.body(),
            }),
          },
        ],
      };
      // A warm-up whose result is dropped: neither its rate nor any failure in it reaches the
      // rows.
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
        // Follows the POST load directly, on the same server and for the same duration, so the two
        // rates of a round are taken under similar conditions.
        const anchor = await load(server.url + ANCHOR, {
          connections: ctx.connections,
          duration: ctx.seconds,
        });
        figures.project.push(project.rps);
        figures.anchor.push(anchor.rps);
        ctx.log(
          `${engine} ${target.path} round ${round + 1}: ${Math.round(project.rps)}/s beside ` +
            `${Math.round(anchor.rps)} GET ${ANCHOR}/s`,
        );
      }
      rows.push({
        item: target.item,
        metric: target.metric,
        ...figures,
        anchorName: `GET ${ANCHOR}, same server`,
        better: 'higher',
        target: { limit: target.limit },
      });
    }
    return rows;
  } finally {
    await server.stop();
  }
}

/**
 * Every app start is an account creation or a login: POST /api/user and POST /api/authenticate
 * per second, beside the same server's GET /api/setting in the same rounds, on SQLite and, with
 * TEST_DATABASE_URL, on PostgreSQL.
 */
const item: BenchItem = {
  name: 'starts',
  async run(ctx) {
    const rows = await measureEngine(ctx, 'SQLite', undefined, 1);
    const pgRows = await withPostgres((url) => measureEngine(ctx, 'PostgreSQL', url, 0.8));
    // A falsy result means there was no PostgreSQL run, and the SQLite rows are then returned
    // alone.
    if (pgRows) rows.push(...pgRows);
    else ctx.log('TEST_DATABASE_URL is not set: PostgreSQL left out');
    return rows;
  },
};

export default item;
