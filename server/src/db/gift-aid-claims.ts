import {
  expressionBuilder,
  PostgresAdapter,
  sql,
  type Expression,
  type ExpressionBuilder,
  type SqlBool,
} from 'kysely';
import type { DeclarationState } from '../rules/claim-rules.js';
import { inBatches, nowIso, type Db } from './database.js';
import type { Database } from './schema.js';

const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

// A donation is dated by the processor's payment; older rows only by when they were recorded.
const donatedAt = sql<Date | string>`coalesce(don.paid_at, don.created_at)`;

/** Declarations in force (the latest for each donation), with their donation, donor and state. */
/** A declaration `d` that no later one for its donation replaces: the one in force. */
function notReplaced({
  exists,
  not,
  selectFrom,
  ref,
}: ExpressionBuilder<Database & { d: Database['gift_aid_declarations'] }, 'd'>) {
  return not(
    exists(
      selectFrom('gift_aid_declarations as later')
        .select('later.id')
        .whereRef('later.donation_id', '=', ref('d.donation_id'))
        .whereRef('later.id', '>', ref('d.id')),
    ),
  );
}

function declarationsInForce(db: Db) {
  return db
    .selectFrom('gift_aid_declarations as d')
    .innerJoin('donations as don', 'don.id', 'd.donation_id')
    .innerJoin('accounts as a', 'a.id', 'd.account_id')
    .leftJoin('gift_aid_confirmations as conf', 'conf.declaration_id', 'd.id')
    .leftJoin('outbox as m', 'm.id', 'conf.message_id')
    .leftJoin('gift_aid_cancellations as c', 'c.donation_id', 'd.donation_id')
    .leftJoin('gift_aid_claim_items as ci', 'ci.donation_id', 'd.donation_id')
    .select([
      'd.id as declaration_id',
      'd.donation_id',
      'don.uuid as donation_uuid',
      donatedAt.as('donated_at'),
      'don.amount_minor',
      'don.currency',
      'don.settled_minor',
      'don.settled_currency',
      'don.status',
      'don.refunded_minor',
      'don.dispute_status',
      'd.title',
      'd.first_name',
      'd.last_name',
      'd.house',
      'd.postcode',
      'd.outside_uk',
      'd.problems',
      'd.wording_version',
      'd.statement_shown',
      'd.statement_version',
      'a.email',
      'conf.message_id as confirmation_id',
      'm.sent_at as confirmed_at',
      (eb) =>
        eb.case().when('m.status', '=', 'pending').then(1).else(0).end().as('confirmation_waiting'),
      'c.cancelled_at',
      'c.requested_on as cancel_requested_on',
      'c.reason as cancel_reason',
      (eb) =>
        eb
          .selectFrom('gift_aid_cancellations as dc')
          .innerJoin('gift_aid_declarations as dd', 'dd.id', 'dc.declaration_id')
          .select((inner) => inner.fn.min('dc.requested_on').as('on'))
          .whereRef('dd.account_id', '=', 'd.account_id')
          .as('donor_cancelled_on'),
      'd.source',
      'd.declared_at',
      'd.monthly_gift_id',
      'ci.claim_id',
    ])
    .where(notReplaced);
}

/** Those of donations made between the two moments. */
export function declarationsBetween(db: Db, from: Date, to: Date): Promise<DeclarationState[]> {
  return declarationsInForce(db)
    .where(donatedAt, '>=', from.toISOString())
    .where(donatedAt, '<', to.toISOString())
    .orderBy(donatedAt)
    .orderBy('d.id')
    .execute() as Promise<DeclarationState[]>;
}

/** The first and last declaration of those not yet claimed, of donations made between the moments. */
export async function unclaimedDeclarationSpan(
  db: Db,
  range: { from: Date; to: Date },
): Promise<{ first: number; last: number } | undefined> {
  const span = await db
    .selectFrom('gift_aid_declarations as d')
    .innerJoin('donations as don', 'don.id', 'd.donation_id')
    .leftJoin('gift_aid_claim_items as ci', 'ci.donation_id', 'd.donation_id')
    .select((eb) => [eb.fn.min('d.id').as('first'), eb.fn.max('d.id').as('last')])
    .where(donatedAt, '>=', range.from.toISOString())
    .where(donatedAt, '<', range.to.toISOString())
    .where('ci.claim_id', 'is', null)
    .executeTakeFirst();
  if (span?.first == null || span.last == null) return undefined;
  return { first: Number(span.first), last: Number(span.last) };
}

/**
 * Those not yet claimed, of donations made between the two moments, whose declarations' ids are
 * in (`afterId`, `throughId`]: a claim reads a year of them a stretch of ids at a time, each
 * stretch found by the key alone, however many declarations come after it.
 */
export function unclaimedDeclarationsBetweenIds(
  db: Db,
  range: { from: Date; to: Date },
  afterId: number,
  throughId: number,
): Promise<DeclarationState[]> {
  return declarationsInForce(db)
    .where(donatedAt, '>=', range.from.toISOString())
    .where(donatedAt, '<', range.to.toISOString())
    .where('ci.claim_id', 'is', null)
    .where('d.id', '>', afterId)
    .where('d.id', '<=', throughId)
    .orderBy('d.id')
    .execute() as Promise<DeclarationState[]>;
}

/** Those of the given donations. */
export async function declarationStatesOf(
  db: Db,
  donationIds: number[],
): Promise<DeclarationState[]> {
  const states: DeclarationState[] = [];
  for (const ids of inBatches(donationIds)) {
    const batch = await declarationsInForce(db).where('d.donation_id', 'in', ids).execute();
    states.push(...(batch as DeclarationState[]));
  }
  return states;
}

/** Those of one donor's donations made since `since`. */
export function accountDeclarationsSince(
  db: Db,
  accountId: number,
  since: Date,
): Promise<DeclarationState[]> {
  return declarationsInForce(db)
    .where('d.account_id', '=', accountId)
    .where('don.created_at', '>=', since.toISOString())
    .orderBy('d.id')
    .execute() as Promise<DeclarationState[]>;
}

/** Those of donations made since `since` that no claim holds. */
export function unclaimedDeclarationsSince(db: Db, since: Date): Promise<DeclarationState[]> {
  return declarationsInForce(db)
    .where(donatedAt, '>=', since.toISOString())
    .where('ci.claim_id', 'is', null)
    .orderBy(donatedAt)
    .orderBy('d.id')
    .execute() as Promise<DeclarationState[]>;
}

/**
 * What the claim rules decide from a donation's own columns, for narrowing the unclaimed
 * declarations in SQL before the rules judge each one. Each only leaves out rows that the
 * rules would never give the standing asked for; the rules still judge every row it keeps.
 * None is on the declaration's own columns: SQLite would then read the declarations first,
 * all of them, rather than the donations in the list's order.
 */
export interface DeclarationPrefilter {
  /** Statuses the donation may have. */
  statuses?: readonly string[];
  /** A status the donation must not have. */
  statusNot?: string;
  /** Leaves out donations refunded in full, and those disputed and not settled for the charity. */
  kept?: boolean;
  /** Leaves out gifts in another currency the processor has not converted to pounds yet. */
  inPounds?: boolean;
}

/** The unclaimed declarations of donations made since `since`, narrowed by `filter`, in a list's order. */
type Narrowed = Database & { d: Database['gift_aid_declarations']; don: Database['donations'] };

/** The prefilter as one condition on a declaration `d` and its donation `don`. */
function narrowing(
  db: Db,
  since: Date,
  filter: DeclarationPrefilter,
  settledForCharity: readonly string[],
): Expression<SqlBool> {
  const eb = expressionBuilder<Narrowed, 'd' | 'don'>();
  // Unclaimed as a `not exists`: PostgreSQL takes a left join's `is null` for hardly any rows,
  // and would then sort them all rather than read the list's order from its index.
  const conditions: Expression<SqlBool>[] = [
    eb(donatedAt, '>=', since.toISOString()),
    eb.not(
      eb.exists(
        eb
          .selectFrom('gift_aid_claim_items as claimed')
          .select('claimed.donation_id')
          .whereRef('claimed.donation_id', '=', eb.ref('d.donation_id')),
      ),
    ),
  ];
  // Nearly every donation has the statuses asked for: an index on the status would read them
  // all, where the list's order reads only its page, and SQLite without statistics would take
  // it. PostgreSQL has the statistics, and needs the plain column to use them.
  const status = isPostgres(db)
    ? sql.ref<string>('don.status')
    : sql<string>`coalesce(${sql.ref('don.status')}, '')`;
  if (filter.statuses) conditions.push(eb(status, 'in', [...filter.statuses]));
  if (filter.statusNot) conditions.push(eb(status, '<>', filter.statusNot));
  if (filter.kept) {
    conditions.push(
      eb('don.refunded_minor', '<', eb.ref('don.amount_minor')),
      eb.or([
        eb('don.dispute_status', 'is', null),
        eb('don.dispute_status', 'in', [...settledForCharity]),
      ]),
    );
  }
  if (filter.inPounds) {
    conditions.push(
      eb.or([
        eb('don.currency', '=', 'GBP'),
        eb.and([eb('don.settled_currency', '=', 'GBP'), eb('don.settled_minor', 'is not', null)]),
      ]),
    );
  }
  return eb.and(conditions);
}

function unclaimedDeclarationKeys(
  db: Db,
  since: Date,
  filter: DeclarationPrefilter,
  settledForCharity: readonly string[],
) {
  return db
    .selectFrom('gift_aid_declarations as d')
    .innerJoin('donations as don', 'don.id', 'd.donation_id')
    .select(['d.id as declaration_id', 'd.donation_id', donatedAt.as('donated_at')])
    .where(narrowing(db, since, filter, settledForCharity))
    .where(notReplaced);
}

/** The unclaimed declarations of donations made since `since`, narrowed by `filter`, whole. */
export function unclaimedDeclarationsNarrowed(
  db: Db,
  since: Date,
  filter: DeclarationPrefilter,
  settledForCharity: readonly string[],
): Promise<DeclarationState[]> {
  return declarationsInForce(db)
    .where(narrowing(db, since, filter, settledForCharity))
    .orderBy(donatedAt)
    .orderBy('d.id')
    .execute() as Promise<DeclarationState[]>;
}

export type DeclarationOrder = 'date' | 'id';

/** A declaration's place in a list's order. */
export type DeclarationKey = Pick<
  DeclarationState,
  'declaration_id' | 'donation_id' | 'donated_at'
>;

/**
 * A stretch of the unclaimed declarations that `filter` keeps in the list's order (by when the
 * donation was made, then by donation; or by declaration), from `offset`: their places found
 * from an index on that order and the few columns that narrow them, then their rows whole.
 */
export async function unclaimedDeclarationsPage(
  db: Db,
  since: Date,
  filter: DeclarationPrefilter,
  settledForCharity: readonly string[],
  page: {
    order: DeclarationOrder;
    direction: 'asc' | 'desc';
    offset: number;
    limit: number;
    /** The last row of the stretch before: this one begins after it, found by the index. */
    after?: DeclarationKey;
  },
): Promise<{ rows: DeclarationState[]; more: boolean; last?: DeclarationKey }> {
  let query = unclaimedDeclarationKeys(db, since, filter, settledForCharity);
  const after = page.after;
  if (after) {
    const beyond = sql.raw(page.direction === 'asc' ? '>' : '<');
    query =
      page.order === 'date'
        ? query
            // The plain bound is what an index on the moment can seek to; the pair decides ties.
            .where(donatedAt, page.direction === 'asc' ? '>=' : '<=', after.donated_at)
            .where(
              sql<boolean>`(${donatedAt}, ${sql.ref('don.id')}) ${beyond} (${after.donated_at}, ${after.donation_id})`,
            )
        : query.where('d.id', page.direction === 'asc' ? '>' : '<', after.declaration_id);
  }
  const ordered =
    page.order === 'date'
      ? query.orderBy(donatedAt, page.direction).orderBy('don.id', page.direction)
      : query.orderBy('d.id', page.direction);
  const keys = await ordered.limit(page.limit).offset(page.offset).execute();
  const rows = new Map<number, DeclarationState>();
  for (const ids of inBatches(keys.map((k) => k.declaration_id))) {
    const batch = await declarationsInForce(db).where('d.id', 'in', ids).execute();
    for (const row of batch as DeclarationState[]) rows.set(row.declaration_id, row);
  }
  return {
    // A declaration replaced meanwhile is no longer in force: it drops out of the stretch.
    rows: keys.flatMap((k) => rows.get(k.declaration_id) ?? []),
    more: keys.length === page.limit,
    ...(keys.length > 0 ? { last: keys.at(-1)! } : {}),
  };
}

/** How many unclaimed declarations `filter` keeps, counted no further than `cap`. */
export async function countUnclaimedDeclarations(
  db: Db,
  since: Date,
  filter: DeclarationPrefilter,
  settledForCharity: readonly string[],
  cap: number,
): Promise<number> {
  const row = await db
    .selectFrom(
      unclaimedDeclarationKeys(db, since, filter, settledForCharity)
        .clearSelect()
        .select('d.id')
        .limit(cap)
        .as('listed'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ClaimedRow {
  declaration_id: number;
  donated_at: Date | string;
  amount_minor: number;
  currency: string;
  settled_minor: number | null;
  settled_currency: string | null;
  title: string;
  first_name: string;
  last_name: string;
  house: string;
  postcode: string;
  outside_uk: number;
  claimed_minor: number | null;
}

export function claimedRows(db: Db, claimId: number): Promise<ClaimedRow[]> {
  return db
    .selectFrom('gift_aid_claim_items as ci')
    .innerJoin('gift_aid_declarations as d', 'd.id', 'ci.declaration_id')
    .innerJoin('donations as don', 'don.id', 'ci.donation_id')
    .select([
      'd.id as declaration_id',
      donatedAt.as('donated_at'),
      'don.amount_minor',
      'don.currency',
      'don.settled_minor',
      'don.settled_currency',
      'd.title',
      'd.first_name',
      'd.last_name',
      'd.house',
      'd.postcode',
      'd.outside_uk',
      'ci.claimed_minor',
    ])
    .where('ci.claim_id', '=', claimId)
    .orderBy(donatedAt)
    .orderBy('d.id')
    .execute();
}

export function findClaim(db: Db, claimId: number) {
  return db.selectFrom('gift_aid_claims').selectAll().where('id', '=', claimId).executeTakeFirst();
}

export function listClaims(db: Db) {
  return db
    .selectFrom('gift_aid_claims as cl')
    .leftJoin('gift_aid_claim_items as ci', 'ci.claim_id', 'cl.id')
    .leftJoin('donations as don', 'don.id', 'ci.donation_id')
    .select([
      'cl.id',
      'cl.from_date',
      'cl.to_date',
      'cl.created_at',
      'cl.adjustments_minor',
      'cl.aggregated',
      'cl.lines',
      (eb) => eb.fn.count<number | string>('ci.donation_id').as('rows'),
      // A claimed gift in another currency was claimed on its amount in pounds.
      (eb) =>
        eb.fn
          .coalesce(
            eb.fn.sum<number | string>(
              eb.fn.coalesce('ci.claimed_minor', 'don.settled_minor', 'don.amount_minor'),
            ),
            eb.lit(0),
          )
          .as('total_minor'),
    ])
    .groupBy([
      'cl.id',
      'cl.from_date',
      'cl.to_date',
      'cl.created_at',
      'cl.adjustments_minor',
      'cl.aggregated',
      'cl.lines',
    ])
    .orderBy('cl.id')
    .execute();
}

export interface NewClaimItem {
  donation_id: number;
  declaration_id: number;
  claimed_minor: number;
  refunded_minor: number;
}

/** Records a claim's own row; its items follow in batches, its line count once they are in. */
export async function insertClaim(
  db: Db,
  range: { from: string; to: string },
  made: { aggregated: boolean; rules: string },
): Promise<number> {
  const claim = await db
    .insertInto('gift_aid_claims')
    .values({
      from_date: range.from,
      to_date: range.to,
      created_at: nowIso(),
      aggregated: made.aggregated ? 1 : 0,
      lines: 0,
      rules: made.rules,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return claim.id;
}

/**
 * Adds donations to a claim. A donation can be in one claim only: when another claim took any
 * of them meanwhile, this answers false and the caller's transaction must not commit.
 */
export async function insertClaimItems(
  db: Db,
  claimId: number,
  items: NewClaimItem[],
): Promise<boolean> {
  for (const batch of inBatches(items)) {
    const inserted = await db
      .insertInto('gift_aid_claim_items')
      .values(batch.map((item) => ({ ...item, claim_id: claimId })))
      .onConflict((oc) => oc.column('donation_id').doNothing())
      .returning('donation_id')
      .execute();
    if (inserted.length !== batch.length) return false;
  }
  return true;
}

export async function setClaimLines(db: Db, claimId: number, lines: number) {
  await db.updateTable('gift_aid_claims').set({ lines }).where('id', '=', claimId).execute();
}

export function findDeclaration(db: Db, declarationId: number) {
  return db
    .selectFrom('gift_aid_declarations')
    .selectAll()
    .where('id', '=', declarationId)
    .executeTakeFirst();
}

export function findCancellation(db: Db, donationId: number) {
  return db
    .selectFrom('gift_aid_cancellations')
    .selectAll()
    .where('donation_id', '=', donationId)
    .executeTakeFirst();
}

export function findClaimItem(db: Db, donationId: number) {
  return db
    .selectFrom('gift_aid_claim_items')
    .selectAll()
    .where('donation_id', '=', donationId)
    .executeTakeFirst();
}

export async function insertCancellation(
  db: Db,
  donationId: number,
  declarationId: number,
  request: { requestedOn: string; reason: string },
) {
  await db
    .insertInto('gift_aid_cancellations')
    .values({
      donation_id: donationId,
      declaration_id: declarationId,
      cancelled_at: nowIso(),
      requested_on: request.requestedOn,
      reason: request.reason,
    })
    .onConflict((oc) => oc.column('donation_id').doNothing())
    .execute();
}

/** A claimed donation whose money has since gone back, in part or whole, or is disputed. */
export interface ClaimedOutcomeRow {
  donation_id: number;
  donation_uuid: string;
  claim_id: number;
  amount_minor: number;
  currency: string;
  settled_minor: number | null;
  settled_currency: string | null;
  refunded_minor: number;
  dispute_status: string | null;
  /** Pence of the gift earlier adjustments took back already. */
  adjusted_minor: number | string;
  /** What the claim claimed on, and what had been refunded by then; null on older claims. */
  claimed_minor: number | null;
  claim_refunded_minor: number | null;
}

export function claimedOutcomes(db: Db): Promise<ClaimedOutcomeRow[]> {
  return (
    db
      .selectFrom('gift_aid_claim_items as ci')
      .innerJoin('donations as don', 'don.id', 'ci.donation_id')
      .select([
        'don.id as donation_id',
        'don.uuid as donation_uuid',
        'ci.claim_id',
        'don.amount_minor',
        'don.currency',
        'don.settled_minor',
        'don.settled_currency',
        'don.refunded_minor',
        'don.dispute_status',
        'ci.claimed_minor',
        'ci.refunded_minor as claim_refunded_minor',
        (eb) =>
          eb.fn
            .coalesce(
              eb
                .selectFrom('gift_aid_adjustments as adj')
                .select((inner) => inner.fn.max('adj.through_minor').as('through'))
                .whereRef('adj.donation_id', '=', 'don.id'),
              eb.lit(0),
            )
            .as('adjusted_minor'),
      ])
      // Said as the partial index says it, so both engines start from the few such gifts.
      .where(sql<boolean>`(don.refunded_minor > 0 or don.dispute_status is not null)`)
      .where((eb) =>
        eb.or([
          eb('don.refunded_minor', '>', eb.fn.coalesce('ci.refunded_minor', eb.lit(0))),
          eb('don.dispute_status', 'is not', null),
        ]),
      )
      .orderBy('ci.claim_id')
      .orderBy('don.id')
      .execute()
  );
}

export interface NewAdjustment {
  donation_id: number;
  original_claim_id: number;
  reason: string;
  amount_minor: number;
  through_minor: number;
  repay_minor: number;
}

/**
 * Records the adjustments a new claim carries and their total on it. When another claim took
 * any of them meanwhile, nothing is recorded and this answers false.
 */
export async function insertAdjustments(
  db: Db,
  claimId: number,
  adjustments: NewAdjustment[],
): Promise<boolean> {
  if (adjustments.length === 0) return true;
  const createdAt = nowIso();
  for (const batch of inBatches(adjustments)) {
    const inserted = await db
      .insertInto('gift_aid_adjustments')
      .values(batch.map((a) => ({ ...a, claim_id: claimId, created_at: createdAt })))
      .onConflict((oc) => oc.columns(['donation_id', 'through_minor']).doNothing())
      .returning('id')
      .execute();
    if (inserted.length !== batch.length) return false;
  }
  await db
    .updateTable('gift_aid_claims')
    .set({ adjustments_minor: adjustments.reduce((sum, a) => sum + a.repay_minor, 0) })
    .where('id', '=', claimId)
    .execute();
  return true;
}

/** The adjustments a claim carried, in the order they were listed. */
export function adjustmentsOfClaim(db: Db, claimId: number) {
  return db
    .selectFrom('gift_aid_adjustments as adj')
    .innerJoin('donations as don', 'don.id', 'adj.donation_id')
    .select([
      'adj.donation_id',
      'don.uuid as donation_uuid',
      'adj.original_claim_id',
      'adj.reason',
      'adj.amount_minor',
      'adj.repay_minor',
    ])
    .where('adj.claim_id', '=', claimId)
    .orderBy('adj.id')
    .execute();
}
