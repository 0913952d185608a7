/*
 * Runs the project's scripts and npm commands as child processes whose PATH finds the machine's
 * own node, and checks exit codes and printed text. That node's major version is read while the
 * file loads, and the suite is skipped when there is none or it is 24 or newer. The tests share
 * one temporary folder and one SQLite file, and they lean on their order: the first staff list
 * needs an empty database, and the restore case reads the copy that the backup case wrote.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/config.js';

// The commands a newcomer types, started from a shell whose own node is older than the project's.
const REPO = path.resolve(SERVER_DIR, '..');
/**
 * Just the system folders, so a bare `node` is the machine's own and not the one running the
 * tests.
 */
const OLD_PATH = '/usr/bin:/bin';

/**
 * "v18.19.1" gives 18. Both a missing node, which makes the call throw, and text without a version
 * give 0, which the suite reads as nothing to test.
 */
function nodeMajor(): number {
  try {
    const version = execFileSync('node', ['--version'], {
      env: { PATH: OLD_PATH },
      encoding: 'utf8',
    });
    return Number(/^v(\d+)/.exec(version)?.[1] ?? 0);
  } catch {
    return 0;
  }
}
const oldNode = nodeMajor();

// The Node 24 these tests run on, so the scripts need not fetch another copy.
const nodeDir = /^(.*)\/node_modules\/node\/bin\/node$/.exec(process.execPath)?.[1];

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for any exit code, so a test can expect a failure, and rejects when the process cannot
 * be started. The child gets these variables in place of the runner's environment, and `env` is
 * spread last so that a test can override them.
 */
function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  return new Promise<Outcome>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env: {
        HOME: process.env.HOME,
        PATH: OLD_PATH,
        ...(nodeDir ? { ORVAN_NODE_DIR: nodeDir } : {}),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
    child.on('error', reject);
    // `close` comes after both pipes have ended, where `exit` could still leave output unread. A
    // child killed by a signal has a null code.
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

describe.skipIf(oldNode === 0 || oldNode >= 24)(`on the machine's Node ${oldNode}`, () => {
  let dir: string;
  let databaseUrl: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-old-node-'));
    databaseUrl = `sqlite:${path.join(dir, 'orvan.db')}`;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('the test command gets past installing in a copy holding only what the install reads', async () => {
    const copy = path.join(dir, 'checkout');
    const workspaces = readdirSync(REPO).filter((name) =>
      existsSync(path.join(REPO, name, 'package.json')),
    );
    for (const name of [...workspaces, 'scripts'])
      mkdirSync(path.join(copy, name), { recursive: true });
    for (const file of ['package.json', 'package-lock.json', '.npmrc', 'scripts'])
      await cp(path.join(REPO, file), path.join(copy, file), { recursive: true });
    for (const name of workspaces)
      await cp(path.join(REPO, name, 'package.json'), path.join(copy, name, 'package.json'));

    // The copy has package files and scripts but no sources, so code 0 shows that the install
    // reads nothing else.
    const outcome = await run('bash', ['scripts/test.sh'], copy, { ORVAN_TEST_INSTALL_ONLY: '1' });
    expect(outcome, outcome.stderr).toMatchObject({ code: 0, signal: null });
    expect(outcome.stdout).toMatch(/Installing packages on Node v24\./);
    expect(statSync(path.join(copy, 'node_modules', 'better-sqlite3')).isDirectory()).toBe(true);
  }, 240_000);

  it('the wrapper runs the staff command, from an empty list to the first admin', async () => {
    const staff = (...args: string[]) =>
      run('bash', [path.join(REPO, 'scripts/orvan.sh'), 'staff', ...args], dir, {
        DATABASE_URL: databaseUrl,
      });
    expect(await staff('list')).toMatchObject({
      code: 0,
      signal: null,
      stdout: 'No staff accounts yet.\n',
    });
    const added = await staff('add', 'founder@charity.example', '--role', 'admin');
    expect(added).toMatchObject({ code: 0, signal: null });
    // Without the m flag the pattern spans the whole output: the password line and nothing more.
    expect(added.stdout).toMatch(/^password: \S{16,}\n$/);
    expect((await staff('list')).stdout).toMatch(/^founder@charity\.example\tadmin\t/);
    expect(await staff('reset-password', 'nobody@charity.example')).toMatchObject({
      code: 1,
      signal: null,
    });
  }, 120_000);

  // Exit code 2 marks a command line that was not understood. `/./` asks just for some output.
  it.each([
    { args: ['backup', 'copy.db'], code: 0, output: /Backed up the database into .*copy\.db/ },
    { args: ['restore', 'copy.db', '--force'], code: 0, output: /./ },
    { args: ['seed'], code: 0, output: /./ },
    { args: ['gift-aid', '--help'], code: 0, output: /Gift Aid claim schedule/ },
    { args: ['gift-aid', '--from', 'soon'], code: 2, output: /./ },
    { args: ['orbit'], code: 2, output: /unknown command 'orbit'/ },
  ])(
    'the wrapper runs $args with relative files from where it was started',
    async (c) => {
      const outcome = await run('bash', [path.join(REPO, 'scripts/orvan.sh'), ...c.args], dir, {
        DATABASE_URL: databaseUrl,
      });
      expect(outcome, outcome.stderr).toMatchObject({ code: c.code, signal: null });
      expect(outcome.stdout + outcome.stderr).toMatch(c.output);
    },
    120_000,
  );

  it.each([
    ['staff', '-w', 'server', '--', 'list'],
    ['gift-aid', '-w', 'server', '--', '--help'],
    ['backup', '-w', 'server', '--', 'x.db'],
    ['restore', '-w', 'server', '--', 'x.db'],
    ['seed', '-w', 'server'],
    ['start', '-w', 'server'],
    ['test', '-w', 'server'],
    ['test', '-w', 'mobile'],
    ['bench', '--', '--short'],
    ['test'],
  ])(
    'npm run %s on the old node names the Node it needs in one line',
    async (...args) => {
      // `--silent` drops npm's own banner, which would break the check for an empty stdout.
      const outcome = await run('npm', ['run', '--silent', ...args], REPO, {
        DATABASE_URL: databaseUrl,
      });
      expect(outcome).toMatchObject({ code: 1, signal: null, stdout: '' });
      const lines = outcome.stderr.trim().split('\n');
      expect(lines[0]).toMatch(
        /^This command needs Node 24\.\d+\.\d+ or newer, not v\d+\.[^:]*: run it as `bash scripts\/orvan\.sh/,
      );
    },
    60_000,
  );
});
