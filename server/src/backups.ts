import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { resolveDatabaseUrl } from './config.js';
import { engineOf } from './db/database.js';
import { createOwnerOnly } from './db/file-modes.js';

/** A refusal or failure to tell the operator in one message, without a stack. */
export class BackupError extends Error {
  override name = 'BackupError';
}

/** DATABASE_URL as the server reads it: its default, and an SQLite file taken from server/. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const url = resolveDatabaseUrl(env.DATABASE_URL?.trim() || 'sqlite:data/orvan.db');
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(url)) {
    throw new BackupError('DATABASE_URL must be sqlite:<file> or postgres://…');
  }
  if (url === 'sqlite::memory:') throw new BackupError('DATABASE_URL names no file to back up.');
  return url;
}

/** A file named on the command line, taken from where npm was started, not from server/. */
export function commandLinePath(file: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
}

export async function backup(url: string, file: string): Promise<void> {
  // Written beside and moved into place, so a failed run leaves no file that looks like a backup.
  const partial = `${file}.partial-${process.pid}`;
  try {
    // Made first, so the copy is never readable by others, not even while it is written.
    createOwnerOnly(partial);
    if (engineOf(url) === 'sqlite') await backupSqlite(sqliteFile(url), file, partial);
    else await backupPostgres(url, partial);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

export async function restore(url: string, file: string, { force = false } = {}): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`There is no backup at ${file}.`);
  if (engineOf(url) === 'sqlite') await restoreSqlite(file, sqliteFile(url), force);
  else await restorePostgres(url, file, force);
}

const sqliteFile = (url: string) => url.slice('sqlite:'.length);

const SQLITE_MAGIC = 'SQLite format 3\0';
const PG_DUMP_MAGIC = 'PGDMP';

function fileStart(file: string, length: number): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    return buffer.subarray(0, readSync(fd, buffer, 0, length, 0)).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

function sameFile(a: string, b: string): boolean {
  const database = path.resolve(a);
  return [database, `${database}-wal`, `${database}-shm`].includes(path.resolve(b));
}

// The backup API copies the pages as one read transaction sees them, the write-ahead log
// included, and starts again when the server commits meanwhile: a copy of the file would miss
// what the log still holds.
async function backupSqlite(database: string, file: string, partial: string): Promise<void> {
  if (sameFile(database, file)) throw new BackupError(`${file} is the database itself.`);
  if (!existsSync(database)) throw new BackupError(`There is no database at ${database}.`);
  const source = new SQLite(database, { fileMustExist: true });
  try {
    await source.backup(partial);
  } finally {
    source.close();
  }
  // One file that opens on its own, with no log beside it.
  const copy = new SQLite(partial, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

/** Exits with true when another connection holds the file open, as a running server does. */
function sqliteInUse(database: string): boolean {
  const probe = new SQLite(database, { fileMustExist: true, timeout: 0 });
  try {
    // In WAL mode every open connection holds a shared lock, so an exclusive one fails at once.
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (err) {
    if (err instanceof SQLite.SqliteError && err.code.startsWith('SQLITE_BUSY')) return true;
    throw err;
  } finally {
    probe.close();
  }
}

async function restoreSqlite(file: string, database: string, force: boolean): Promise<void> {
  if (sameFile(database, file)) throw new BackupError(`${file} is the database itself.`);
  if (fileStart(file, SQLITE_MAGIC.length) !== SQLITE_MAGIC) {
    throw new BackupError(
      fileStart(file, PG_DUMP_MAGIC.length) === PG_DUMP_MAGIC
        ? `${file} is a PostgreSQL backup, and DATABASE_URL names an SQLite file.`
        : `${file} is not an SQLite backup.`,
    );
  }
  const source = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    if (source.pragma('quick_check', { simple: true }) !== 'ok') {
      throw new BackupError(`${file} is damaged (SQLite's quick_check fails).`);
    }
    if (!hasSqliteTable(source, 'kysely_migration')) {
      throw new BackupError(`${file} is an SQLite database, but not one of this server's.`);
    }
    if (existsSync(database)) {
      if (sqliteInUse(database)) {
        throw new BackupError(
          `${database} is in use (a server has it open): stop it, then restore.`,
        );
      }
      if (!force) {
        throw new BackupError(
          `${database} already exists: add --force to replace it with the backup.`,
        );
      }
    }
    const partial = `${database}.restore-${process.pid}`;
    try {
      createOwnerOnly(partial);
      await source.backup(partial);
      // A log left beside the old file would be read as part of the new one.
      rmSync(`${database}-wal`, { force: true });
      rmSync(`${database}-shm`, { force: true });
      renameSync(partial, database);
    } finally {
      rmSync(partial, { force: true });
    }
  } finally {
    source.close();
  }
}

function hasSqliteTable(db: SQLite.Database, name: string): boolean {
  return (
    db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !==
    undefined
  );
}

/**
 * libpq's address without the password, and an environment that carries it: a password on the
 * command line is readable by every user of the machine while the tool runs.
 */
function pgConnection(url: string): { uri: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return {
    uri: address.toString(),
    env: password === '' ? process.env : { ...process.env, PGPASSWORD: password },
  };
}

async function withPg<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (err) {
    throw new BackupError(
      `Cannot reach the database that DATABASE_URL names: ${(err as Error).message}`,
    );
  }
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * pg_dump or pg_restore of the server's major version: a newer pg_dump writes settings an older
 * server refuses on restore, and an older one refuses a newer server. PG_BINDIR names their folder;
 * otherwise Debian's folder for that version, else the PATH.
 */
async function pgTool(url: string, name: 'pg_dump' | 'pg_restore'): Promise<string> {
  const folder = process.env.PG_BINDIR?.trim();
  if (folder) return path.join(folder, name);
  const major = await withPg(url, async (client) => {
    const { rows } = await client.query<{ server_version_num: string }>('show server_version_num');
    return Math.floor(Number(rows[0]!.server_version_num) / 10_000);
  });
  const debian = `/usr/lib/postgresql/${major}/bin/${name}`;
  return existsSync(debian) ? debian : name;
}

// Arguments go to the tool as they are, never through a shell.
function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const name = path.basename(tool);
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', (err) =>
      reject(
        new BackupError(
          `${name} could not run (${err.message}): install PostgreSQL's client tools of the ` +
            "server's version, or name their folder in PG_BINDIR.",
        ),
      ),
    );
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new BackupError(`${name} stopped (${signal ?? `exit status ${code}`}); see above.`),
          ),
    );
  });
}

async function backupPostgres(url: string, partial: string): Promise<void> {
  const tool = await pgTool(url, 'pg_dump');
  const { uri, env } = pgConnection(url);
  await runTool(tool, ['--format=custom', `--file=${partial}`, `--dbname=${uri}`], env);
}

async function restorePostgres(url: string, file: string, force: boolean): Promise<void> {
  if (fileStart(file, PG_DUMP_MAGIC.length) !== PG_DUMP_MAGIC) {
    throw new BackupError(
      fileStart(file, SQLITE_MAGIC.length) === SQLITE_MAGIC
        ? `${file} is an SQLite backup, and DATABASE_URL names PostgreSQL.`
        : `${file} is not a PostgreSQL backup (pg_dump's custom format).`,
    );
  }
  const tool = await pgTool(url, 'pg_restore');
  const occupied = await withPg(url, async (client) => {
    const { rowCount } = await client.query(
      "select 1 from information_schema.tables where table_schema = current_schema() and table_name = 'kysely_migration'",
    );
    return (rowCount ?? 0) > 0;
  });
  if (occupied && !force) {
    throw new BackupError(
      "The database already holds the server's tables: add --force to replace them with the backup.",
    );
  }
  const { uri, env } = pgConnection(url);
  // One transaction: a restore that fails leaves the database as it was. The tables belong to the
  // role DATABASE_URL logs in as, whoever owned them where the backup was made.
  await runTool(
    tool,
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--no-privileges',
      '--single-transaction',
      `--dbname=${uri}`,
      file,
    ],
    env,
  );
}
