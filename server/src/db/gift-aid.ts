import {
  CURRENT_WORDING,
  declarationDetails,
  scheduleFields,
  type WordingVersion,
} from '../rules/gift-aid-details.js';
import { findAccountById } from './account-lookup.js';
import { accountDeclarationsSince } from './gift-aid-claims.js';
import { nowIso, type Db } from './database.js';
import { enqueueMessage, receiptKey, takeWaitingMessage } from './outbox.js';
import { CLAIM_WINDOW_YEARS } from '../rules/claim-rules.js';
import type { Account, Donation, GiftAidDeclaration } from './schema.js';

// A donation first heard of from the processor may still be reported by the app, with the Gift Aid
// choice that only the app knows; its receipt waits a little so that both go out in one message.
const WEBHOOK_RECEIPT_DELAY_MS = 60_000;

/** The address to write to, when the user record holds one that can be used. */
export function mailAddressOf(account: Pick<Account, 'email'>): string | undefined {
  const email = account.email?.trim() ?? '';
  return /^[^\s@<>,;]+@[^\s@<>,;]+\.[^\s@<>,;]+$/.test(email) ? email : undefined;
}

/** What a declaration records of the statement the donor was shown beside the ticked box. */
type DeclarationStatement = Pick<
  GiftAidDeclaration,
  'wording_version' | 'statement_shown' | 'statement_version'
>;

/**
 * The statement of this version, which the app showed beside the ticked box: the donor declared
 * that wording. Without one no declaration is made.
 */
function shownStatement(version: WordingVersion | undefined): DeclarationStatement {
  if (version === undefined) {
    throw new Error('A Gift Aid declaration needs the statement the donor was shown');
  }
  return { wording_version: version, statement_shown: 1, statement_version: version };
}

/** The monthly gift whose one declaration, made when the donor started it, covers a payment. */
export interface MonthlyDeclaration {
  giftId: number;
  startedAt: Date | string;
}

async function insertDeclaration(
  db: Db,
  donation: Pick<Donation, 'id' | 'account_id' | 'currency'>,
  account: Account,
  statement: DeclarationStatement,
  replacesId: number | null = null,
  monthly?: MonthlyDeclaration,
): Promise<GiftAidDeclaration> {
  const details = declarationDetails(account);
  // The donor's details only: a gift in another currency is claimed once the processor has
  // converted it to pounds.
  const problems = details.problems;
  return db
    .insertInto('gift_aid_declarations')
    .values({
      donation_id: donation.id,
      account_id: donation.account_id,
      replaces_id: replacesId,
      name: details.name,
      title: details.title,
      first_name: details.firstName,
      last_name: details.lastName,
      address: details.address,
      house: details.house,
      city: details.city,
      postcode: details.postcode,
      outside_uk: details.outsideUk ? 1 : 0,
      problems: problems.join(','),
      ...statement,
      ...(monthly
        ? {
            monthly_gift_id: monthly.giftId,
            declared_at: new Date(monthly.startedAt).toISOString(),
          }
        : { declared_at: nowIso() }),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * A declaration staff took down from the donor's call or letter for a donation that has none.
 * It is confirmed in writing at once when the donor has an e-mail address; the 30 days to cancel
 * run from that confirmation. Answers undefined when the donation has a declaration already.
 */
export async function recordStaffDeclaration(
  db: Db,
  donation: Donation,
  account: Account,
  taken: { source: 'phone' | 'letter'; declaredOn: string },
): Promise<GiftAidDeclaration | undefined> {
  if (await currentDeclaration(db, donation.id)) return undefined;
  const declaration = await insertDeclaration(
    db,
    donation,
    account,
    shownStatement(CURRENT_WORDING),
  );
  const recorded = await db
    .updateTable('gift_aid_declarations')
    .set({
      source: taken.source,
      // Noon, so that the UK day is the one the donor declared on in any season.
      declared_at: `${taken.declaredOn}T12:00:00.000Z`,
    })
    .where('id', '=', declaration.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await db.updateTable('donations').set({ gift_aid: 1 }).where('id', '=', donation.id).execute();
  if (donation.status === 'succeeded') await confirmSeparately(db, account, [recorded.id]);
  return recorded;
}

async function confirmWith(db: Db, declarationIds: number[], messageId: number): Promise<void> {
  if (declarationIds.length === 0) return;
  await db
    .insertInto('gift_aid_confirmations')
    .values(declarationIds.map((id) => ({ declaration_id: id, message_id: messageId })))
    .onConflict((oc) => oc.column('declaration_id').doNothing())
    .execute();
}

/** A message of its own for declarations whose donation's receipt has gone, or never could. */
async function confirmSeparately(db: Db, account: Account, declarationIds: number[]) {
  const recipient = mailAddressOf(account);
  if (!recipient || declarationIds.length === 0) return;
  const id = await enqueueMessage(db, {
    kind: 'gift_aid_confirmation',
    accountId: account.id,
    recipient,
  });
  if (id !== undefined) await confirmWith(db, declarationIds, id);
}

/** The receipt, with the written record of the donation's declaration when it has one. */
async function writeReceipt(
  db: Db,
  donation: Donation,
  account: Account,
  declarationId: number | undefined,
): Promise<void> {
  const recipient = mailAddressOf(account);
  if (donation.status !== 'succeeded' || !recipient) return;
  const delay = donation.recorded_by === 'webhook' ? WEBHOOK_RECEIPT_DELAY_MS : 0;
  const id = await enqueueMessage(db, {
    kind: 'receipt',
    dedupeKey: receiptKey(donation.id),
    accountId: account.id,
    donationId: donation.id,
    recipient,
    notBefore: new Date(Date.now() + delay),
  });
  if (id !== undefined && declarationId !== undefined) await confirmWith(db, [declarationId], id);
}

/** The donation's declaration in force: the latest record for it. */
export function currentDeclaration(
  db: Db,
  donationId: number,
): Promise<GiftAidDeclaration | undefined> {
  return db
    .selectFrom('gift_aid_declarations')
    .selectAll()
    .where('donation_id', '=', donationId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Whether `donationRecorded` writes anything for this donation of this donor. */
export function donationNeedsRecords(
  donation: Pick<Donation, 'gift_aid' | 'status'>,
  donor: Account,
): boolean {
  return (
    donation.gift_aid === 1 ||
    (donation.status === 'succeeded' && mailAddressOf(donor) !== undefined)
  );
}

/**
 * A donation has just been stored: with Gift Aid ticked it gets its declaration, from the user
 * record as it stands; once succeeded, its receipt goes into the outbox. Runs in the donation's
 * transaction, so neither exists without the other. `statementVersion` is the statement the
 * donor was shown beside the ticked box.
 */
export async function donationRecorded(
  db: Db,
  donation: Donation,
  donor?: Account,
  statementVersion?: WordingVersion,
  monthly?: MonthlyDeclaration,
): Promise<void> {
  if (donation.gift_aid !== 1 && donation.status !== 'succeeded') return;
  // A declaration takes the donor's details as they stand in this transaction.
  const account =
    donor?.id === donation.account_id && donation.gift_aid !== 1
      ? donor
      : await findAccountById(db, donation.account_id);
  if (!account) return;
  const declaration =
    donation.gift_aid === 1
      ? await insertDeclaration(
          db,
          donation,
          account,
          shownStatement(statementVersion),
          null,
          monthly,
        )
      : undefined;
  await writeReceipt(db, donation, account, declaration?.id);
}

/** A stored donation's payment has now succeeded: its receipt is due. */
export async function donationSucceeded(db: Db, donation: Donation): Promise<void> {
  const account = await findAccountById(db, donation.account_id);
  if (!account) return;
  const declaration =
    donation.gift_aid === 1 ? await currentDeclaration(db, donation.id) : undefined;
  await writeReceipt(db, donation, account, declaration?.id);
}

/**
 * The app's record arrived for a donation first stored from the processor's event: its receipt
 * need wait no longer. With Gift Aid ticked the declaration joins the receipt while no sender
 * has taken it, else it is confirmed in a message of its own.
 */
export async function webhookDonationCompleted(
  db: Db,
  donation: Donation,
  statementVersion?: WordingVersion,
): Promise<void> {
  const succeeded = donation.status === 'succeeded';
  const receipt = succeeded ? await takeWaitingMessage(db, receiptKey(donation.id)) : undefined;
  if (donation.gift_aid !== 1) return;
  const account = await findAccountById(db, donation.account_id);
  if (!account || (await currentDeclaration(db, donation.id))) return;
  const declaration = await insertDeclaration(
    db,
    donation,
    account,
    shownStatement(statementVersion),
  );
  if (!succeeded) return;
  if (receipt !== undefined) await confirmWith(db, [declaration.id], receipt);
  else await confirmSeparately(db, account, [declaration.id]);
}

/**
 * The user record has changed. Declarations that could not be claimed on for want of details
 * (of the last four years, neither claimed nor cancelled) take the completed details in a new
 * record; those never confirmed in writing are confirmed now that an address is known.
 */
export async function donorDetailsChanged(db: Db, account: Account): Promise<void> {
  const complete = declarationDetails(account).problems.length === 0;
  if (!complete && !mailAddressOf(account)) return;
  const since = new Date();
  since.setUTCFullYear(since.getUTCFullYear() - CLAIM_WINDOW_YEARS);
  const pending = (await accountDeclarationsSince(db, account.id, since)).filter(
    (d) => d.claim_id === null && d.cancelled_at === null && d.status !== 'failed',
  );

  const toConfirm: number[] = [];
  for (const d of pending) {
    let id: number | undefined;
    // Details recorded under older rules may pass their stored check and still fail HMRC's.
    if (d.problems !== '' || scheduleFields(d).problems.length > 0) {
      if (complete) {
        const donation = { id: d.donation_id, account_id: account.id, currency: d.currency };
        // The donor declared what they were shown then; new details do not change that.
        const statement = {
          wording_version: d.wording_version,
          statement_shown: d.statement_shown,
          statement_version: d.statement_version,
        };
        // A monthly payment stays under the declaration the donor made when starting the gift.
        const monthly =
          d.monthly_gift_id === null
            ? undefined
            : { giftId: d.monthly_gift_id, startedAt: d.declared_at };
        id = (await insertDeclaration(db, donation, account, statement, d.declaration_id, monthly))
          .id;
        // One taken down from a call or a letter stays one, with its 30 days.
        if (d.source !== 'online') {
          await db
            .updateTable('gift_aid_declarations')
            .set({ source: d.source })
            .where('id', '=', id)
            .execute();
        }
      }
    } else if (d.confirmation_id === null) {
      id = d.declaration_id;
    }
    // A donation still processing is confirmed by its receipt.
    if (id !== undefined && d.status === 'succeeded') toConfirm.push(id);
  }
  await confirmSeparately(db, account, toConfirm);
}
