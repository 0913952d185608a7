import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';
import { spawnServer } from './spawn-server.cjs';
import { startServer } from './start-server.js';

const run = promisify(execFile);

describe('starting the server', () => {
  it.each([
    { label: 'without REGISTRATION_KEY', env: {} },
    { label: 'with a malformed REGISTRATION_KEY', env: { REGISTRATION_KEY: 'not-hex' } },
  ])('stops $label with a message naming it', async ({ env }) => {
    const { REGISTRATION_KEY: _drop, ...rest } = process.env;
    const failure = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...rest, ...env, PORT: '0', DATABASE_URL: 'sqlite::memory:' },
    }).then(
      () => undefined,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toMatch(/REGISTRATION_KEY/);
  });

  it('serves the demo content from a fresh SQLite file with nothing but the key', async () => {
    const server = await spawnServer();
    try {
      const campaigns = await (await fetch(`${server.apiUrl}/campaign`)).json();
      expect(campaigns.map((c: { title: string }) => c.title)).toContain('Quenda');
      const created = await fetch(`${server.apiUrl}/user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: server.registrationKey }),
      });
      expect(created.status).toBe(201);
      const intent = await fetch(`${server.apiUrl}/create-payment-intent`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          cookie: created.headers.getSetCookie()[0]!.split(';')[0]!,
        },
        body: JSON.stringify({ amount: 500, campaign: campaigns[0].id, currency: 'GBP' }),
      });
      // Without the processor's keys payments are plainly off.
      expect(intent.status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it('starts in-process on a real port for other workspaces', async () => {
    const server = await startServer();
    try {
      const settings = await (await fetch(`${server.apiUrl}/setting`)).json();
      const picture = await fetch(`${server.mediaUrl}${settings.app.home_page_url}`);
      expect(picture.status).toBe(200);
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    } finally {
      await server.close();
    }
  });
});
