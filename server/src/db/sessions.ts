import { SqliteAdapter } from 'kysely';
import { compiledOnce, groupedTransactions, nowIso, type Db } from './database.js';
import type { Account } from './schema.js';

export async function insertSession(
  db: Db,
  session: { tokenHash: string; accountId: number; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      account_id: session.accountId,
      created_at: nowIso(),
      expires_at: session.expiresAt,
    })
    .execute();
}

const sessionAccount = compiledOnce((db: Db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** The account of a session that has not expired yet. */
export async function findSessionAccount(db: Db, tokenHash: string): Promise<Account | undefined> {
  return (await sessionAccount(db, tokenHash, nowIso()))[0];
}

export async function deleteExpiredSessions(db: Db): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', nowIso()).execute();
}

/** Revokes the account's oldest sessions beyond `max`, never the one just opened. */
export async function revokeOldSessions(
  db: Db,
  accountId: number,
  keepTokenHash: string,
  max: number,
): Promise<void> {
  const newest = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('account_id', '=', accountId)
    .where('token_hash', '<>', keepTokenHash)
    .orderBy('created_at', 'desc')
    .orderBy('expires_at', 'desc')
    .limit(Math.max(0, max - 1));
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where('token_hash', '<>', keepTokenHash)
    .where('token_hash', 'not in', newest)
    .execute();
}

/**
 * Runs the writes of a start (an account made, a session opened) so that SQLite's share their
 * commits, each flush of the disk serving every start that arrived meanwhile; on PostgreSQL each
 * statement commits alone as before, each one safe by itself.
 */
export function startWrites(db: Db): <T>(work: (db: Db) => Promise<T>) => Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return (work) => work(db);
  return groupedTransactions(db);
}
