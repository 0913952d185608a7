import type { Db } from './database.js';
import type { Account } from './schema.js';

// Apart from accounts.ts so that the Gift Aid records, which a change of account updates, can read
// an account without importing the module that calls them.

export function findAccountByUname(db: Db, uname: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('uname', '=', uname).executeTakeFirst();
}

export function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}
