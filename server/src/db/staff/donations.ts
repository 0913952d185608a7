import {
  PostgresAdapter,
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import { addDays, containsPattern, parseMajorAmount, trigramPhrase, ukDayStart } from './query.js';
import { inBatches, nowIso, toIso, type Db, type Engine } from '../database.js';
import type { Database, RefundRequestTable } from '../schema.js';

export interface DonationFilter {
  /** A donor's name or e-mail, an intent or donation id, or an amount in major units. */
  q?: string;
  campaign_id?: number;
  donor_id?: number;
  /** UK days, both included. */
  from?: string;
  to?: string;
  status?: string;
  gift_aid?: boolean;
  payment_type?: string;
  currency?: string;
  /** Refunded in full or in part, or not at all. */
  refunded?: boolean;
  /** Ever disputed by the cardholder, or never. */
  disputed?: boolean;
}

export const DONATION_SORTS = [
  'id',
  'created_at',
  'amount',
  'currency',
  'status',
  'payment_type',
  'campaign_id',
  'donor_id',
] as const;
export type DonationSort = (typeof DONATION_SORTS)[number];

const SORT_COLUMNS = {
  id: 'd.id',
  created_at: 'd.created_at',
  amount: 'd.amount_minor',
  currency: 'd.currency',
  status: 'd.status',
  payment_type: 'd.payment_type',
  campaign_id: 'd.campaign_id',
  donor_id: 'd.account_id',
} as const satisfies Record<DonationSort, string>;

type Scope = ExpressionBuilder<
  Database & { d: Database['donations']; a: Database['accounts'] },
  'd' | 'a'
>;

const contains = (column: Expression<string | null>, text: string) =>
  sql<SqlBool>`lower(${column}) like ${containsPattern(text)} escape '!'`;

/** A state as the console lists it: a refund, whole or part, is a state of a succeeded payment. */
function statusIs(eb: Scope, status: string): Expression<SqlBool> {
  const succeeded = eb('d.status', '=', 'succeeded');
  switch (status) {
    case 'succeeded':
      return eb.and([succeeded, eb('d.refunded_minor', '<=', 0)]);
    case 'partially_refunded':
      return eb.and([
        succeeded,
        eb('d.refunded_minor', '>', 0),
        eb('d.refunded_minor', '<', eb.ref('d.amount_minor')),
      ]);
    case 'refunded':
      return eb.and([
        succeeded,
        eb('d.refunded_minor', '>', 0),
        eb('d.refunded_minor', '>=', eb.ref('d.amount_minor')),
      ]);
    default:
      return eb('d.status', '=', status);
  }
}

type Condition = (eb: Scope) => Expression<SqlBool>;

/** The accounts whose name or e-mail holds the text, by the search index where there is one. */
function accountsNamed(db: Db, q: string, engine: Engine) {
  const phrase = engine === 'sqlite' ? trigramPhrase(q) : undefined;
  return db
    .selectFrom('accounts as named')
    .select('named.id')
    .where((eb) =>
      phrase === undefined
        ? eb.or([contains(eb.ref('named.name'), q), contains(eb.ref('named.email'), q)])
        : sql<SqlBool>`named.id in (select rowid from accounts_search
            where accounts_search match ${`{name email} : ${phrase}`})`,
    );
}

/** Past this many donors named, a search reads donations in the list's order instead. */
const FEW_DONORS = 1_000;

/** The donors a search names, when they are few; undefined when they are many. */
async function fewDonorsNamed(db: Db, q: string): Promise<number[] | undefined> {
  const rows = await accountsNamed(db, q, engineIn(db))
    .limit(FEW_DONORS + 1)
    .execute();
  return rows.length > FEW_DONORS ? undefined : rows.map((r) => r.id);
}

/**
 * What a search's text may be: a donor's name or e-mail, an intent or donation id, an amount.
 * Each is found by an index of its own; the donors whose name or e-mail matches are found
 * first, so that a search reads their donations rather than every donation. Given the donors
 * it names (`named`), their ids stand in the query: a planner that saw only the condition could
 * guess them many and read every donation in order looking for theirs.
 */
function searchAlternatives(db: Db, q: string, engine: Engine, named?: number[]): Condition[] {
  const alternatives: Condition[] = [
    (eb) => eb('d.payment_intent_id', '=', q),
    (eb) => eb('d.uuid', '=', q),
  ];
  if (named === undefined) {
    alternatives.unshift((eb) => eb('d.account_id', 'in', accountsNamed(db, q, engine)));
  } else if (named.length > 0) {
    alternatives.unshift((eb) => eb('d.account_id', 'in', named));
  }
  const minor = parseMajorAmount(q);
  if (minor !== undefined) alternatives.push((eb) => eb('d.amount_minor', '=', minor));
  return alternatives;
}

function matching(db: Db, eb: Scope, f: DonationFilter, engine: Engine): Expression<SqlBool> {
  const all: Expression<SqlBool>[] = [];
  if (f.q) {
    all.push(eb.or(searchAlternatives(db, f.q, engine).map((alternative) => alternative(eb))));
  }
  if (f.campaign_id !== undefined) all.push(eb('d.campaign_id', '=', f.campaign_id));
  if (f.donor_id !== undefined) all.push(eb('d.account_id', '=', f.donor_id));
  if (f.from) all.push(eb('d.created_at', '>=', ukDayStart(f.from).toISOString()));
  if (f.to) all.push(eb('d.created_at', '<', ukDayStart(addDays(f.to, 1)).toISOString()));
  if (f.status) all.push(statusIs(eb, f.status));
  if (f.gift_aid !== undefined) all.push(eb('d.gift_aid', '=', f.gift_aid ? 1 : 0));
  if (f.payment_type) all.push(eb('d.payment_type', '=', f.payment_type));
  if (f.currency) all.push(eb('d.currency', '=', f.currency));
  if (f.refunded !== undefined) all.push(eb('d.refunded_minor', f.refunded ? '>' : '=', 0));
  if (f.disputed !== undefined) {
    all.push(eb('d.dispute_status', f.disputed ? 'is not' : 'is', null));
  }
  return eb.and(all);
}

const engineIn = (db: Db): Engine =>
  db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';

function filtered(db: Db, f: DonationFilter) {
  const engine = engineIn(db);
  return db
    .selectFrom('donations as d')
    .leftJoin('accounts as a', 'a.id', 'd.account_id')
    .where((eb) => matching(db, eb as unknown as Scope, f, engine));
}

function withColumns(query: ReturnType<typeof filtered>) {
  return query
    .leftJoin('campaigns as c', 'c.id', 'd.campaign_id')
    .select([
      'd.id',
      'd.uuid',
      'd.created_at',
      'd.amount_minor',
      'd.currency',
      'd.status',
      'd.payment_type',
      'd.gift_aid',
      'd.payment_intent_id',
      'd.recorded_by',
      'd.campaign_id',
      'd.title',
      'c.title as campaign_title',
      'd.account_id',
      'a.name as donor_name',
      'a.email as donor_email',
      'd.settled_minor',
      'd.settled_currency',
      'd.exchange_rate',
      'd.refunded_minor',
      'd.dispute_status',
      'd.retained_until',
    ]);
}

export type DonationRow = Awaited<ReturnType<ReturnType<typeof withColumns>['execute']>>[number];

/** The sorts whose column is never null, so that a page can start after a row's place in it. */
export const KEYSET_SORTS: ReadonlySet<DonationSort> = new Set([
  'id',
  'created_at',
  'amount',
  'currency',
  'status',
  'donor_id',
]);

/** Counting stops here: past it, a list says only that there are more. */
export const COUNT_CAP = 10_000;

export interface DonationPage {
  sort: DonationSort;
  order: 'asc' | 'desc';
  limit: number;
  /** Rows to skip; left out when `after` is given. */
  offset: number;
  /** The id of the last row of the page before, in this sort: the page starts after it. */
  after?: number;
}

/**
 * One page of the donations that match, in the order asked, and how many match in all up to
 * `COUNT_CAP`. `next` is the id to start the next page after, when there is one and the sort
 * allows it. A page found by its place reads its rows from an index rather than skipping all
 * those before it, and donations stored meanwhile move no row from one page to the next.
 */
export async function searchDonations(
  db: Db,
  f: DonationFilter,
  page: DonationPage,
): Promise<{ rows: DonationRow[]; total: number; capped: boolean; next?: number }> {
  const column = SORT_COLUMNS[page.sort];
  const offset = page.after === undefined ? page.offset : 0;
  const inOrder = <Q extends ReturnType<typeof filtered>>(query: Q) =>
    (page.after === undefined ? query : query.where(startsAfter(column, page.order, page.after)))
      .orderBy(column, page.order)
      // Equal values keep one order from page to page.
      .orderBy('d.id', page.order) as Q;

  let found: DonationRow[];
  let counted: number;
  if (f.q) {
    // One OR over the alternatives would have either engine walk every donation in the list's
    // order, testing each; instead each alternative gives its own first rows by its own index,
    // and the page is the first of those.
    const { q, ...rest } = f;
    const alternatives = searchAlternatives(db, q, engineIn(db), await fewDonorsNamed(db, q));
    const branch = (alternative: Condition, limit: number, ordered: boolean) => {
      const matches = filtered(db, rest).where((eb) => alternative(eb as unknown as Scope));
      return db
        .selectFrom((ordered ? inOrder(matches) : matches).select('d.id').limit(limit).as('b'))
        .select('b.id');
    };
    const ids = alternatives
      .map((a) => branch(a, offset + page.limit + 1, true))
      .reduce((all, one) => all.unionAll(one));
    found = await withColumns(filtered(db, {}))
      .where('d.id', 'in', ids)
      .orderBy(column, page.order)
      .orderBy('d.id', page.order)
      .limit(page.limit + 1)
      .offset(offset)
      .execute();
    const matched = alternatives
      .map((a) => branch(a, COUNT_CAP + 1, false))
      .reduce((all, one) => all.union(one));
    counted = await countOf(db.selectFrom(matched.as('m')).select('m.id'));
  } else {
    found = await inOrder(withColumns(filtered(db, f)))
      .limit(page.limit + 1)
      .offset(offset)
      .execute();
    counted = await countOf(
      filtered(db, f)
        .select('d.id')
        .limit(COUNT_CAP + 1),
    );
  }
  const rows = found.slice(0, page.limit);
  const more = found.length > page.limit && KEYSET_SORTS.has(page.sort);
  return {
    rows,
    total: Math.min(counted, COUNT_CAP),
    capped: counted > COUNT_CAP,
    ...(more ? { next: rows.at(-1)!.id } : {}),
  };

  async function countOf(query: SelectQueryBuilder<Database, never, { id: number }>) {
    const { total } = await db
      .selectFrom(query.as('c'))
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .executeTakeFirstOrThrow();
    return Number(total);
  }
}

/** The rows after the donation `id` in the order by `column` and then id. */
function startsAfter(column: string, order: 'asc' | 'desc', id: number) {
  const anchor = sql.ref(column.replace(/^d\./, 'anchor.'));
  return sql<SqlBool>`(${sql.ref(column)}, d.id) ${sql.raw(order === 'desc' ? '<' : '>')}
    (select ${anchor}, anchor.id from donations as anchor where anchor.id = ${id})`;
}

/** Whether the donation is there to start a page after. */
export async function donationExists(db: Db, id: number): Promise<boolean> {
  const row = await db.selectFrom('donations').select('id').where('id', '=', id).executeTakeFirst();
  return row !== undefined;
}

const EXPORT_BATCH = 500;

/**
 * Every donation that matches, in batches, for an export. Donations stored after the export began
 * are left out, so that a new one cannot shift a later batch and repeat a row.
 */
export async function* exportDonations(
  db: Db,
  f: DonationFilter,
  order: { sort: DonationSort; order: 'asc' | 'desc' },
  batch = EXPORT_BATCH,
): AsyncGenerator<DonationRow[]> {
  const { last } = await db
    .selectFrom('donations')
    .select((eb) => eb.fn.max('id').as('last'))
    .executeTakeFirstOrThrow();
  if (last === null) return;
  const column = SORT_COLUMNS[order.sort];
  // Each batch starts after the last row of the one before where the sort allows it, rather
  // than skipping every row already sent.
  const byPlace = KEYSET_SORTS.has(order.sort);
  let after: number | undefined;
  for (let offset = 0; ; offset += batch) {
    let query = filtered(db, f).where('d.id', '<=', Number(last));
    if (byPlace && after !== undefined)
      query = query.where(startsAfter(column, order.order, after));
    const rows = await withColumns(query)
      .orderBy(column, order.order)
      .orderBy('d.id', order.order)
      .limit(batch)
      .offset(byPlace ? 0 : offset)
      .execute();
    if (rows.length > 0) yield rows;
    if (rows.length < batch) return;
    after = rows.at(-1)!.id;
  }
}

export function findDonationRow(db: Db, id: number): Promise<DonationRow | undefined> {
  return withColumns(filtered(db, {}).where('d.id', '=', id)).executeTakeFirst();
}

function declarationsWithState(db: Db) {
  return db
    .selectFrom('gift_aid_declarations as g')
    .leftJoin('gift_aid_confirmations as conf', 'conf.declaration_id', 'g.id')
    .leftJoin('outbox as m', 'm.id', 'conf.message_id')
    .leftJoin('gift_aid_claim_items as ci', 'ci.declaration_id', 'g.id')
    .selectAll('g')
    .select([
      'conf.message_id as confirmation_id',
      'm.sent_at as confirmed_at',
      'ci.claim_id',
      (eb) =>
        eb
          .selectFrom('gift_aid_declarations as later')
          .select('later.id')
          .whereRef('later.replaces_id', '=', 'g.id')
          .orderBy('later.id')
          .limit(1)
          .as('replaced_by'),
    ]);
}

export type DeclarationWithState = Awaited<
  ReturnType<ReturnType<typeof declarationsWithState>['execute']>
>[number];

/** The donations' declarations, oldest first, with what became of each. */
export async function donationDeclarations(
  db: Db,
  donationIds: number[],
): Promise<DeclarationWithState[]> {
  const rows: DeclarationWithState[] = [];
  for (const ids of inBatches(donationIds)) {
    rows.push(
      ...(await declarationsWithState(db)
        .where('g.donation_id', 'in', ids)
        .orderBy('g.id')
        .execute()),
    );
  }
  // Batches of donations are not in the declarations' order.
  return rows.sort((a, b) => a.id - b.id);
}

export function findDeclarationWithState(
  db: Db,
  id: number,
): Promise<DeclarationWithState | undefined> {
  return declarationsWithState(db).where('g.id', '=', id).executeTakeFirst();
}

/** The e-mails written about the donation: its receipt and any confirmation of its declaration. */
export async function donationMessages(db: Db, donationId: number) {
  const messages = () =>
    db
      .selectFrom('outbox')
      .select([
        'id',
        'kind',
        'recipient',
        'status',
        'attempts',
        'last_error',
        'created_at',
        'sent_at',
      ]);
  // Two reads, each by its own index: PostgreSQL reads every message for the two as one `or`.
  const [receipts, confirmations] = await Promise.all([
    messages().where('donation_id', '=', donationId).execute(),
    messages()
      .where(
        'id',
        'in',
        db
          .selectFrom('gift_aid_confirmations as conf')
          .innerJoin('gift_aid_declarations as g', 'g.id', 'conf.declaration_id')
          .select('conf.message_id')
          .where('g.donation_id', '=', donationId),
      )
      .execute(),
  ]);
  const byId = new Map([...receipts, ...confirmations].map((m) => [m.id, m]));
  return [...byId.values()].sort((x, y) => x.id - y.id);
}

export function donationClaimAndCancellation(db: Db, donationId: number) {
  return db
    .selectFrom('donations as d')
    .leftJoin('gift_aid_claim_items as ci', 'ci.donation_id', 'd.id')
    .leftJoin('gift_aid_claims as cl', 'cl.id', 'ci.claim_id')
    .leftJoin('gift_aid_cancellations as c', 'c.donation_id', 'd.id')
    .select([
      'ci.claim_id',
      'ci.declaration_id as claimed_declaration_id',
      'cl.created_at as claimed_at',
      'c.cancelled_at',
      'c.requested_on as cancel_requested_on',
      'c.reason as cancel_reason',
    ])
    .where('d.id', '=', donationId)
    .executeTakeFirst();
}

/** The refunds staff asked for, oldest first. */
export function refundRequests(db: Db, donationId: number) {
  return db
    .selectFrom('refund_requests')
    .select([
      'id',
      'refund_id',
      'amount_minor',
      'currency',
      'status',
      'reason',
      'staff_email',
      'requested_at',
    ])
    .where('donation_id', '=', donationId)
    .orderBy('id')
    .execute();
}

/**
 * Records a refund asked of the processor; answers false when the processor's answer was one
 * already recorded (the same request again, as a double click sends it).
 */
export async function insertRefundRequest(
  db: Db,
  request: Omit<Insertable<RefundRequestTable>, 'id' | 'requested_at'>,
): Promise<boolean> {
  const row = await db
    .insertInto('refund_requests')
    .values({ ...request, requested_at: nowIso() })
    .onConflict((oc) => oc.column('refund_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** A stored moment as ISO text, or null. */
export const isoOrNull = (value: Date | string | null) => (value === null ? null : toIso(value));
