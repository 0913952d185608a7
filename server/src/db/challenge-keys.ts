import { randomBytes } from 'node:crypto';
import { inTransaction, nowIso, type Db } from './database.js';

/**
 * The key that signs proof-of-work challenges when none is configured: made by the first
 * instance that needs it and read by every other, so a challenge one issues another accepts.
 */
export async function sharedChallengeKey(db: Db): Promise<string> {
  const existing = await db
    .selectFrom('challenge_keys')
    .select('secret')
    .where('id', '=', 1)
    .executeTakeFirst();
  if (existing) return existing.secret;
  await inTransaction(db, (trx) =>
    trx
      .insertInto('challenge_keys')
      .values({ id: 1, secret: randomBytes(32).toString('hex'), created_at: nowIso() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute(),
  );
  return sharedChallengeKey(db);
}
