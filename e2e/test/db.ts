import Database from 'better-sqlite3';

/** Reads the server's own database file, to see what a journey left behind. */
export function countAccounts(databaseFile: string): number {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}
