/*
 * Checks on real files that a SQLite database, its backup and the restored copy get mode 600, and
 * that looser modes are reported. Each test works in its own temporary folder, held in `dir` and
 * removed afterwards.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backup, restore } from '../backups.js';
import { openDatabase } from './database.js';
import { looseSqliteModes } from './file-modes.js';
import { migrateToLatest } from './migrate.js';

/**
 * The mask drops the file-type bits: 0o100600 gives '600'.
 */
const modeOf = (file: string) => (statSync(file).mode & 0o777).toString(8);

describe("the database's files and backups", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvan-modes-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are made readable by their owner only, whatever the umask', async () => {
    // Under 022 a file created with the usual 666 would come out as 644, so 600 must be asked for
    // explicitly.
    const previous = process.umask(0o022);
    try {
      const file = path.join(dir, 'data', 'orvan.db');
      const { db } = openDatabase(`sqlite:${file}`);
      await migrateToLatest(db, 'sqlite');
      expect(modeOf(path.dirname(file))).toBe('700');
      // Checked while the connection is open, since SQLite normally deletes both side files on the
      // last close.
      for (const made of [file, `${file}-wal`, `${file}-shm`])
        expect(modeOf(made), made).toBe('600');
      expect(looseSqliteModes(file)).toEqual([]);

      const copy = path.join(dir, 'backups', 'nightly.db');
      await backup(`sqlite:${file}`, copy);
      expect(modeOf(path.dirname(copy))).toBe('700');
      expect(modeOf(copy)).toBe('600');
      await db.destroy();

      const restored = path.join(dir, 'restored', 'orvan.db');
      await restore(`sqlite:${restored}`, copy);
      expect(modeOf(restored)).toBe('600');
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(previous);
    }
  });

  it('are named at start-up when others may read them', async () => {
    const file = path.join(dir, 'orvan.db');
    const { db } = openDatabase(`sqlite:${file}`);
    await migrateToLatest(db, 'sqlite');
    chmodSync(file, 0o644);
    chmodSync(dir, 0o755);
    const lines = looseSqliteModes(file);
    await db.destroy();
    // Folder first, then database; the log files keep their 600 and add no line.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`${dir} is open to other users (mode 755)`);
    expect(lines[0]).toContain(`chmod 700 ${dir}`);
    expect(lines[1]).toContain(`chmod 600 ${file}`);
  });
});
