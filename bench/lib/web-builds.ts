/*
 * Exports the app and the bare anchor app for the web through child processes and shares one
 * result between callers. webBuilds keeps the promise in the context's shared map; behind it the
 * two exports run one after the other, each followed by the precompress script on its output
 * folder.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { BenchContext } from './item.js';
import { freePort, hex } from './processes.js';

export interface WebBuilds {
  /** The app, exported for a server on `port` with `registrationKey` built in. */
  app: { dir: string; port: number; registrationKey: string };
  /** The bare Expo app of anchor-app/, built from the same installed libraries. */
  anchor: { dir: string };
}

/**
 * Standard output is dropped and stderr kept for the error message. A command that cannot start
 * rejects through 'error'; one ended by a signal has code null and rejects as well.
 */
function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}\n${errors}`)),
    );
  });
}

async function exportWeb(cwd: string, dir: string, env: NodeJS.ProcessEnv, repoRoot: string) {
  // Later entries win: env overrides the inherited variables, and CI is 1 whatever either holds.
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], cwd, {
    ...process.env,
    ...env,
    CI: '1',
  });
  await run(
    process.execPath,
    [join(repoRoot, 'mobile/scripts/precompress.mjs'), dir],
    cwd,
    process.env,
  );
}

/** Both web builds, exported once per run however many items use them. */
export function webBuilds(ctx: BenchContext): Promise<WebBuilds> {
  let builds = ctx.shared.get('web-builds') as Promise<WebBuilds> | undefined;
  if (!builds) {
    // The promise is stored while the export still runs, so a second caller joins it. A failed
    // export stays stored too and rejects for later callers.
    builds = (async () => {
      // Picked before the export, since the port becomes part of the URLs built into the app.
      const port = await freePort();
      const registrationKey = hex(16);
      const app = join(ctx.runDir, 'web-app');
      const anchor = join(ctx.runDir, 'web-anchor');
      ctx.log('exporting the web app and the bare anchor app');
      await exportWeb(
        join(ctx.repoRoot, 'mobile'),
        app,
        {
          EXPO_PUBLIC_API_URL: `http://127.0.0.1:${port}/api`,
          EXPO_PUBLIC_MEDIA_URL: `http://127.0.0.1:${port}/media`,
          REGISTRATION_KEY: registrationKey,
        },
        ctx.repoRoot,
      );
      await exportWeb(join(ctx.repoRoot, 'bench/anchor-app'), anchor, {}, ctx.repoRoot);
      return { app: { dir: app, port, registrationKey }, anchor: { dir: anchor } };
    })();
    ctx.shared.set('web-builds', builds);
  }
  return builds;
}
