import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, ENGINES, type TestDatabase } from '../test/databases.js';
import { recordTestDonation } from '../test/donations.js';
import { createDonor, startTestServer, testConfig, type TestServer } from '../test/helpers.js';
import { buildApp } from './app.js';
import { SERVER_DIR } from './config.js';
import { seedIfEmpty } from './content.js';
import { findAccountByUname, updateDonorFields } from './db/accounts.js';
import { openDatabase, type Db, type Engine } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import type { Account } from './db/schema.js';

const run = promisify(execFile);

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

function cli(
  script: 'backup' | 'restore',
  args: string[],
  env: Record<string, string>,
): Promise<Outcome> {
  return run(process.execPath, ['--import', 'tsx', `src/${script}.ts`, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (err: Outcome) => err,
  );
}

/** The rows a restore must bring back, in a stable order. */
async function records(db: Db) {
  return {
    donations: await db.selectFrom('donations').selectAll().orderBy('id').execute(),
    declarations: await db.selectFrom('gift_aid_declarations').selectAll().orderBy('id').execute(),
    outbox: await db.selectFrom('outbox').selectAll().orderBy('id').execute(),
  };
}

/** The server over a restored database, as `npm run start` would open it. */
async function serverOn(database: TestDatabase, registrationKey: string) {
  const { db, engine } = openDatabase(database.url);
  await migrateToLatest(db, engine);
  await seedIfEmpty(db);
  const app = await buildApp(testConfig({ databaseUrl: database.url, registrationKey }), { db });
  return {
    app,
    db,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

const history = async (app: FastifyInstance, cookie: string) =>
  (await app.inject({ url: '/api/payment', headers: { cookie } })).json<unknown[]>();

describe.each(ENGINES)('npm run backup and npm run restore [%s]', (engine: Engine) => {
  let server: TestServer;
  let dir: string;
  let cookie: string;
  let account: Account;
  const fresh: TestDatabase[] = [];
  const freshDatabase = async () => {
    const database = await createTestDatabase(engine);
    fresh.push(database);
    return database;
  };

  beforeAll(async () => {
    server = await startTestServer(engine);
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-backup-'));
    const donor = await createDonor(server.app, server.config.registrationKey);
    cookie = donor.cookie;
    account = await updateDonorFields(
      server.db,
      (await findAccountByUname(server.db, donor.uname))!.id,
      {
        name: 'Ann Claimed',
        email: 'ann@example.org',
        user_address: '14 Creek Road',
        zip: 'TL4 7QD',
      },
    );
    await recordTestDonation(server.db, account, { amountMinor: 2500 });
    await recordTestDonation(server.db, account, { currency: 'EUR', giftAid: false });
  });
  afterAll(async () => {
    await server.close();
    for (const database of fresh) await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const backUp = async (file: string) => {
    const outcome = await cli('backup', [file], { DATABASE_URL: server.database.url });
    expect(outcome, outcome.stderr).toMatchObject({ code: 0 });
  };

  it('restores into a fresh database what the running server held, and the server goes on from there', async () => {
    const file = path.join(dir, 'orvan.backup');
    // The last donation's commit is still in SQLite's write-ahead log when the backup is taken.
    await recordTestDonation(server.db, account, { amountMinor: 700 });
    await backUp(file);

    const target = await freshDatabase();
    const restored = await cli('restore', [file], { DATABASE_URL: target.url });
    expect(restored, restored.stderr).toMatchObject({ code: 0 });

    const copy = await serverOn(target, server.config.registrationKey);
    try {
      const before = await records(server.db);
      expect(before.donations).toHaveLength(3);
      expect(before.declarations.length).toBeGreaterThan(0);
      expect(before.outbox.length).toBeGreaterThan(0);
      expect(await records(copy.db)).toEqual(before);
      // The donor's session is in the database too.
      expect(await history(copy.app, cookie)).toEqual(await history(server.app, cookie));
      expect(await history(copy.app, cookie)).toHaveLength(3);
      // New rows take new ids after the restored ones.
      const next = await recordTestDonation(copy.db, account);
      expect(next.id).toBeGreaterThan(Math.max(...before.donations.map((d) => d.id)));
    } finally {
      await copy.close();
    }
  });

  it('refuses a database that already holds data, and replaces it with --force', async () => {
    const file = path.join(dir, 'again.backup');
    await backUp(file);
    const target = await freshDatabase();
    expect((await cli('restore', [file], { DATABASE_URL: target.url })).code).toBe(0);
    const copy = await serverOn(target, server.config.registrationKey);
    await recordTestDonation(copy.db, account, { amountMinor: 4242 });
    await copy.close();

    const refused = await cli('restore', [file], { DATABASE_URL: target.url });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/add --force to replace/);

    const forced = await cli('restore', [file, '--force'], { DATABASE_URL: target.url });
    expect(forced, forced.stderr).toMatchObject({ code: 0 });
    const replaced = await serverOn(target, server.config.registrationKey);
    try {
      expect(await records(replaced.db)).toEqual(await records(server.db));
    } finally {
      await replaced.close();
    }
  });

  it.each([
    {
      name: 'not a backup at all',
      content: 'hello',
      message: { sqlite: 'is not an SQLite backup', postgres: 'is not a PostgreSQL backup' },
    },
    {
      name: 'the other engine’s backup',
      content: { sqlite: 'PGDMP\u0001', postgres: 'SQLite format 3\u0000' },
      message: {
        sqlite: 'is a PostgreSQL backup, and DATABASE_URL names an SQLite file',
        postgres: 'is an SQLite backup, and DATABASE_URL names PostgreSQL',
      },
    },
  ])('refuses a file that is $name, saying so', async ({ content, message }) => {
    const file = path.join(dir, 'wrong.backup');
    writeFileSync(file, typeof content === 'string' ? content : content[engine]);
    const target = await freshDatabase();
    const outcome = await cli('restore', [file], { DATABASE_URL: target.url });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain(message[engine]);
  });
});

describe('npm run restore on SQLite', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-restore-'));
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses the file of a running server, even with --force, and leaves it as it was', async () => {
    const file = path.join(dir, 'live.backup');
    expect((await cli('backup', [file], { DATABASE_URL: server.database.url })).code).toBe(0);
    const account = await findAccountByUname(
      server.db,
      (await createDonor(server.app, server.config.registrationKey)).uname,
    );
    await recordTestDonation(server.db, account!);

    const outcome = await cli('restore', [file, '--force'], { DATABASE_URL: server.database.url });
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('is in use (a server has it open): stop it, then restore.');
    expect(await server.db.selectFrom('donations').selectAll().execute()).toHaveLength(1);
  });

  it('writes a relative FILE where npm was started, not in server/', async () => {
    const outcome = await cli('backup', ['relative.backup'], {
      DATABASE_URL: server.database.url,
      INIT_CWD: dir,
    });
    expect(outcome, outcome.stderr).toMatchObject({ code: 0 });
    expect(existsSync(path.join(dir, 'relative.backup'))).toBe(true);
    expect(existsSync(path.join(SERVER_DIR, 'relative.backup'))).toBe(false);
  });
});

describe('npm run backup on PostgreSQL, with the tool it starts', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-pgdump-'));
    // Stands in for pg_dump: keeps what it was given and writes a dump's first bytes.
    const tool = path.join(dir, 'pg_dump');
    writeFileSync(
      tool,
      [
        '#!/bin/sh',
        'printf "%s\\n" "$@" >"$RECORD/args"',
        'printf "%s" "$PGPASSWORD" >"$RECORD/password"',
        'for arg; do case $arg in --file=*) printf PGDMP >"${arg#--file=}" ;; esac; done',
      ].join('\n'),
    );
    chmodSync(tool, 0o755);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands pg_dump the password in its environment and every argument as it is, through no shell', async () => {
    const file = path.join(dir, 'a backup $(touch pwned).dump');
    const outcome = await cli('backup', [file], {
      DATABASE_URL: 'postgres://orvan:p%40ss%20word@127.0.0.1:5432/orvan',
      PG_BINDIR: dir,
      RECORD: dir,
    });
    expect(outcome, outcome.stderr).toMatchObject({ code: 0 });
    const args = readFileSync(path.join(dir, 'args'), 'utf8').trim().split('\n');
    expect(args).toEqual([
      '--format=custom',
      expect.stringMatching(/^--file=.*\/a backup \$\(touch pwned\)\.dump\.partial-\d+$/),
      '--dbname=postgres://orvan@127.0.0.1:5432/orvan',
    ]);
    expect(readFileSync(path.join(dir, 'password'), 'utf8')).toBe('p@ss word');
    expect(readFileSync(file, 'utf8')).toBe('PGDMP');
    expect(existsSync(path.join(SERVER_DIR, 'pwned'))).toBe(false);
  });
});

describe('npm run backup and restore, given the wrong arguments', () => {
  it.each([
    { script: 'backup', args: [], message: 'Name one file to write the backup to.' },
    { script: 'backup', args: ['a', 'b'], message: 'Name one file to write the backup to.' },
    { script: 'restore', args: [], message: 'Name one backup file to restore.' },
    { script: 'restore', args: ['a', '--forse'], message: "Unknown option '--forse'" },
  ] as const)(
    '$script $args stops with a message and the usage',
    async ({ script, args, message }) => {
      const outcome = await cli(script, [...args], { DATABASE_URL: 'sqlite::memory:' });
      expect(outcome.code).toBe(2);
      expect(outcome.stderr).toContain(message);
      expect(outcome.stderr).toContain(`bash scripts/orvan.sh ${script} FILE`);
    },
  );
});
