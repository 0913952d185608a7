import type { Updateable } from 'kysely';
import { newUname } from '../auth/secrets.js';
import { findAccountById } from './account-lookup.js';
import { inTransaction, nowIso, type Db } from './database.js';
import { donorDetailsChanged } from './gift-aid.js';
import type { Account, AccountTable } from './schema.js';

export type DonorFields = Pick<
  Updateable<AccountTable>,
  | 'name'
  | 'email'
  | 'mobile'
  | 'city'
  | 'user_address'
  | 'zip'
  | 'currency_type'
  | 'payment_type'
  | 'outside_uk'
>;

/** Creates an anonymous account under a fresh random uname. */
export async function createAccount(db: Db, passwordHash: string): Promise<Account> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const account = await db
      .insertInto('accounts')
      .values({
        uname: newUname(),
        password_hash: passwordHash,
        status: 'active',
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.column('uname').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (account) return account;
  }
  throw new Error('Could not find a free account name');
}

export { findAccountById, findAccountByUname } from './account-lookup.js';

/** Swaps a stored password hash for another form of the same password, unless it changed meanwhile. */
export async function replacePasswordHash(
  db: Db,
  id: number,
  previous: string,
  next: string,
): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ password_hash: next })
    .where('id', '=', id)
    .where('password_hash', '=', previous)
    .execute();
}

/** Changes the user record; pending Gift Aid declarations take the new details in the same transaction. */
export function updateDonorFields(db: Db, id: number, fields: DonorFields): Promise<Account> {
  return inTransaction(db, async (trx) => {
    if (Object.keys(fields).length > 0) {
      await trx.updateTable('accounts').set(fields).where('id', '=', id).execute();
    }
    const account = await findAccountById(trx, id);
    if (!account) throw new Error(`Account ${id} vanished during an update`);
    if (Object.keys(fields).length > 0) await donorDetailsChanged(trx, account);
    return account;
  });
}
