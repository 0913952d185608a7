import { closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import path from 'node:path';

// The database and its backups hold donors' details and the gift-link signing key.
export const OWNER_FILE = 0o600;
export const OWNER_FOLDER = 0o700;

/**
 * Makes `file` (and its folder) readable by its owner only, if it does not exist yet. SQLite
 * gives its log and shared-memory files the mode of the database file, so they follow.
 */
export function createOwnerOnly(file: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: OWNER_FOLDER });
  // 'a' leaves an existing file as it is; the mode applies only to a file made here.
  closeSync(openSync(file, 'a', OWNER_FILE));
}

/** A line for each of the SQLite database's files and its folder that others may read. */
export function looseSqliteModes(file: string): string[] {
  if (file === ':memory:') return [];
  const found: string[] = [];
  const check = (target: string, folder: boolean) => {
    let mode: number;
    try {
      mode = statSync(target).mode & 0o777;
    } catch {
      return;
    }
    if ((mode & 0o077) === 0) return;
    const wanted = folder ? OWNER_FOLDER : OWNER_FILE;
    found.push(
      `${target} is open to other users (mode ${mode.toString(8)}); it holds donors' details: chmod ${wanted.toString(8)} ${target}`,
    );
  };
  check(path.dirname(file), true);
  for (const suffix of ['', '-wal', '-shm']) check(`${file}${suffix}`, false);
  return found;
}
