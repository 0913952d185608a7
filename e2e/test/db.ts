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

/** Runs `read` on the server's database file, opened for reading only. */
export function reading<T>(databaseFile: string, read: (db: Database.Database) => T): T {
  const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export interface DonationRow {
  campaign_id: number | null;
  amount_minor: number;
  currency: string;
  payment_type: string | null;
  gift_aid: number | boolean;
  payment_intent_id: string;
  status: string;
  /** "app" once the app's own record has reached the server, "webhook" while only the event has. */
  recorded_by: string;
}

/** Every donation the server holds, oldest first. */
export function listDonations(databaseFile: string): DonationRow[] {
  return reading(
    databaseFile,
    (db) =>
      db
        .prepare(
          'SELECT campaign_id, amount_minor, currency, payment_type, gift_aid, payment_intent_id, status, recorded_by FROM donations ORDER BY id',
        )
        .all() as DonationRow[],
  );
}

/** How many payment intents the server has asked the processor for. */
export function countPaymentIntents(databaseFile: string): number {
  return reading(
    databaseFile,
    (db) => (db.prepare('SELECT COUNT(*) AS n FROM payment_intents').get() as { n: number }).n,
  );
}

/** The id of the payment intent the server asked for last. */
export function latestPaymentIntentId(databaseFile: string): string | undefined {
  return reading(
    databaseFile,
    (db) =>
      (
        db
          .prepare('SELECT id FROM payment_intents ORDER BY created_at DESC, rowid DESC LIMIT 1')
          .get() as { id: string } | undefined
      )?.id,
  );
}
