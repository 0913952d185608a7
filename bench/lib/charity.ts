// A charity after some years of donations, generated row by row into the server's own tables:
// donors, donations with their intents, receipts and Gift Aid declarations, the claims made on
// the older tax years, refunds and disputes, monthly gifts and their payments, sessions and the
// audit trail. Deterministic (a seeded generator), so two runs load the same charity.
import { randomBytes } from 'node:crypto';

export interface CharitySize {
  donations: number;
  donors: number;
  /** Gift Aid declarations: one for each donation with Gift Aid ticked. */
  declarations: number;
  monthlyGifts: number;
}

export const FULL_SIZE: CharitySize = {
  donations: 1_000_000,
  donors: 300_000,
  declarations: 400_000,
  monthlyGifts: 20_000,
};

const SHORT_DONATIONS = 50_000;

/** The size asked for in SCALE_DONATIONS (and SCALE_DONORS, …), the others in proportion to it. */
export function sizeFromEnv(short: boolean, env = process.env): CharitySize {
  const whole = (name: string, fallback: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const n = Number(value.replace(/_/g, ''));
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0`);
    return n;
  };
  const donations = whole('SCALE_DONATIONS', short ? SHORT_DONATIONS : FULL_SIZE.donations);
  const share = donations / FULL_SIZE.donations;
  const size = {
    donations,
    donors: whole('SCALE_DONORS', Math.max(10, Math.round(FULL_SIZE.donors * share))),
    declarations: whole('SCALE_DECLARATIONS', Math.round(FULL_SIZE.declarations * share)),
    monthlyGifts: whole(
      'SCALE_MONTHLY_GIFTS',
      Math.max(1, Math.round(FULL_SIZE.monthlyGifts * share)),
    ),
  };
  if (size.declarations > size.donations) {
    throw new Error('SCALE_DECLARATIONS must not be more than SCALE_DONATIONS');
  }
  // Monthly donors are donors 2 onwards; donor 1 is the one with thousands of donations.
  if (size.monthlyGifts > size.donors - 1) {
    throw new Error('SCALE_MONTHLY_GIFTS must be below SCALE_DONORS');
  }
  return size;
}

export type Value = string | number | null;

/** Rows of one table, as column names and one array of values per row. */
export interface Batch {
  table: string;
  columns: string[];
  rows: Value[][];
}

export interface CampaignRef {
  id: number;
  title: string;
}

/** What the bench needs to know about the charity it made, to ask for its pages. */
export interface CharityFacts {
  /** The donor with the most donations (2,000 at the full size). */
  bigDonorId: number;
  bigDonorDonations: number;
  /** A donor of the long tail, and its e-mail address, for a search. */
  someDonorEmail: string;
  someIntentId: string;
  /** An amount in major units, as staff type it. */
  someAmount: string;
  someDonationId: number;
  /** The last tax year ended and not yet claimed, as a claim's range. */
  yearToClaim: { from: string; to: string };
  counts: Record<string, number>;
}

const DAY_MS = 86_400_000;
const YEARS = 5;

/** mulberry32: small, fast, and the same sequence for the same seed. */
function generator(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const TITLES = ['Mr', 'Mrs', 'Ms', 'Miss', 'Dr', 'Mx', '', ''];
const FIRST = [
  'Alice',
  'Ben',
  'Chloe',
  'David',
  'Emma',
  'Farid',
  'Grace',
  'Harry',
  'Isla',
  'Jack',
  'Kavya',
  'Liam',
  'Maya',
  'Noah',
  'Olivia',
  'Priya',
  'Quentin',
  'Rosa',
  'Sam',
  'Tariq',
  'Uma',
  'Victor',
  'Wendy',
  'Yusuf',
  'Zara',
];
const LAST = [
  'Smith',
  'Jones',
  'Taylor',
  'Brown',
  'Williams',
  'Wilson',
  'Johnson',
  'Davies',
  'Patel',
  'Robinson',
  'Wright',
  'Thompson',
  'Evans',
  'Walker',
  'White',
  'Roberts',
  'Green',
  'Hall',
  'Wood',
  'Jackson',
  'Clarke',
  'Khan',
  'Lewis',
  'Hughes',
  'Edwards',
  'Okafor',
];
const STREETS = [
  'High Street',
  'Station Road',
  'Church Lane',
  'Park Avenue',
  'Mill Road',
  'Victoria Street',
  'Green Lane',
  'Manor Close',
  'Kings Road',
  'Queens Drive',
];
const PLACES = [
  ['London', 'SW1A 1AA'],
  ['Leeds', 'LS1 4AP'],
  ['Bristol', 'BS1 5TR'],
  ['Glasgow', 'G2 3QB'],
  ['Cardiff', 'CF10 1EP'],
  ['Norwich', 'NR2 1NH'],
  ['York', 'YO1 7HH'],
  ['Belfast', 'BT1 5GS'],
] as const;
const FOREIGN = [
  ['USD', 0.79],
  ['EUR', 0.85],
  ['CAD', 0.58],
] as const;
const PAYMENT_TYPES = ['Card', 'Card', 'Card', 'Apple', 'Google'];
const AMOUNTS = [500, 1000, 1000, 1500, 2000, 2500, 2500, 5000, 10000];
const STAFF = ['finance@charity.example', 'admin@charity.example', 'editor@charity.example'];
const AUDIT_ACTIONS = [
  'donations.export',
  'gift_aid.declaration_corrected',
  'campaign.updated',
  'donation.refund_requested',
  'staff.signed_in',
];

const iso = (ms: number) => new Date(ms).toISOString();
const hexId = (n: number, width: number) => n.toString(16).padStart(width, '0');

/** The UK tax year (6 April to 5 April) that `ms` falls in, as its first day's year. */
function taxYearOf(ms: number): number {
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const april6 = Date.UTC(y, 3, 6);
  return ms >= april6 ? y : y - 1;
}

/** `yyyy-mm-dd` of a UTC day. */
const day = (ms: number) => iso(ms).slice(0, 10);

interface Donor {
  name: string;
  title: string;
  first: string;
  last: string;
  email: string;
  address: string;
  house: string;
  city: string;
  postcode: string;
  /** No postcode on the record: the declarations wait on the donor. */
  incomplete: boolean;
}

/**
 * Generates the charity in batches of about `batchRows` donations, each batch's rows in an
 * order the foreign keys accept (a parent before its children).
 */
export function* charityRows(
  size: CharitySize,
  campaigns: CampaignRef[],
  now: number,
  facts: CharityFacts,
  batchRows = 5000,
): Generator<Batch> {
  if (campaigns.length === 0) throw new Error('the charity needs at least one campaign');
  const random = generator(20270104);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const start = now - YEARS * 365 * DAY_MS;
  const span = now - start;
  const counts: Record<string, number> = {};
  const count = (table: string, n = 1) => (counts[table] = (counts[table] ?? 0) + n);
  facts.counts = counts;

  const donor = (id: number): Donor => {
    // Details are a function of the id, so no table of 300,000 donors is held in memory.
    const r = generator(id * 7919 + 17);
    const at = <T>(list: readonly T[]) => list[Math.floor(r() * list.length)]!;
    const title = at(TITLES);
    const first = at(FIRST);
    const last = at(LAST);
    const [city, postcode] = at(PLACES);
    const number = 1 + Math.floor(r() * 180);
    const incomplete = r() < 0.03;
    return {
      name: [title, first, last].filter(Boolean).join(' '),
      title,
      first,
      last,
      email: `${first}.${last}.${id}@example.org`.toLowerCase(),
      address: `${number} ${at(STREETS)}`,
      house: String(number),
      city,
      postcode: incomplete ? '' : postcode,
      incomplete,
    };
  };

  // Donors, each made before their first gift could be.
  let batch: Value[][] = [];
  const accountColumns = [
    'id',
    'uname',
    'password_hash',
    'status',
    'name',
    'email',
    'mobile',
    'city',
    'user_address',
    'zip',
    'currency_type',
    'payment_type',
    'created_at',
  ];
  for (let id = 1; id <= size.donors; id++) {
    const d = donor(id);
    batch.push([
      id,
      `u${hexId(id, 12)}`,
      `bench-unusable:${hexId(id, 8)}`,
      'active',
      d.name,
      d.email,
      null,
      d.city,
      d.address,
      d.postcode || null,
      'GBP',
      'Card',
      iso(start + (random() * span) / 4),
    ]);
    if (batch.length === batchRows * 2) {
      yield { table: 'accounts', columns: accountColumns, rows: batch };
      batch = [];
    }
  }
  if (batch.length) yield { table: 'accounts', columns: accountColumns, rows: batch };
  count('accounts', size.donors);

  // Monthly gifts belong to donors 2 onwards, each on one campaign at one amount.
  const gifts: { account: number; campaign: CampaignRef; amount: number }[] = [];
  const giftRows: Value[][] = [];
  for (let g = 1; g <= size.monthlyGifts; g++) {
    const campaign = pick(campaigns);
    const amount = pick([500, 1000, 1500, 2000, 3000]);
    const status = random() < 0.85 ? 'active' : random() < 0.66 ? 'canceled' : 'past_due';
    const created = start + random() * DAY_MS * 30;
    const updated = now - random() * DAY_MS * 30;
    gifts.push({ account: g + 1, campaign, amount });
    giftRows.push([
      g,
      `00000000-0000-4000-8000-${hexId(g, 12)}`,
      g + 1,
      campaign.id,
      amount,
      'GBP',
      random() < 0.5 ? 1 : 0,
      '2026-1',
      `sub_bench${hexId(g, 10)}`,
      status,
      status === 'canceled' ? null : iso(now + random() * 30 * DAY_MS),
      iso(created),
      iso(updated),
      status === 'canceled' ? iso(updated) : null,
    ]);
  }
  if (giftRows.length) {
    yield {
      table: 'monthly_gifts',
      columns: [
        'id',
        'uuid',
        'account_id',
        'campaign_id',
        'amount_minor',
        'currency',
        'gift_aid',
        'statement_version',
        'subscription_id',
        'status',
        'next_payment_at',
        'created_at',
        'updated_at',
        'ended_at',
      ],
      rows: giftRows,
    };
  }
  count('monthly_gifts', giftRows.length);

  // The older tax years were claimed month by month; the last one ended is still to claim.
  const currentTaxYear = taxYearOf(now);
  const claimedUntil = Date.UTC(currentTaxYear - 1, 3, 6);
  facts.yearToClaim = {
    from: `${currentTaxYear - 1}-04-06`,
    to: `${currentTaxYear}-04-05`,
  };
  const claimIdOf = (ms: number) => {
    const d = new Date(ms);
    return (d.getUTCFullYear() - new Date(start).getUTCFullYear()) * 12 + d.getUTCMonth() + 1;
  };
  const lastClaim = claimIdOf(claimedUntil - 1);
  const claimRows: Value[][] = [];
  for (let id = 1; id <= lastClaim; id++) {
    const first = new Date(start);
    const from = Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + id - 1, 1);
    const to = Math.min(
      Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + id, 0),
      claimedUntil - DAY_MS,
    );
    const made = to + 40 * DAY_MS;
    claimRows.push([
      id,
      day(from),
      day(to),
      iso(made),
      `HMRC-${hexId(id, 6)}`,
      made + 30 * DAY_MS < now ? day(made + 30 * DAY_MS) : null,
    ]);
  }
  yield {
    table: 'gift_aid_claims',
    columns: ['id', 'from_date', 'to_date', 'created_at', 'hmrc_reference', 'paid_on'],
    rows: claimRows,
  };
  count('gift_aid_claims', claimRows.length);

  const n = size.donations;
  const bigEvery = Math.max(2, Math.floor(n / 2000));
  const giftAidShare = size.declarations / n;
  let declarationId = 0;
  let outboxId = 0;
  let adjustmentId = 0;
  let bigDonations = 0;
  const tables = {
    payment_intents: [
      'id',
      'account_id',
      'campaign_id',
      'amount_minor',
      'currency',
      'status',
      'idempotency_key',
      'created_at',
      'updated_at',
      'next_check_at',
    ],
    donations: [
      'id',
      'uuid',
      'account_id',
      'campaign_id',
      'title',
      'amount_minor',
      'currency',
      'payment_type',
      'gift_aid',
      'payment_intent_id',
      'status',
      'recorded_by',
      'created_at',
      'settled_minor',
      'settled_currency',
      'exchange_rate',
      'settled_at',
      'settlement_check_at',
      'refunded_minor',
      'dispute_status',
      'refunds_updated_at',
      'refunds_check_at',
    ],
    gift_aid_declarations: [
      'id',
      'donation_id',
      'account_id',
      'name',
      'title',
      'first_name',
      'last_name',
      'address',
      'house',
      'city',
      'postcode',
      'problems',
      'wording_version',
      'statement_shown',
      'statement_version',
      'outside_uk',
      'declared_at',
    ],
    outbox: [
      'id',
      'kind',
      'dedupe_key',
      'account_id',
      'donation_id',
      'recipient',
      'status',
      'attempts',
      'next_attempt_at',
      'last_error',
      'created_at',
      'sent_at',
    ],
    gift_aid_confirmations: ['declaration_id', 'message_id'],
    gift_aid_claim_items: ['donation_id', 'claim_id', 'declaration_id'],
    gift_aid_adjustments: [
      'id',
      'donation_id',
      'original_claim_id',
      'claim_id',
      'reason',
      'amount_minor',
      'through_minor',
      'repay_minor',
      'created_at',
    ],
    monthly_gift_payments: ['invoice_id', 'gift_id', 'donation_id', 'created_at'],
  } as const;
  type Table = keyof typeof tables;
  let rows = Object.fromEntries(Object.keys(tables).map((t) => [t, []])) as unknown as Record<
    Table,
    Value[][]
  >;
  const flush = function* (): Generator<Batch> {
    for (const table of Object.keys(tables) as Table[]) {
      if (rows[table].length === 0) continue;
      count(table, rows[table].length);
      yield { table, columns: [...tables[table]], rows: rows[table] };
    }
    rows = Object.fromEntries(Object.keys(tables).map((t) => [t, []])) as unknown as Record<
      Table,
      Value[][]
    >;
  };

  const monthlyShare = size.monthlyGifts > 0 ? 0.2 : 0;
  let monthlyPayments = 0;
  for (let i = 0; i < n; i++) {
    const id = i + 1;
    // In time order, as the ids were handed out.
    const created = start + ((i + random()) / n) * span;
    const age = now - created;
    let account: number;
    let campaign = pick(campaigns);
    let amount = pick(AMOUNTS);
    let gift: (typeof gifts)[number] | undefined;
    let giftId = 0;
    if (i % bigEvery === 1 && bigDonations < 2000) {
      account = 1;
      bigDonations += 1;
    } else if (random() < monthlyShare) {
      giftId = 1 + (monthlyPayments++ % size.monthlyGifts);
      gift = gifts[giftId - 1]!;
      account = gift.account;
      campaign = gift.campaign;
      amount = gift.amount;
    } else {
      // A long tail: a few donors give often, most once or twice.
      const r = random();
      account = 2 + Math.floor(r * r * (size.donors - 1));
      if (account > size.donors) account = size.donors;
    }
    if (random() < 0.05) amount += Math.floor(random() * 100) * 7;
    const foreign = random() < 0.05 ? pick(FOREIGN) : undefined;
    const currency = foreign ? foreign[0] : 'GBP';
    const roll = random();
    // Payments still processing are recent; an old one has long since settled one way or the other.
    const status =
      roll < 0.985 ? 'succeeded' : roll < 0.995 || age > 7 * DAY_MS ? 'failed' : 'processing';
    const giftAid = random() < giftAidShare ? 1 : 0;
    const intent = `pi_bench${hexId(id, 16)}`;
    const who = donor(account);

    // The processor converts a foreign gift within a day; the last days' may still be waiting.
    const settled = foreign && status === 'succeeded' && age > 2 * DAY_MS;
    const refunded = status === 'succeeded' && random() < 0.01 ? amount : 0;
    const disputed = status === 'succeeded' && !refunded && random() < 0.001;
    // The refunds sweep looks at the last 120 days; it has pushed each one's next look ahead.
    const refundsCheck =
      status === 'succeeded' && age < 120 * DAY_MS && age > 3_600_000
        ? random() < 0.0005
          ? null
          : iso(now + random() * 7 * DAY_MS)
        : null;

    rows.payment_intents.push([
      intent,
      account,
      campaign.id,
      amount,
      currency,
      status,
      hexId(id, 32),
      iso(created - 30_000),
      iso(created),
      null,
    ]);
    rows.donations.push([
      id,
      `d0000000-0000-4000-8000-${hexId(id, 12)}`,
      account,
      campaign.id,
      campaign.title,
      amount,
      currency,
      pick(PAYMENT_TYPES),
      giftAid,
      intent,
      status,
      'app',
      iso(created),
      settled ? Math.round(amount * foreign[1]) : null,
      settled ? 'GBP' : null,
      settled ? String(foreign[1]) : null,
      settled ? iso(created + DAY_MS) : null,
      null,
      refunded,
      disputed ? (random() < 0.5 ? 'lost' : 'won') : null,
      refunded || disputed ? iso(created + 10 * DAY_MS) : null,
      refundsCheck,
    ]);
    if (account === 1) facts.bigDonorId = 1;
    if (i === Math.floor(n / 2)) {
      facts.someIntentId = intent;
      facts.someDonationId = id;
      facts.someAmount = (amount / 100).toFixed(2);
    }

    let messageId: number | undefined;
    if (status === 'succeeded') {
      messageId = ++outboxId;
      // The last minutes' receipts wait for the sender; a few were given up.
      const pending = age < 120_000;
      const failed = !pending && random() < 0.002;
      rows.outbox.push([
        messageId,
        'receipt',
        `receipt:${id}`,
        account,
        id,
        who.email,
        pending ? 'pending' : failed ? 'failed' : 'sent',
        pending ? 0 : failed ? 20 : 1,
        iso(created),
        failed ? '550 mailbox unavailable' : null,
        iso(created),
        pending || failed ? null : iso(created + 60_000),
      ]);
    }
    if (giftAid) {
      declarationId += 1;
      rows.gift_aid_declarations.push([
        declarationId,
        id,
        account,
        who.name,
        who.title,
        who.first,
        who.last,
        who.address,
        who.house,
        who.city,
        who.postcode,
        who.incomplete ? 'bad_postcode' : '',
        '2026-1',
        1,
        '2026-1',
        0,
        iso(created),
      ]);
      if (messageId !== undefined) rows.gift_aid_confirmations.push([declarationId, messageId]);
      const claimable =
        status === 'succeeded' &&
        !who.incomplete &&
        (!foreign || settled) &&
        // What was refunded or disputed before its claim was left out of it.
        !(refunded || disputed) &&
        created < claimedUntil;
      const laterRefund = status === 'succeeded' && created < claimedUntil && random() < 0.005;
      if (claimable || laterRefund) {
        const claim = claimIdOf(created);
        rows.gift_aid_claim_items.push([id, claim, declarationId]);
        if (laterRefund && claim < lastClaim) {
          adjustmentId += 1;
          rows.gift_aid_adjustments.push([
            adjustmentId,
            id,
            claim,
            claim + 1,
            'refunded',
            amount,
            amount,
            Math.round(amount / 4),
            claimRows[claim]![3]!,
          ]);
        }
      }
    }
    if (gift) {
      rows.monthly_gift_payments.push([`in_bench${hexId(id, 16)}`, giftId, id, iso(created)]);
    }
    if (rows.donations.length === batchRows) yield* flush();
  }
  yield* flush();
  facts.bigDonorDonations = bigDonations;
  const tail = donor(Math.max(2, size.donors - 7));
  facts.someDonorEmail = tail.email;

  // Sessions of the donors who opened the app lately; a few have just run out.
  const sessionRows: Value[][] = [];
  const sessions = Math.min(size.donors, Math.round(size.donors / 3));
  for (let s = 0; s < sessions; s++) {
    const created = now - random() * 25 * DAY_MS;
    const expired = s % 2000 === 0;
    sessionRows.push([
      randomBytes(16).toString('hex'),
      1 + Math.floor(random() * size.donors),
      iso(created),
      iso(expired ? now - random() * 60_000 : created + 30 * DAY_MS),
    ]);
    if (sessionRows.length === batchRows * 2 || s === sessions - 1) {
      yield {
        table: 'sessions',
        columns: ['token_hash', 'account_id', 'created_at', 'expires_at'],
        rows: sessionRows.splice(0),
      };
    }
  }
  count('sessions', sessions);

  // Abandoned intents: asked for, never paid. The reconciliation sweep watches the last three days'.
  const abandoned = Math.round(n / 10);
  const intentRows: Value[][] = [];
  for (let a = 0; a < abandoned; a++) {
    const created = start + ((a + random()) / abandoned) * span;
    const recent = now - created < 3 * DAY_MS;
    intentRows.push([
      `pi_benchopen${hexId(a, 12)}`,
      2 + Math.floor(random() * (size.donors - 1)),
      pick(campaigns).id,
      1000,
      'GBP',
      'requires_payment_method',
      `open${hexId(a, 28)}`,
      iso(created),
      iso(created),
      recent && random() > 0.02 ? iso(now + random() * 6 * 3_600_000) : null,
    ]);
    if (intentRows.length === batchRows * 2 || a === abandoned - 1) {
      yield {
        table: 'payment_intents',
        columns: [...tables.payment_intents],
        rows: intentRows.splice(0),
      };
    }
  }
  count('payment_intents', abandoned);

  // Five years of staff work in the audit trail.
  const auditRows: Value[][] = [];
  const audits = Math.max(100, Math.round(n / 50));
  for (let a = 1; a <= audits; a++) {
    const email = pick(STAFF);
    auditRows.push([
      a,
      iso(start + (a / audits) * span),
      1 + STAFF.indexOf(email),
      email,
      email.split('@')[0]!,
      0,
      '192.0.2.10',
      pick(AUDIT_ACTIONS),
      `donation:${1 + Math.floor(random() * n)}`,
      null,
      '{"fields":["status"]}',
    ]);
    if (auditRows.length === batchRows * 2 || a === audits) {
      yield {
        table: 'audit_log',
        columns: [
          'id',
          'created_at',
          'actor_id',
          'actor_email',
          'actor_role',
          'via_token',
          'address',
          'action',
          'target',
          'before',
          'after',
        ],
        rows: auditRows.splice(0),
      };
    }
  }
  count('audit_log', audits);
}
