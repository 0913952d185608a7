import { chmodSync, closeSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** The saved state cannot be opened or read; the message says where and what to do. */
export class StoreError extends Error {}

const FILE_NAME = 'processor-sim.db';
const FORMAT = '1';

/**
 * A Map of records by id. In memory it is a plain Map; with a journal, every record set, read or
 * iterated is remembered and written at the next flush if its contents changed, so code may
 * change a record in place as it always has.
 */
export class Table<T> implements Iterable<T> {
  private readonly records = new Map<string, T>();

  constructor(
    readonly kind: string,
    private readonly journal: Journal | null,
  ) {}

  get size(): number {
    return this.records.size;
  }

  has(id: string): boolean {
    return this.records.has(id);
  }

  get(id: string): T | undefined {
    const record = this.records.get(id);
    if (record !== undefined && this.journal) this.journal.touch(this, id);
    return record;
  }

  set(id: string, record: T): this {
    this.records.set(id, record);
    this.journal?.touch(this, id);
    return this;
  }

  /** Marks a record held since it was read as changed, for work that ends later (a timer, a fetch). */
  changed(id: string): void {
    if (this.journal && this.records.has(id)) this.journal.touch(this, id);
  }

  delete(id: string): boolean {
    const had = this.records.delete(id);
    if (had) this.journal?.remove(this, id);
    return had;
  }

  clear(): void {
    this.records.clear();
    this.journal?.clear(this);
  }

  /** The records that match, in order; only those are marked, so a search stays cheap to save. */
  filter(match: (record: T) => boolean): T[] {
    const found: T[] = [];
    for (const [id, record] of this.records) {
      if (!match(record)) continue;
      this.journal?.touch(this, id);
      found.push(record);
    }
    return found;
  }

  /** The first record that matches; only it is marked. */
  find(match: (record: T) => boolean): T | undefined {
    for (const [id, record] of this.records) {
      if (!match(record)) continue;
      this.journal?.touch(this, id);
      return record;
    }
    return undefined;
  }

  /** In the order first set, as a Map iterates. */
  values(): IterableIterator<T> {
    return this.journal ? this.touching() : this.records.values();
  }

  [Symbol.iterator](): IterableIterator<T> {
    return this.values();
  }

  /** The record as it stands, without marking it for writing: for reads that change nothing. */
  peek(id: string): T | undefined {
    return this.records.get(id);
  }

  /** Ids and records, without marking them for writing: for reads that change nothing. */
  peekEntries(): IterableIterator<[string, T]> {
    return this.records.entries();
  }

  /** Fills the table from the saved state; only the journal calls this. */
  load(id: string, record: T): void {
    this.records.set(id, record);
  }

  private *touching(): IterableIterator<T> {
    for (const [id, record] of this.records) {
      this.journal?.touch(this, id);
      yield record;
    }
  }
}

/** Where the records live: tables in memory, or tables kept in a folder across restarts. */
export interface Store {
  table<T>(kind: string): Table<T>;
  /** Writes what changed; after a request, before its answer. */
  flush(): void;
  close(): void;
  readonly persistent: boolean;
}

export function memoryStore(): Store {
  return {
    table: <T>(kind: string) => new Table<T>(kind, null),
    flush: () => undefined,
    close: () => undefined,
    persistent: false,
  };
}

interface Saved {
  seq: number;
  json: string;
}

/**
 * Remembers which records may have changed and writes those whose JSON differs from what was
 * saved, in one transaction. Changes made outside a request (a processing payment settling, a
 * webhook delivered) are flushed on the next turn of the event loop.
 */
class Journal {
  private readonly touched = new Map<Table<unknown>, Set<string>>();
  private readonly removed = new Map<Table<unknown>, Set<string>>();
  private readonly saved = new Map<string, Map<string, Saved>>();
  private seq = 0;
  private scheduled: NodeJS.Immediate | null = null;
  private readonly upsert: Database.Statement;
  private readonly deleteOne: Database.Statement;
  private readonly deleteKind: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly onError: (error: unknown) => void,
  ) {
    const last = db.prepare('SELECT MAX(seq) AS seq FROM records').get() as { seq: number | null };
    this.seq = last.seq ?? 0;
    this.upsert = db.prepare(
      `INSERT INTO records (kind, id, seq, body) VALUES (?, ?, ?, ?)
       ON CONFLICT (kind, id) DO UPDATE SET seq = excluded.seq, body = excluded.body`,
    );
    this.deleteOne = db.prepare('DELETE FROM records WHERE kind = ? AND id = ?');
    this.deleteKind = db.prepare('DELETE FROM records WHERE kind = ?');
  }

  savedOf(kind: string): Map<string, Saved> {
    let saved = this.saved.get(kind);
    if (!saved) {
      saved = new Map();
      this.saved.set(kind, saved);
    }
    return saved;
  }

  /** Reads a kind's records back in the order they were first set. */
  load<T>(table: Table<T>, file: string): void {
    const saved = this.savedOf(table.kind);
    const rows = this.db
      .prepare('SELECT id, seq, body FROM records WHERE kind = ? ORDER BY seq')
      .all(table.kind) as { id: string; seq: number; body: string }[];
    for (const row of rows) {
      let record: unknown;
      try {
        record = JSON.parse(row.body);
      } catch {
        record = undefined;
      }
      if (typeof record !== 'object' || record === null) {
        throw new StoreError(
          `cannot read the saved state in ${file}: its ${table.kind} ${row.id} is not a JSON object; ` +
            'restore the folder from a copy, or move it away to start with no saved state',
        );
      }
      table.load(row.id, record as T);
      saved.set(row.id, { seq: row.seq, json: row.body });
    }
  }

  touch(table: Table<unknown>, id: string): void {
    let ids = this.touched.get(table);
    if (!ids) {
      ids = new Set();
      this.touched.set(table, ids);
    }
    ids.add(id);
    this.schedule();
  }

  remove(table: Table<unknown>, id: string): void {
    // A record set again after this goes to the end, as in a Map.
    this.touched.get(table)?.delete(id);
    let ids = this.removed.get(table);
    if (!ids) {
      ids = new Set();
      this.removed.set(table, ids);
    }
    ids.add(id);
    this.schedule();
  }

  clear(table: Table<unknown>): void {
    this.touched.delete(table);
    this.removed.delete(table);
    this.deleteKind.run(table.kind);
    this.savedOf(table.kind).clear();
  }

  flush(): void {
    if (this.scheduled) {
      clearImmediate(this.scheduled);
      this.scheduled = null;
    }
    if (this.touched.size === 0 && this.removed.size === 0) return;
    this.write();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = setImmediate(() => {
      this.scheduled = null;
      // What failed stays marked, so the next flush (a request's, which answers 500) tries again.
      try {
        this.flush();
      } catch (error) {
        this.onError(error);
      }
    });
  }

  // The caches change only once the transaction has committed, so a failed write is tried
  // again whole at the next flush.
  private write(): void {
    const deletes: [Map<string, Saved>, string, string][] = [];
    for (const [table, ids] of this.removed) {
      const saved = this.savedOf(table.kind);
      for (const id of ids) if (saved.has(id)) deletes.push([saved, table.kind, id]);
    }
    const upserts: [Map<string, Saved>, string, string, Saved][] = [];
    let next = this.seq;
    for (const [table, ids] of this.touched) {
      const saved = this.savedOf(table.kind);
      for (const id of ids) {
        const record = table.peek(id);
        if (record === undefined) continue;
        const json = JSON.stringify(record);
        const before = this.removed.get(table)?.has(id) ? undefined : saved.get(id);
        if (before?.json === json) continue;
        upserts.push([saved, table.kind, id, { seq: before?.seq ?? ++next, json }]);
      }
    }
    this.db.transaction(() => {
      for (const [, kind, id] of deletes) this.deleteOne.run(kind, id);
      for (const [, kind, id, row] of upserts) this.upsert.run(kind, id, row.seq, row.json);
    })();
    for (const [saved, , id] of deletes) saved.delete(id);
    for (const [saved, , id, row] of upserts) saved.set(id, row);
    this.seq = next;
    this.removed.clear();
    this.touched.clear();
  }

  dropScheduled(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
  }
}

/**
 * The state kept in `<dir>/processor-sim.db` (SQLite), written through: each request's changes
 * are committed before its answer goes. One process at a time holds the file.
 */
export function fileStore(dir: string, onError: (error: unknown) => void): Store {
  const file = join(dir, FILE_NAME);
  prepareFolder(dir);
  let db: Database.Database;
  try {
    // Made private before SQLite opens it; SQLite gives its side files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
    db = new Database(file, { timeout: 0 });
  } catch (error) {
    throw new StoreError(`cannot open ${file}: ${messageOf(error)}`);
  }
  let journal: Journal;
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(
      `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
       CREATE TABLE IF NOT EXISTS records (
         kind TEXT NOT NULL, id TEXT NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL,
         PRIMARY KEY (kind, id))`,
    );
    const format = db.prepare(`SELECT value FROM meta WHERE key = 'format'`).get() as
      { value: string } | undefined;
    if (format === undefined) {
      db.prepare(`INSERT INTO meta (key, value) VALUES ('format', ?)`).run(FORMAT);
    } else if (format.value !== FORMAT) {
      throw new StoreError(
        `${file} was written in format ${format.value}, which this processor-sim cannot read; ` +
          'move it away to start with no saved state',
      );
    }
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    journal = new Journal(db, onError);
  } catch (error) {
    db.close();
    if (error instanceof StoreError) throw error;
    const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
    throw new StoreError(
      busy
        ? `${file} is in use by another processor-sim; stop it, or give this one another SIM_DATA_DIR`
        : `cannot read the saved state in ${file}: ${messageOf(error)}; ` +
            'restore the folder from a copy, or move it away to start with no saved state',
    );
  }

  return {
    persistent: true,
    table<T>(kind: string): Table<T> {
      const table = new Table<T>(kind, journal);
      try {
        journal.load(table, file);
      } catch (error) {
        db.close();
        throw error;
      }
      return table;
    },
    flush: () => journal.flush(),
    close: () => {
      if (!db.open) return;
      journal.flush();
      journal.dropScheduled();
      db.close();
    },
  };
}

function prepareFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StoreError(`cannot make the folder ${dir}: ${messageOf(error)}`);
  }
  if (!statSync(dir).isDirectory()) throw new StoreError(`${dir} is not a folder`);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
