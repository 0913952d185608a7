import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

// Each is loaded where first needed; any of them loaded at the start is memory an idle server
// holds for nothing.
const LOADED_WHEN_NEEDED = [
  'stripe', // the first call to the processor
  'otplib', // a staff member's second factor
  '@fastify/ajv-compiler', // a route with a JSON schema (none has one)
  '@fastify/fast-json-stringify-compiler',
  '@node-rs/argon2', // a staff sign-in
  '@zxcvbn-ts/core', // a staff member choosing a password
  'sharp', // a picture uploaded
  'qrcode',
  'prom-client', // metrics asked for
  'pg', // a PostgreSQL database
];

describe('an idle server', () => {
  it('starts without the modules that only payments, staff or schemas need', async () => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'test/idle-modules.mjs'], {
      cwd: path.join(import.meta.dirname, '..'),
    });
    const { packages, fetchLoaded } = JSON.parse(stdout) as {
      packages: string[];
      fetchLoaded: boolean;
    };
    // The hook saw the app's own start.
    expect(packages).toEqual(expect.arrayContaining(['fastify', 'kysely', 'better-sqlite3']));
    expect(packages.filter((name) => LOADED_WHEN_NEEDED.includes(name))).toEqual([]);
    // An ES import of node:http brings Node's fetch with it, over ten megabytes.
    expect(fetchLoaded).toBe(false);
  });
});
