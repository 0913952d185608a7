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

/** The currency of the only account there is; null while the donor has chosen none. */
export function soleAccountCurrency(databaseFile: string): string | null {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT currency_type FROM accounts').all() as {
      currency_type: string | null;
    }[];
    if (rows.length !== 1) throw new Error(`expected one account, found ${rows.length}`);
    return rows[0]!.currency_type;
  } finally {
    db.close();
  }
}
