/*
 * Serves staff's view of donations over HTTP: a filtered list read page by page, the same
 * selection as a CSV download, one donation with its Gift Aid papers and the processor's view, and
 * refunds. Query text is checked and turned into a typed filter before the database is asked, and
 * rows come back through record builders that change minor units to major ones and times to ISO
 * text. A refund first claims an idempotency key, then asks the processor, and last stores the
 * answer, the request and the audit entry in one transaction. That order lets a repeated request
 * get the stored answer back instead of paying out twice.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import { inTransaction, toIso, type Db } from '../../db/database.js';
import { answerRefundKey } from '../../db/staff/refund-keys.js';
import { parseMajorAmount } from '../../db/staff/query.js';
import {
  donationClaimAndCancellation,
  donationDeclarations,
  donationMessages,
  DONATION_SORTS,
  donationExists,
  exportDonations,
  findDonationRow,
  insertRefundRequest,
  refundRequests,
  isoOrNull,
  KEYSET_SORTS,
  searchDonations,
  type DonationFilter,
  type DonationRow,
  type DeclarationWithState,
  type DonationSort,
} from '../../db/staff/donations.js';
import { HttpError, parseBody } from '../../errors.js';
import { declarationStatesOf } from '../../db/gift-aid-claims.js';
import { reasonWords } from '../../gift-aid/claims.js';
import { claimReasons } from '../../rules/claim-rules.js';
import { loadClaimRules } from '../../db/settings.js';
import { cell as csvCell, parseDay, ukDay } from '../../rules/gift-aid-schedule.js';
import { sterlingMinor } from '../../rules/sterling.js';
import { CURRENCIES, toMajorUnits } from '../../processor/currencies.js';
import { askRefund, claimRefundKey, reuseRefundKey } from '../../payments/refunds.js';
import { ProcessorError, type PaymentGateway } from '../../processor/gateway.js';
import { PAYMENT_TYPES } from '../../processor/payment-types.js';
import { allow, audit } from '../../staff/access.js';
import { parseListQuery, type ListQuery } from '../../staff/lists.js';

/**
 * The tuple is both the run-time list handed to the query parser and, through `as const`, the
 * source of the name type below. A name added here is accepted in the query, but it reaches the
 * search only once `donationFilter` copies it.
 */
const DONATION_FILTERS = [
  'q',
  'campaign_id',
  'donor_id',
  'from',
  'to',
  'status',
  'gift_aid',
  'payment_type',
  'currency',
  'refunded',
  'disputed',
] as const;

type DonationFilterName = (typeof DONATION_FILTERS)[number];

// A succeeded payment the processor has refunded reads as refunded, in full or in part.
const STATUSES = ['succeeded', 'partially_refunded', 'refunded', 'processing', 'failed'];

/** The donation's state as staff read it: the payment's, or how much of it was refunded. */
export function donationStatus(r: {
  status: string;
  amount_minor: number;
  refunded_minor: number;
}): string {
  // A payment that did not succeed keeps its own status whatever was refunded. For a succeeded
  // 1000, a refund of 250 reads as partially_refunded, and one of 1000 or more as refunded.
  if (r.status !== 'succeeded' || r.refunded_minor <= 0) return r.status;
  return r.refunded_minor >= r.amount_minor ? 'refunded' : 'partially_refunded';
}

/** A search's text: one line of at most 200 characters, or nothing. */
export function searchText(q: string | undefined): string | undefined {
  if (q === undefined || q === '') return undefined;
  // The class \p{Cc} holds the control characters, so a tab, a line break or a NUL is refused
  // along with an overlong text.
  if (q.length > 200 || /\p{Cc}/u.test(q)) {
    throw new HttpError(400, 'The search must be one line of at most 200 characters.');
  }
  return q;
}

/** A record's id from the route, or 404 for anything that cannot be one. */
export function recordId(params: unknown, what: string): number {
  const id = (params as { id?: unknown } | null)?.id;
  // Nine digits keep the number within a signed 32-bit integer (999999999 is below 2147483647). A
  // sign, a decimal point or an empty id fails the pattern and answers 404, as a missing record
  // does.
  if (typeof id !== 'string' || !/^\d{1,9}$/.test(id)) {
    throw new HttpError(404, `There is no such ${what}.`);
  }
  return Number(id);
}

const finance = { preHandler: allow('finance') };

/** The list's filters, each checked, answering 400 in words for one that cannot be. */
export function donationFilter(
  params: Pick<ListQuery<string, DonationFilterName>, 'filters'>,
): DonationFilter {
  const f: DonationFilter = {};
  // Blank counts as not given: `?status=` and `?status=%20` both come out undefined, so an empty
  // form field sets no filter and raises no error.
  const text = (name: DonationFilterName) => {
    const value = params.filters[name]?.trim();
    return value === '' ? undefined : value;
  };
  f.q = searchText(text('q'));
  for (const name of ['campaign_id', 'donor_id'] as const) {
    const value = text(name);
    if (value === undefined) continue;
    // The pattern runs before `Number`, which would otherwise accept forms such as "1e3" or
    // "0x10".
    if (!/^\d{1,9}$/.test(value)) throw new HttpError(400, `${name} must be a whole number`);
    f[name] = Number(value);
  }
  for (const name of ['from', 'to'] as const) {
    const value = text(name);
    if (value === undefined) continue;
    // The parsed day serves only as a check; the filter keeps the text as it was written.
    if (parseDay(value) === undefined) {
      const which = name === 'from' ? 'first' : 'last';
      throw new HttpError(400, `The ${which} day must be a date written YYYY-MM-DD.`);
    }
    f[name] = value;
  }
  // Comparing as text works because year, month and day stand in that order at fixed width:
  // "2026-05-04" sorts before "2026-05-10". The same day at both ends is allowed, for a range of
  // one day.
  if (f.from && f.to && f.from > f.to) {
    throw new HttpError(400, 'The last day must not be before the first day.');
  }
  // An absent value passes through as undefined, so the caller can tell "not asked" from a value
  // outside the allowed list, which answers 400 and names the choices.
  const oneOf = (name: DonationFilterName, allowed: readonly string[]) => {
    const value = text(name);
    if (value !== undefined && !allowed.includes(value)) {
      throw new HttpError(400, `${name} must be one of ${allowed.join(', ')}`);
    }
    return value;
  };
  f.status = oneOf('status', STATUSES);
  f.payment_type = oneOf('payment_type', PAYMENT_TYPES);
  f.currency = oneOf('currency', CURRENCIES);
  // These filters have three states: true, false, or left unset when the query doesn't name them.
  // Testing against undefined matters, as `refunded=false` is a filter of its own and not the lack
  // of one.
  for (const name of ['gift_aid', 'refunded', 'disputed'] as const) {
    const flag = oneOf(name, ['true', 'false']);
    if (flag !== undefined) f[name] = flag === 'true';
  }
  return f;
}

/**
 * Where the next page starts: after the donation with this id, in this sort. Opaque to callers,
 * who hand back what the last page gave.
 */
function pageCursor(params: { sort: string; order: string }, id: number): string {
  // Donation 42 in the default sort becomes the text "created_at:desc:42" before encoding. The
  // base64url alphabet needs no escaping in a query string.
  return Buffer.from(`${params.sort}:${params.order}:${id}`).toString('base64url');
}

/**
 * Reverses `pageCursor` and checks each part, since the value comes back from the caller. When the
 * query repeats the parameter, the last one counts.
 */
function cursorId(cursor: unknown, params: { sort: string; order: string }): number {
  const given = Array.isArray(cursor) ? cursor.at(-1) : cursor;
  // Anything that is not text, or is longer than 100 characters, yields an empty list. The id is
  // then undefined, and the test below answers 400 for it as for any malformed cursor.
  const [sort, order, id] =
    typeof given === 'string' && given.length <= 100
      ? Buffer.from(given, 'base64url').toString('utf8').split(':')
      : [];
  if (!/^\d{1,12}$/.test(id ?? '') || !KEYSET_SORTS.has(sort as DonationSort)) {
    throw new HttpError(400, 'cursor must be a next_cursor this list gave.');
  }
  // "After donation 42" marks a place only within one ordering, so a cursor from another sort or
  // direction would skip or repeat rows.
  if (sort !== params.sort || order !== params.order) {
    throw new HttpError(400, 'cursor was given for another sort of the list: start from page 1.');
  }
  return Number(id);
}

/**
 * The list and the CSV export both parse with these options, so the two accept the same filters
 * and sorts and a download can match what the screen shows.
 */
const listOptions = {
  sortable: DONATION_SORTS,
  defaultSort: 'created_at' as DonationSort,
  defaultOrder: 'desc' as const,
  filters: DONATION_FILTERS,
};

/** What the sterling column shows: the pounds given, or what the processor converted a gift to. */
function sterlingOf(r: DonationRow): number | null {
  // Undefined becomes null because JSON drops undefined properties, and the `sterling` field
  // should stay in the record even when no sterling figure is known.
  const pence = sterlingMinor(r);
  return pence === undefined ? null : toMajorUnits(pence);
}

/**
 * The list and the single donation's page both build on this record, so a field changed here
 * changes in both answers. The campaign's title falls back to the row's own `title` when the
 * joined one is null.
 */
export function donationRecord(r: DonationRow) {
  return {
    id: r.id,
    uuid: r.uuid,
    created_at: toIso(r.created_at),
    day: ukDay(r.created_at),
    amount: toMajorUnits(r.amount_minor),
    currency: r.currency,
    sterling: sterlingOf(r),
    exchange_rate: r.exchange_rate,
    status: donationStatus(r),
    payment_type: r.payment_type,
    gift_aid: r.gift_aid === 1,
    campaign_id: r.campaign_id,
    campaign_title: r.campaign_title ?? r.title,
    donor_id: r.account_id,
    donor_name: r.donor_name,
    donor_email: r.donor_email,
    payment_intent_id: r.payment_intent_id,
    recorded_by: r.recorded_by,
    refunded: toMajorUnits(r.refunded_minor),
    dispute_status: r.dispute_status,
    retained_until: r.retained_until,
  };
}

/**
 * The order must match the array in `csvLine`, position by position. No type ties the two
 * together, so a column added to one and not the other would shift the cells under the wrong
 * headings.
 */
const CSV_COLUMNS = [
  'Donation',
  'Date (UK)',
  'Campaign',
  'Amount',
  'Currency',
  'Sterling',
  'Status',
  'Payment type',
  'Gift Aid',
  'Refunded',
  'Dispute',
  'Donor',
  'Donor name',
  'Donor e-mail',
  'Payment intent',
] as const;

// Made at the first export, as the time zone's data is loaded with it.
let ukTime: Intl.DateTimeFormat | undefined;
/**
 * The formatter is built once and reused for each row. The h23 cycle writes midnight as 00, so the
 * hour runs from 00 to 23.
 */
const ukTimeParts = () =>
  (ukTime ??= new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/London',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }));

/** "2026-05-04 11:00", the UK's own time of the moment. */
function ukDateTime(value: Date | string): string {
  // Picking the parts by name avoids the locale's own order and punctuation. In summer time, 10:00
  // UTC on 4 May 2026 comes out as "2026-05-04 11:00".
  const p = Object.fromEntries(
    ukTimeParts()
      .formatToParts(new Date(toIso(value)))
      .map((part) => [part.type, part.value]),
  );
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/**
 * Fixes two decimals as text, so a major amount of 10.5 fills its cell as "10.50".
 */
const money = (minor: number) => toMajorUnits(minor).toFixed(2);

/**
 * Null values become empty cells before `csvCell` sees them, and each cell passes through it, so a
 * comma or a quote in a donor's name cannot break the row.
 */
function csvLine(r: DonationRow): string {
  const sterling = sterlingOf(r);
  return [
    r.uuid,
    ukDateTime(r.created_at),
    r.campaign_title ?? r.title,
    money(r.amount_minor),
    r.currency,
    sterling === null ? '' : sterling.toFixed(2),
    r.status,
    r.payment_type ?? '',
    r.gift_aid === 1 ? 'yes' : 'no',
    money(r.refunded_minor),
    r.dispute_status ?? '',
    String(r.account_id),
    r.donor_name ?? '',
    r.donor_email ?? '',
    r.payment_intent_id,
  ]
    .map(csvCell)
    .join(',');
}

async function* csvLines(rows: AsyncGenerator<DonationRow[]>): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheets read the donors' names as UTF-8.
  yield `\uFEFF${CSV_COLUMNS.map(csvCell).join(',')}\r\n`;
  // Each batch goes out as one string and the next is fetched when the reader wants more, so the
  // whole export is not held in memory. The heading was yielded earlier, so a search with no rows
  // still gives a file with its column names.
  for await (const batch of rows) yield batch.map((r) => `${csvLine(r)}\r\n`).join('');
}

/**
 * The reason is trimmed before its length is measured, so three spaces do not pass for one. The
 * amount is only checked for its type here; `askedAmount` reads its value.
 */
const refundBody = z.object({
  amount: z
    .union([z.string(), z.number()], { error: 'must be an amount such as 5 or 5.50' })
    .optional(),
  reason: z
    .string({ error: 'must say why the donation is refunded' })
    .trim()
    .min(3, { error: 'must say why the donation is refunded' })
    .max(500, { error: 'must be at most 500 characters' }),
});

/** The amount asked for in minor units, or undefined for all that is left. */
function askedAmount(amount: string | number | undefined): number | undefined {
  if (amount === undefined) return undefined;
  // Turning a JSON number into text sends 5.5 and "5.50" through the same parser, with no
  // floating-point arithmetic on the money here.
  const minor = parseMajorAmount(String(amount));
  if (minor === undefined) throw new HttpError(400, 'amount must be an amount such as 5 or 5.50');
  // Zero is refused outright and not taken as "no amount", which would mean refunding everything
  // left.
  if (minor === 0) throw new HttpError(400, 'amount must be more than 0');
  return minor;
}

/**
 * The range runs from "!" to "~", the printable ASCII characters without the space.
 */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;

/** The sender's `Idempotency-Key`: printable, at most 255 characters. */
function idempotencyKeyOf(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  // Node joins a header of this kind sent twice with a comma and a space, so a doubled key fails
  // on the space.
  if (typeof header !== 'string' || !IDEMPOTENCY_KEY.test(header)) {
    throw new HttpError(
      400,
      'Idempotency-Key must be one value of at most 255 letters, digits or signs, without spaces.',
    );
  }
  return header;
}

/** The processor's own word on the payment, asked once per visit of the donation's page. */
async function processorView(payments: PaymentGateway | undefined, intentId: string) {
  // Each expected outcome is a plain object, with `reachable` and `found` telling them apart, so
  // the donation's page still loads when the processor is not configured, is down or doesn't know
  // the payment.
  if (!payments) return { reachable: false, message: 'Payments are not configured.' };
  try {
    const intent = await payments.retrievePaymentIntent(intentId, { charge: true });
    if (!intent) {
      return { reachable: true, found: false, message: 'The processor knows no such payment.' };
    }
    return {
      reachable: true,
      found: true,
      status: intent.status,
      amount: toMajorUnits(intent.amountMinor),
      currency: intent.currency,
      refunded: intent.charge ? toMajorUnits(intent.charge.amountRefundedMinor) : null,
      disputed: intent.charge?.disputed ?? null,
    };
  } catch (err) {
    // Only the processor's own errors turn into a message. Anything else is thrown on and fails
    // the request, so a programming mistake does not pass for an outage.
    if (!(err instanceof ProcessorError)) throw err;
    return { reachable: false, message: 'The payment processor could not be asked just now.' };
  }
}

/** Why a declaration in force and not yet claimed cannot be claimed now, as the claims decide. */
type ClaimStanding = Map<number, string[]>;

async function claimStanding(db: Db, rows: DeclarationWithState[]): Promise<ClaimStanding> {
  // Donations already in a claim are left out, so they get no entry in the map.
  // `declarationRecord` reads that gap as "no answer", which differs from an empty list of
  // reasons.
  const open = rows.filter((g) => g.claim_id === null).map((g) => g.donation_id);
  const [states, rules] = await Promise.all([declarationStatesOf(db, open), loadClaimRules(db)]);
  // One moment is used for the whole batch, so no two declarations are judged against different
  // times.
  const now = new Date();
  return new Map(
    states.map((d) => [d.declaration_id, claimReasons(d, now, rules)] as [number, string[]]),
  );
}

export function declarationRecord(g: DeclarationWithState, standing?: ClaimStanding) {
  // Splitting an empty string gives one empty item, so the filter is what makes a declaration
  // without problems an empty list.
  const problems = g.problems.split(',').filter(Boolean);
  // Undefined means the claim rules gave no answer for this declaration, an empty list that it can
  // be claimed, and a filled one why it cannot. The fields below keep these three apart.
  const reasons = standing?.get(g.id);
  return {
    id: g.id,
    donation_id: g.donation_id,
    replaces_id: g.replaces_id,
    replaced_by: g.replaced_by ?? null,
    in_force: g.replaced_by === null || g.replaced_by === undefined,
    name: g.name,
    title: g.title,
    first_name: g.first_name,
    last_name: g.last_name,
    address: g.address,
    house: g.house,
    city: g.city,
    postcode: g.postcode,
    problems,
    problems_text: reasonWords(problems),
    // The claim's own answer for the declaration in force and unclaimed: null for any other.
    claimable: reasons === undefined ? null : reasons.length === 0,
    claimable_text: reasons === undefined ? null : reasonWords(reasons),
    wording_version: g.wording_version,
    declared_at: toIso(g.declared_at),
    confirmation_id: g.confirmation_id,
    confirmed_at: isoOrNull(g.confirmed_at),
    claim_id: g.claim_id,
    corrected_by: g.corrected_by,
    corrected_at: isoOrNull(g.corrected_at),
    correction_reason: g.correction_reason,
    retained_until: g.retained_until,
  };
}

/**
 * The states and rules are loaded once for the whole set and then looked up per row, which saves a
 * round of queries for each declaration.
 */
export async function declarationRecords(db: Db, rows: DeclarationWithState[]) {
  const standing = await claimStanding(db, rows);
  return rows.map((g) => declarationRecord(g, standing));
}

/**
 * `payments` may be undefined. The reading routes work without it, while the refund route answers
 * 503.
 */
export function donationRoutes(admin: FastifyInstance, { db, payments }: AppContext): void {
  admin.get('/donations', finance, async (request) => {
    // The cursor is taken out first, as it is not among the parameters described by `listOptions`
    // and is checked by `cursorId` once the sort is known.
    const { cursor, ...query } = (request.query ?? {}) as Record<string, unknown>;
    const params = parseListQuery(query, listOptions);
    const after = cursor === undefined ? undefined : cursorId(cursor, params);
    // The page's starting place comes from the donation the cursor names, so without that row
    // there is nothing to continue from.
    if (after !== undefined && !(await donationExists(db, after))) {
      throw new HttpError(400, 'The donation this page started after is gone: start from page 1.');
    }
    const { rows, total, capped, next } = await searchDonations(db, donationFilter(params), {
      sort: params.sort,
      order: params.order,
      limit: params.perPage,
      offset: params.offset,
      after,
    });
    return {
      data: rows.map(donationRecord),
      total,
      total_capped: capped,
      next_cursor: next === undefined ? null : pageCursor(params, next),
    };
  });

  // Fastify prefers a fixed path to one with a parameter, so this address does not fall to the
  // `:id` route below, whatever the order of registration.
  admin.get('/donations/export.csv', finance, async (request, reply) => {
    const params = parseListQuery(request.query, listOptions);
    const filter = donationFilter(params);
    // The trail outlives any erasure, so a search's text (a donor's name, say) stays out of it.
    const { q, ...kept } = filter;
    // The entry is awaited before any row is sent, so an export that cannot be recorded does not
    // go out. A search for a name is stored as `q: 'given'`, next to the other filters in full.
    await audit(db, request, {
      action: 'donations.export',
      after: { filter: { ...kept, ...(q === undefined ? {} : { q: 'given' }) } },
    });
    const rows = exportDonations(db, filter, { sort: params.sort, order: params.order });
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="donations-${ukDay(new Date())}.csv"`)
      .send(Readable.from(csvLines(rows)));
  });

  admin.get('/donations/:id', finance, async (request) => {
    const id = recordId(request.params, 'donation');
    const row = await findDonationRow(db, id);
    if (!row) throw new HttpError(404, 'There is no such donation.');
    // The row has to come first, for the 404 and for its payment intent id. The reads here don't
    // depend on one another, so the wait for the processor overlaps the database's.
    const [declarations, messages, giftAid, refunds, processor] = await Promise.all([
      donationDeclarations(db, [id]),
      donationMessages(db, id),
      donationClaimAndCancellation(db, id),
      refundRequests(db, id),
      processorView(payments, row.payment_intent_id),
    ]);
    return {
      ...donationRecord(row),
      declarations: await declarationRecords(db, declarations),
      receipts: messages.map((m) => ({
        ...m,
        created_at: toIso(m.created_at),
        sent_at: isoOrNull(m.sent_at),
      })),
      claim_id: giftAid?.claim_id ?? null,
      claimed_at: isoOrNull(giftAid?.claimed_at ?? null),
      cancellation:
        giftAid?.cancelled_at === null || giftAid === undefined
          ? null
          : {
              cancelled_at: toIso(giftAid.cancelled_at),
              requested_on: giftAid.cancel_requested_on,
              reason: giftAid.cancel_reason,
            },
      refund_requests: refunds.map((r) => ({
        ...r,
        amount: toMajorUnits(r.amount_minor),
        requested_at: toIso(r.requested_at),
      })),
      processor,
    };
  });

  // The input and the gateway are checked before a key is claimed, so a request refused for a bad
  // body, header or amount leaves no key behind.
  admin.post('/donations/:id/refund', finance, async (request, reply) => {
    const id = recordId(request.params, 'donation');
    const body = parseBody(refundBody, request.body);
    const givenKey = idempotencyKeyOf(request.headers['idempotency-key']);
    const asked = askedAmount(body.amount);
    if (!payments) {
      throw new HttpError(503, 'Payments are not configured here: nothing can be refunded.');
    }
    // The hash covers the parsed amount and the trimmed reason, so two spellings that parse to the
    // same amount count as the same request. The word "rest" stands in when no amount was given.
    const fingerprint = createHash('sha256')
      .update(JSON.stringify([asked ?? 'rest', body.reason]))
      .digest('hex');
    // Without a key of the sender's, the request's content is its key for ten minutes: a
    // script's retry, or a form sent twice, is then one refund too.
    const key = givenKey ?? `content:${fingerprint}`;

    const claim = await claimRefundKey(db, id, key, givenKey !== undefined, fingerprint, asked);

    let keyRow = claim.row;
    // A key seen before either has an answer, which is sent back with its first status and a
    // header marking the replay, or gives a row to carry on with. The replay returns before the
    // processor is reached.
    if (!claim.fresh) {
      const reused = await reuseRefundKey(db, keyRow);
      if ('replay' in reused) {
        return reply
          .status(reused.replay.status)
          .header('idempotent-replayed', 'true')
          .send(reused.replay.body);
      }
      keyRow = reused.row;
    }
    // The claim may already have read the donation; otherwise, as after a reused key, it is looked
    // up here.
    const row = claim.donation ?? (await findDonationRow(db, id));
    if (!row) throw new HttpError(404, 'There is no such donation.');

    // The processor is called outside the transaction below, so that transaction is not held open
    // during a network call. Once this returns the refund has been asked for, and a rollback
    // further down would not take it back.
    const refund = await askRefund(db, payments, id, row, keyRow);
    const answer = {
      donation_id: row.id,
      refund_id: refund.id,
      status: refund.status,
      amount: toMajorUnits(refund.amountMinor),
      currency: refund.currency,
    };
    // The key's answer, the refund request and the audit entry commit together or not at all, so a
    // replayable answer does not exist without its records.
    await inTransaction(db, async (trx) => {
      await answerRefundKey(trx, keyRow.id, 202, answer);
      const first = await insertRefundRequest(trx, {
        donation_id: row.id,
        refund_id: refund.id,
        amount_minor: refund.amountMinor,
        currency: refund.currency,
        status: refund.status,
        reason: body.reason,
        staff_id: request.staff?.id ?? null,
        staff_email: request.staff?.email ?? 'unknown',
      });
      // A falsy result means this call did not add the first record of the refund, so no second
      // audit entry is written. Returning here still commits the key's answer.
      if (!first) return;
      await audit(trx, request, {
        action: 'donation.refund',
        target: `donation:${row.id}`,
        before: { refunded: toMajorUnits(row.refunded_minor), currency: row.currency },
        after: {
          refund_id: refund.id,
          amount: toMajorUnits(refund.amountMinor),
          status: refund.status,
          reason: body.reason,
        },
      });
    });
    request.log.info({ donation: row.id, refund: refund.id }, 'refund asked of the processor');
    // What the refund comes to is recorded when the processor's event arrives.
    return reply.status(202).send(answer);
  });
}
