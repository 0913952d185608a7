/*
 * Loads the payment details stored on Gift Aid claims into one map, and updates them one claim at
 * a time.
 */
import type { Db } from '../database.js';

export interface ClaimPayment {
  hmrc_reference: string | null;
  paid_on: string | null;
}

/** HMRC's reference and payment day of every claim, by the claim's id. */
export async function claimPayments(db: Db): Promise<Map<number, ClaimPayment>> {
  const rows = await db
    .selectFrom('gift_aid_claims')
    .select(['id', 'hmrc_reference', 'paid_on'])
    .execute();
  return new Map(rows.map((r) => [r.id, { hmrc_reference: r.hmrc_reference, paid_on: r.paid_on }]));
}

export async function setClaimPayment(
  db: Db,
  claimId: number,
  payment: Partial<ClaimPayment>,
): Promise<void> {
  // A field left out keeps its stored value, null clears it, and an unknown id changes no row
  // without an error.
  await db.updateTable('gift_aid_claims').set(payment).where('id', '=', claimId).execute();
}
