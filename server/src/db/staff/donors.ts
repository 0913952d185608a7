import { randomBytes } from 'node:crypto';
import { PostgresAdapter, sql, type Expression, type Insertable, type SqlBool } from 'kysely';
import { hashAccountPassword } from '../../auth/secrets.js';
import { claimReasons } from '../../rules/claim-rules.js';
import {
  normalisePostcode,
  scheduleFields,
  type DetailProblem,
} from '../../rules/gift-aid-details.js';
import { ukDay } from '../../rules/gift-aid-schedule.js';
import { inTransaction, nowIso, toIso, type Db } from '../database.js';
import { accountDeclarationsSince } from '../gift-aid-claims.js';
import type { Account, GiftAidDeclarationTable } from '../schema.js';
import { containsPattern, retainedUntil, trigramPhrase } from './query.js';

export interface DonorFilter {
  /** A name, e-mail address, phone number or postcode. */
  q?: string;
  erased?: boolean;
}

export const DONOR_SORTS = [
  'id',
  'name',
  'email',
  'created_at',
  'donations',
  'last_donation_at',
] as const;
export type DonorSort = (typeof DONOR_SORTS)[number];

const SORT_COLUMNS = {
  id: 'a.id',
  name: 'a.name',
  email: 'a.email',
  created_at: 'a.created_at',
  donations: 'donations',
  last_donation_at: 'last_donation_at',
} as const satisfies Record<DonorSort, string>;

const contains = (column: Expression<string | null>, text: string) =>
  sql<SqlBool>`lower(${column}) like ${containsPattern(text)} escape '!'`;

/** Donors are the accounts that gave: every start of the app makes an account, most never do. */
function donors(db: Db, f: DonorFilter, counting = false) {
  // SQLite finds the text in its trigram index; PostgreSQL's trigram indexes serve the LIKE.
  const phrase = f.q && !isPostgres(db) ? trigramPhrase(f.q) : undefined;
  return db
    .selectFrom('accounts as a')
    .where((eb) => {
      const given = eb
        .selectFrom('donations as d')
        .select('d.id')
        .whereRef('d.account_id', '=', 'a.id');
      // For a count that stops at its cap, each account is asked in turn, which stops there
      // too: an EXISTS is planned as a join that reads every donation first. A sorted page
      // is better served by the join.
      return counting ? eb(given.limit(1), 'is not', null) : eb.exists(given);
    })
    .where((eb) => {
      const all: Expression<SqlBool>[] = [];
      if (phrase !== undefined) {
        all.push(
          sql<SqlBool>`a.id in (select rowid from accounts_search
            where accounts_search match ${phrase})`,
        );
      } else if (f.q) {
        all.push(
          eb.or([
            contains(eb.ref('a.name'), f.q),
            contains(eb.ref('a.email'), f.q),
            contains(eb.ref('a.mobile'), f.q),
            contains(eb.ref('a.zip'), f.q),
          ]),
        );
      }
      if (f.erased !== undefined) {
        all.push(eb('a.erased_at', f.erased ? 'is not' : 'is', null));
      }
      return eb.and(all);
    });
}

/** Counting stops here: past it, the list says only that there are more. */
export const DONOR_COUNT_CAP = 10_000;

/** Deeper than this, the most recent donors are sorted from all of them rather than walked to. */
const RECENT_WALK_LIMIT = 5_000;

export async function searchDonors(
  db: Db,
  f: DonorFilter,
  page: { sort: DonorSort; order: 'asc' | 'desc'; limit: number; offset: number },
) {
  let listed = donors(db, f);
  // The console's first view: those who gave most recently. Without a search, every donor's
  // last gift would be found to sort them; the newest donations name the same donors.
  const want = page.offset + page.limit;
  if (
    page.sort === 'last_donation_at' &&
    page.order === 'desc' &&
    !f.q &&
    f.erased !== true &&
    want <= RECENT_WALK_LIMIT
  ) {
    const ids = await recentDonors(db, want, f.erased === false);
    if (ids.length === 0) return { rows: [], total: 0, capped: false };
    listed = listed.where('a.id', 'in', ids);
  }
  const rows = await listed
    .select((eb) => [
      'a.id',
      'a.name',
      'a.email',
      'a.mobile',
      'a.city',
      'a.zip',
      'a.currency_type',
      'a.created_at',
      'a.erased_at',
      eb
        .selectFrom('donations as d')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .whereRef('d.account_id', '=', 'a.id')
        .as('donations'),
      eb
        .selectFrom('donations as d')
        .select((e) => e.fn.max('d.created_at').as('at'))
        .whereRef('d.account_id', '=', 'a.id')
        .as('last_donation_at'),
    ])
    .orderBy(SORT_COLUMNS[page.sort], page.order)
    .orderBy('a.id', page.order)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { total } = await db
    .selectFrom(
      donors(db, f, true)
        .select('a.id')
        .limit(DONOR_COUNT_CAP + 1)
        .as('m'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const counted = Number(total);
  return { rows, total: Math.min(counted, DONOR_COUNT_CAP), capped: counted > DONOR_COUNT_CAP };
}

/**
 * At least the `want` donors who gave most recently, from the newest donations back: each
 * donor's first donation met is their last. Those who gave at the same moment as the last one
 * needed come too, so that the sort by last gift and id can choose among them.
 */
async function recentDonors(db: Db, want: number, notErased: boolean): Promise<number[]> {
  const seen = new Set<number>();
  const batch = Math.min(5_000, Math.max(200, want * 4));
  let boundary: string | undefined;
  let after: number | undefined;
  for (;;) {
    let query = db
      .selectFrom('donations as d')
      .select(['d.id', 'd.account_id', 'd.created_at'])
      .orderBy('d.created_at', 'desc')
      .orderBy('d.id', 'desc')
      .limit(batch);
    if (notErased) {
      query = query
        .innerJoin('accounts as a', 'a.id', 'd.account_id')
        .where('a.erased_at', 'is', null);
    }
    if (after !== undefined) {
      query = query.where(
        sql<SqlBool>`(d.created_at, d.id) <
          (select anchor.created_at, anchor.id from donations as anchor where anchor.id = ${after})`,
      );
    }
    const rows = await query.execute();
    for (const r of rows) {
      // Moments read to the millisecond: a tie kept too many is sorted out by the list's query.
      const at = toIso(r.created_at);
      if (boundary !== undefined && at !== boundary) return [...seen];
      seen.add(r.account_id);
      if (boundary === undefined && seen.size >= want) boundary = at;
    }
    if (rows.length < batch) return [...seen];
    after = rows.at(-1)!.id;
  }
}

export function findAccount(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account's own fields, without the secrets that let it sign in. */
export function profileOf(account: Account) {
  const { password_hash: _hash, uname: _uname, ...profile } = account;
  return profile;
}

/** Everything held about a donor, as JSON: what they could ask to see. */
export async function donorData(db: Db, accountId: number) {
  const account = await findAccount(db, accountId);
  if (!account) return undefined;
  const [donations, declarations, cancellations, claims, messages, intents, declines, refunds] =
    await Promise.all([
      db
        .selectFrom('donations')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('gift_aid_declarations')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('gift_aid_cancellations as c')
        .innerJoin('donations as d', 'd.id', 'c.donation_id')
        .selectAll('c')
        .where('d.account_id', '=', accountId)
        .orderBy('c.donation_id')
        .execute(),
      db
        .selectFrom('gift_aid_claim_items as ci')
        .innerJoin('donations as d', 'd.id', 'ci.donation_id')
        .innerJoin('gift_aid_claims as cl', 'cl.id', 'ci.claim_id')
        .select([
          'ci.donation_id',
          'ci.declaration_id',
          'ci.claim_id',
          'cl.created_at as claimed_at',
        ])
        .where('d.account_id', '=', accountId)
        .orderBy('ci.donation_id')
        .execute(),
      db
        .selectFrom('outbox')
        .select(['id', 'kind', 'donation_id', 'recipient', 'status', 'created_at', 'sent_at'])
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('payment_intents')
        .select([
          'id',
          'campaign_id',
          'amount_minor',
          'currency',
          'status',
          'created_at',
          'updated_at',
        ])
        .where('account_id', '=', accountId)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('payment_declines')
        .select(['payment_intent_id', 'declined_at'])
        .where('account_id', '=', accountId)
        .orderBy('declined_at')
        .execute(),
      db
        .selectFrom('refund_requests as r')
        .innerJoin('donations as d', 'd.id', 'r.donation_id')
        .select([
          'r.donation_id',
          'r.refund_id',
          'r.amount_minor',
          'r.currency',
          'r.reason',
          'r.requested_at',
        ])
        .where('d.account_id', '=', accountId)
        .orderBy('r.id')
        .execute(),
    ]);
  return {
    profile: profileOf(account),
    donations,
    gift_aid_declarations: declarations,
    gift_aid_cancellations: cancellations,
    gift_aid_claims: claims,
    messages,
    payment_intents: intents,
    declined_payments: declines,
    refunds,
  };
}

// What a donation must be to keep its declaration's name and address after an erasure: claimed,
// or claimable now or once the donor's 30 days to cancel have run.
const KEEPS_DETAILS = new Set(['within_30_days']);

const CLEARED_DETAILS = {
  name: '',
  title: '',
  first_name: '',
  last_name: '',
  address: '',
  house: '',
  city: '',
  postcode: '',
} as const;

export interface Erasure {
  erasedAt: string;
  /** Which of the profile's fields held something. */
  fieldsCleared: string[];
  donationsRetained: number;
  declarationsKept: number[];
  declarationsCleared: number[];
  messagesWithdrawn: number;
}

/**
 * Erases a donor's personal details at their request. The profile's fields go, and the account can
 * no longer sign in; the donations and the Gift Aid records that must be kept stay, marked with the
 * day they may go, and a declaration keeps the donor's name and address only while a claim made
 * or still to be made needs them. Messages not yet sent are withdrawn.
 */
export function eraseDonor(
  db: Db,
  accountId: number,
  now: Date = new Date(),
): Promise<Erasure | 'unknown' | 'erased'> {
  return inTransaction(db, async (trx) => {
    const current = await lockAccount(trx, accountId);
    if (!current) return 'unknown';
    if (current.erased_at !== null) return 'erased';
    const erasedAt = now.toISOString();
    const fields = ['name', 'email', 'mobile', 'city', 'user_address', 'zip'] as const;
    const fieldsCleared = fields.filter((f) => (current[f] ?? '') !== '');
    // A password nobody knows, hashed as any other, so a sign-in attempt costs the same as ever.
    const unusable = hashAccountPassword(randomBytes(24).toString('base64url'));
    await trx
      .updateTable('accounts')
      .set({
        name: null,
        email: null,
        mobile: null,
        city: null,
        user_address: null,
        zip: null,
        outside_uk: 0,
        payment_type: null,
        password_hash: unusable,
        status: 'erased',
        erased_at: erasedAt,
      })
      .where('id', '=', accountId)
      .execute();
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();

    const donations = await trx
      .selectFrom('donations')
      .select(['id', 'created_at'])
      .where('account_id', '=', accountId)
      .execute();
    const keepUntil = new Map(donations.map((d) => [d.id, retainedUntil(ukDay(d.created_at))]));
    for (const d of donations) {
      await trx
        .updateTable('donations')
        .set({ retained_until: keepUntil.get(d.id)! })
        .where('id', '=', d.id)
        .execute();
    }

    const declarations = await trx
      .selectFrom('gift_aid_declarations as g')
      .leftJoin('gift_aid_claim_items as ci', 'ci.declaration_id', 'g.id')
      .select(['g.id', 'g.donation_id', 'ci.claim_id'])
      .where('g.account_id', '=', accountId)
      .execute();
    const inForce = await accountDeclarationsSince(trx, accountId, new Date(0));
    const claimable = new Set(
      inForce
        .filter((d) => claimReasons(d, now).every((r) => KEEPS_DETAILS.has(r)))
        .map((d) => d.declaration_id),
    );
    const kept: number[] = [];
    const cleared: number[] = [];
    for (const g of declarations) {
      const keep = g.claim_id !== null || claimable.has(g.id);
      (keep ? kept : cleared).push(g.id);
      await trx
        .updateTable('gift_aid_declarations')
        .set({ retained_until: keepUntil.get(g.donation_id)!, ...(keep ? {} : CLEARED_DETAILS) })
        .where('id', '=', g.id)
        .execute();
    }

    // Nothing more goes to the donor, and no copy of their address stays with the messages.
    const withdrawn = await trx
      .updateTable('outbox')
      .set({ status: 'failed', last_error: 'Withdrawn: the donor was erased.', locked_until: null })
      .where('account_id', '=', accountId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    await trx
      .updateTable('outbox')
      .set({ recipient: '' })
      .where('account_id', '=', accountId)
      .execute();

    return {
      erasedAt,
      fieldsCleared,
      donationsRetained: donations.length,
      declarationsKept: kept,
      declarationsCleared: cleared,
      messagesWithdrawn: Number(withdrawn.numUpdatedRows),
    };
  });
}

/** The account's row, locked against a second erasure at the same time on PostgreSQL. */
function lockAccount(db: Db, id: number) {
  const query = db.selectFrom('accounts').selectAll().where('id', '=', id);
  return (isPostgres(db) ? query.forUpdate() : query).executeTakeFirst();
}

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * On SQLite, merges the search index's pieces: a change only marks the old words deleted, and
 * an older piece would keep an erased donor's in the file. PostgreSQL's VACUUM clears its own.
 */
export async function compactDonorSearch(db: Db): Promise<void> {
  if (isPostgres(db)) return;
  await sql`insert into accounts_search(accounts_search) values ('optimize')`.execute(db);
}

/** The fields of a declaration that HMRC's schedule carries, which staff may correct. */
export const CORRECTABLE = ['title', 'first_name', 'last_name', 'house', 'postcode'] as const;
export type Correction = Partial<Record<(typeof CORRECTABLE)[number], string>>;

const DETAIL_PROBLEMS = new Set<string>([
  'no_name',
  'no_first_name',
  'no_last_name',
  'no_house',
  'bad_postcode',
]);

export type CorrectionOutcome =
  | { outcome: 'unknown' }
  | { outcome: 'replaced'; by: number }
  | { outcome: 'claimed'; claimId: number }
  | { outcome: 'erased' }
  | { outcome: 'unchanged' }
  | {
      outcome: 'corrected';
      declarationId: number;
      changed: string[];
      problems: string[];
    };

/**
 * Corrects the schedule's fields of the declaration in force for a donation: a new declaration
 * replaces it, naming it and who corrected it and why, and carrying its confirmation; the old one
 * stays as it was. A donation already claimed keeps the details it was claimed with.
 */
export function correctDeclaration(
  db: Db,
  declarationId: number,
  correction: Correction,
  by: { staffId: number | null; reason: string },
): Promise<CorrectionOutcome> {
  return inTransaction(db, async (trx) => {
    const locked = trx
      .selectFrom('gift_aid_declarations')
      .selectAll()
      .where('id', '=', declarationId);
    const old = await (isPostgres(trx) ? locked.forUpdate() : locked).executeTakeFirst();
    if (!old) return { outcome: 'unknown' };
    const later = await trx
      .selectFrom('gift_aid_declarations')
      .select('id')
      .where('donation_id', '=', old.donation_id)
      .where('id', '>', old.id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (later) return { outcome: 'replaced', by: later.id };
    const claimed = await trx
      .selectFrom('gift_aid_claim_items')
      .select('claim_id')
      .where('donation_id', '=', old.donation_id)
      .executeTakeFirst();
    if (claimed) return { outcome: 'claimed', claimId: claimed.claim_id };
    const donor = await findAccount(trx, old.account_id);
    if (!donor || donor.erased_at !== null) return { outcome: 'erased' };

    const next = {
      title: old.title,
      first_name: old.first_name,
      last_name: old.last_name,
      house: old.house,
      postcode: old.postcode,
    };
    for (const field of CORRECTABLE) {
      const value = correction[field];
      if (value === undefined) continue;
      // Abroad, the postcode stays as written; the schedule shows X for it.
      const normalised =
        field === 'postcode' && old.outside_uk !== 1 ? normalisePostcode(value) : undefined;
      next[field] = normalised ?? value;
    }
    const changed = CORRECTABLE.filter((f) => next[f] !== old[f]);
    if (changed.length === 0) return { outcome: 'unchanged' };

    const problems = [
      ...old.problems.split(',').filter((p) => p !== '' && !DETAIL_PROBLEMS.has(p)),
      ...detailProblems({ ...next, outside_uk: old.outside_uk }),
    ];
    const renamed = changed.some((f) => f !== 'house' && f !== 'postcode');
    const { id: _id, ...copy } = old;
    const row = await trx
      .insertInto('gift_aid_declarations')
      .values({
        ...(copy as unknown as Insertable<GiftAidDeclarationTable>),
        ...next,
        declared_at: toIso(old.declared_at),
        name: renamed
          ? [next.title, next.first_name, next.last_name].filter(Boolean).join(' ')
          : old.name,
        problems: problems.join(','),
        replaces_id: old.id,
        corrected_by: by.staffId,
        corrected_at: nowIso(),
        correction_reason: by.reason,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The donor was told of this declaration already; the correction does not start it again.
    const confirmation = await trx
      .selectFrom('gift_aid_confirmations')
      .select('message_id')
      .where('declaration_id', '=', old.id)
      .executeTakeFirst();
    if (confirmation) {
      await trx
        .insertInto('gift_aid_confirmations')
        .values({ declaration_id: row.id, message_id: confirmation.message_id })
        .execute();
    }
    return { outcome: 'corrected', declarationId: row.id, changed, problems };
  });
}

/** What keeps the schedule's fields from being claimed on, as a declaration stores it. */
function detailProblems(fields: {
  title: string;
  first_name: string;
  last_name: string;
  house: string;
  postcode: string;
  outside_uk: number;
}): DetailProblem[] {
  const problems: DetailProblem[] = [];
  if (fields.first_name === '' && fields.last_name === '') problems.push('no_name');
  else if (fields.last_name === '') problems.push('no_last_name');
  else if (fields.first_name === '') problems.push('no_first_name');
  for (const problem of scheduleFields(fields).problems) {
    if (problem === 'no_house' || problem === 'bad_postcode') problems.push(problem);
  }
  return problems;
}
