// Demo only: three months of a charity's giving, added once to a fresh demo database, so the
// console's dashboard, donations and Gift Aid pages show what a working day looks like.
//
// Every donation is made as a donor makes one: an account, the donor's details, a payment intent
// from the server, the card paid at the processor (the stand-in) and the app's record of it, all
// through the server's own routes. Refunds go through the console's route. Only then are the
// dates moved back, which no route can do: donations, declarations, receipts and their sending.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { inTransaction, type Db } from '../src/db/database.js';
import { findDonationByIntent } from '../src/db/donations.js';
import { CURRENT_WORDING } from '../src/rules/gift-aid-details.js';
import { appendAudit } from '../src/staff/access.js';

/** Until `check` holds, for a minute at most. */
export async function until(what: string, check: () => Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`demo history: ${what} did not happen in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until the processor's events have told the server of every payment and refund. */
export async function eventsArrived(db: Db): Promise<void> {
  await until('the payments succeeding', async () => {
    const waiting = await db
      .selectFrom('donations')
      .select('id')
      .where('status', '=', 'processing')
      .executeTakeFirst();
    return waiting === undefined;
  });
  await until('the refunds reaching the server', async () => {
    const waiting = await db
      .selectFrom('refund_requests as r')
      .innerJoin('donations as d', 'd.id', 'r.donation_id')
      .select('d.id')
      .where('d.refunded_minor', '=', 0)
      .executeTakeFirst();
    return waiting === undefined;
  });
}

/** The audit trail's row that marks the history as added; the trail keeps it for good. */
export const HISTORY_MARKER = 'demo.history_added';

const DAY_MS = 86_400_000;

export interface HistoryOptions {
  /** The server's app, built over `db`, with payments on and `adminToken` set. */
  app: FastifyInstance;
  db: Db;
  registrationKey: string;
  adminToken: string;
  /** The stand-in's address and publishable key: the browser kit's side of a payment. */
  simUrl: string;
  publishableKey: string;
  /**
   * Waits for the processor's events (payments succeeding, refunds) and sends what the outbox
   * holds, so that everything has happened before the dates move back.
   */
  settle?: () => Promise<unknown>;
  donors?: number;
  donations?: number;
  /** Monthly gifts started this month by some of the donors, each with its first payment. */
  monthlyGifts?: number;
  days?: number;
  now?: Date;
  /** The same seed makes the same charity. */
  seed?: number;
}

export interface HistoryOutcome {
  added: boolean;
  donations: number;
  refunded: number;
  monthlyGifts: number;
}

/** A small seeded generator (mulberry32): the demo's charity is the same on every machine. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

const FIRST_NAMES = [
  'Amelia',
  'Oliver',
  'Isla',
  'George',
  'Ava',
  'Arthur',
  'Freya',
  'Noah',
  'Ivy',
  'Leo',
  'Florence',
  'Oscar',
  'Evie',
  'Harry',
  'Rosie',
  'Alfie',
  'Priya',
  'Tomasz',
  'Niamh',
  'Kwame',
  'Sofia',
  'Dylan',
  'Grace',
  'Rhys',
  'Aisha',
  'Callum',
  'Maya',
  'Euan',
  'Hannah',
  'Samir',
] as const;
const LAST_NAMES = [
  'Clarke',
  'Patel',
  'Hughes',
  'Osei',
  'Murray',
  'Evans',
  'Nowak',
  'Campbell',
  'Shah',
  'Wright',
  'Thomas',
  'Begum',
  'Walsh',
  'Robertson',
  'Okafor',
  'Price',
  'Kaur',
  'Fraser',
  'Jones',
  'Doyle',
] as const;
const STREETS = [
  'Mill Lane',
  'Church Street',
  'Station Road',
  'Victoria Road',
  'Park Avenue',
  'Orchard Close',
  'High Street',
  'Queens Road',
  'Meadow Way',
  'Chapel Row',
  'Ferry Lane',
  'Beech Grove',
] as const;
const TOWNS = [
  ['Leeds', 'LS'],
  ['Bristol', 'BS'],
  ['Cardiff', 'CF'],
  ['Edinburgh', 'EH'],
  ['York', 'YO'],
  ['Norwich', 'NR'],
  ['Exeter', 'EX'],
  ['Newcastle', 'NE'],
  ['Oxford', 'OX'],
  ['Bath', 'BA'],
] as const;
const UNIT_LETTERS = 'ABDEFGHJLNPQRSTUWXYZ';
const GBP_AMOUNTS = [5, 10, 10, 15, 20, 20, 25, 30, 50, 75, 100, 250];
const OTHER_AMOUNTS = [10, 20, 25, 50, 100];

interface Donor {
  cookie: string;
  name: string;
  email: string;
}

async function call<T>(
  app: FastifyInstance,
  options: InjectOptions,
  expected: number[] = [200, 201, 202],
) {
  const res = await app.inject(options);
  if (!expected.includes(res.statusCode)) {
    throw new Error(
      `demo history: ${options.method} ${options.url} answered ${res.statusCode}: ${res.body}`,
    );
  }
  return res.json<T>();
}

export async function historyAdded(db: Db): Promise<boolean> {
  const marker = await db
    .selectFrom('audit_log')
    .select('id')
    .where('action', '=', HISTORY_MARKER)
    .executeTakeFirst();
  return marker !== undefined;
}

/** Adds the history unless the database has it already. */
export async function addDemoHistory(options: HistoryOptions): Promise<HistoryOutcome> {
  const { app, db } = options;
  if (await historyAdded(db)) return { added: false, donations: 0, refunded: 0, monthlyGifts: 0 };
  const now = options.now ?? new Date();
  const days = options.days ?? 90;
  const donorCount = options.donors ?? 150;
  const donationCount = options.donations ?? 300;
  const monthlyCount = Math.min(options.monthlyGifts ?? 12, donorCount);
  const random = generator(options.seed ?? 20270104);

  const campaigns = await db
    .selectFrom('campaigns')
    .select(['id'])
    .where('active', '=', 1)
    .orderBy('id')
    .execute();
  if (campaigns.length === 0) throw new Error('demo history: there are no open campaigns');

  // Everything random is drawn first, in order, so the same seed makes the same charity however
  // the requests below interleave.
  const people = Array.from({ length: donorCount }, (_, i) => {
    const first = random.pick(FIRST_NAMES);
    const last = random.pick(LAST_NAMES);
    const [town, area] = random.pick(TOWNS);
    const unit = () => random.pick([...UNIT_LETTERS]);
    const postcode = `${area}${1 + Math.floor(random.next() * 9)} ${Math.floor(random.next() * 10)}${unit()}${unit()}`;
    return {
      name: `${first} ${last}`,
      email: `${first}.${last}.${i + 1}@example.org`.toLowerCase(),
      user_address: `${1 + Math.floor(random.next() * 180)} ${random.pick(STREETS)}`,
      city: town,
      zip: postcode,
      outside_uk: false,
    };
  });
  const gifts = Array.from({ length: donationCount }, (_, i) => {
    const donor = i < donorCount ? i : Math.floor(random.next() * donorCount);
    const currency = random.next() < 0.85 ? 'GBP' : random.pick(['USD', 'EUR']);
    const giftAid = currency === 'GBP' && random.next() < 0.6;
    // Spread over the days, a few from this morning so that today has figures too.
    const ago = i < 4 ? random.next() * 0.2 * DAY_MS : random.next() * days * DAY_MS;
    return {
      donor,
      campaign: random.pick(campaigns).id,
      currency,
      amount: random.pick(currency === 'GBP' ? GBP_AMOUNTS : OTHER_AMOUNTS),
      giftAid,
      paymentType: random.next() < 0.8 ? 'Card' : random.pick(['Google', 'Apple']),
      at: new Date(now.getTime() - ago),
    };
  });

  const donors: Donor[] = await inTurns(people, async (person) => {
    const created = await app.inject({
      method: 'POST',
      url: '/api/user',
      payload: { key: options.registrationKey },
    });
    if (created.statusCode !== 201) {
      throw new Error(
        `demo history: POST /api/user answered ${created.statusCode}: ${created.body}`,
      );
    }
    const cookie = created.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    await call(app, { method: 'PUT', url: '/api/user', headers: { cookie }, payload: person });
    return { cookie, name: person.name, email: person.email };
  });

  // Each donor gives at least once; the rest of the gifts go to donors who give again.
  const made = await inTurns(gifts, async (gift) => {
    const { cookie } = donors[gift.donor]!;
    const intent = await call<{ client_secret: string; payment_intent: string }>(app, {
      method: 'POST',
      url: '/api/create-payment-intent',
      headers: { cookie },
      payload: { amount: gift.amount * 100, currency: gift.currency, campaign: gift.campaign },
    });
    await payByCard(options, intent.client_secret);
    await call(app, {
      method: 'POST',
      url: '/api/payment',
      headers: { cookie },
      payload: {
        payment_id: intent.payment_intent,
        amount: gift.amount,
        payment_currency: gift.currency,
        campaign_id: gift.campaign,
        payment_type: gift.paymentType,
        gift_aid: gift.giftAid,
        ...(gift.giftAid ? { gift_aid_statement_version: CURRENT_WORDING } : {}),
      },
    });
    const donation = await findDonationByIntent(db, intent.payment_intent);
    if (!donation) throw new Error('demo history: a recorded donation is not in the database');
    return { id: donation.id, at: gift.at, currency: gift.currency };
  });

  // Some donors give monthly too, started lately: the first month is paid when they start.
  for (const donor of donors.slice(0, monthlyCount)) {
    const giftAid = random.next() < 0.6;
    const started = await call<{ client_secret: string }>(app, {
      method: 'POST',
      url: '/api/monthly-gift',
      headers: { cookie: donor.cookie },
      payload: {
        amount: random.pick([5, 10, 10, 15, 20, 25]) * 100,
        currency: 'GBP',
        campaign: random.pick(campaigns).id,
        gift_aid: giftAid,
        ...(giftAid ? { gift_aid_statement_version: CURRENT_WORDING } : {}),
      },
    });
    await payByCard(options, started.client_secret);
  }
  // Each first month is recorded when the processor's event for its invoice arrives.
  await until('the monthly gifts’ first payments', async () => {
    const paid = await db
      .selectFrom('monthly_gift_payments')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(paid.n) >= monthlyCount;
  });

  // A few refunds, as staff make them from the console, mostly of gifts made in error lately.
  const refunds = made.filter((_, i) => i % 40 === 7);
  for (const donation of refunds) {
    await call(app, {
      method: 'POST',
      url: `/api/admin/donations/${donation.id}/refund`,
      headers: { authorization: `Bearer ${options.adminToken}` },
      payload: { reason: 'The donor gave twice by mistake and asked for one back.' },
    });
  }

  await options.settle?.();
  await moveBack(db, made, now);
  await appendAudit(db, {
    actorId: null,
    actorEmail: 'demo history',
    actorRole: null,
    viaToken: false,
    address: null,
    action: HISTORY_MARKER,
    target: 'demo',
    after: {
      donors: donors.length,
      donations: made.length,
      refunds: refunds.length,
      monthly_gifts: monthlyCount,
    },
  });
  return {
    added: true,
    donations: made.length,
    refunded: refunds.length,
    monthlyGifts: monthlyCount,
  };
}

// A few at a time, as several donors give at once: quicker than one after another.
const TURNS = 4;

/** `work` on every item, `TURNS` at a time; the answers in the items' order. */
async function inTurns<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      answers[i] = await work(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(TURNS, items.length) }, worker));
  return answers;
}

/** Pays an intent at the stand-in as the processor's browser kit does: publishable key and secret. */
async function payByCard(options: HistoryOptions, clientSecret: string) {
  const intent = clientSecret.split('_secret_')[0];
  const paid = await fetch(`${options.simUrl}/v1/payment_intents/${intent}/confirm`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${options.publishableKey}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams({ client_secret: clientSecret, payment_method: 'pm_card_visa' }),
  });
  if (!paid.ok) throw new Error(`demo history: the stand-in refused a card: ${await paid.text()}`);
}

const iso = (at: Date) => at.toISOString();
const later = (at: Date, ms: number) => new Date(at.getTime() + ms);

/** Puts each donation, and what came of it, at its day in the past. */
async function moveBack(db: Db, made: { id: number; at: Date }[], now: Date) {
  for (const { id, at } of made) {
    await inTransaction(db, async (trx) => {
      const donation = await trx
        .updateTable('donations')
        .set({ created_at: iso(at) })
        .where('id', '=', id)
        .returning(['account_id', 'payment_intent_id', 'settled_at'])
        .executeTakeFirstOrThrow();
      if (donation.settled_at !== null) {
        await trx
          .updateTable('donations')
          .set({ settled_at: iso(at) })
          .where('id', '=', id)
          .execute();
      }
      await trx
        .updateTable('payment_intents')
        .set({ created_at: iso(at), updated_at: iso(at) })
        .where('id', '=', donation.payment_intent_id)
        .execute();
      const declarations = await trx
        .updateTable('gift_aid_declarations')
        .set({ declared_at: iso(at) })
        .where('donation_id', '=', id)
        .returning('id')
        .execute();
      const confirmations =
        declarations.length === 0
          ? []
          : await trx
              .selectFrom('gift_aid_confirmations')
              .select('message_id')
              .where(
                'declaration_id',
                'in',
                declarations.map((d) => d.id),
              )
              .execute();
      const messages = await trx
        .selectFrom('outbox')
        .select('id')
        .where('donation_id', '=', id)
        .execute();
      const messageIds = [...messages.map((m) => m.id), ...confirmations.map((c) => c.message_id)];
      if (messageIds.length > 0) {
        await trx
          .updateTable('outbox')
          .set({ created_at: iso(at), next_attempt_at: iso(at) })
          .where('id', 'in', messageIds)
          .execute();
        // The receipt (and with it the written confirmation) went out a minute after the gift.
        await trx
          .updateTable('outbox')
          .set({ sent_at: iso(later(at, 60_000)) })
          .where('id', 'in', messageIds)
          .where('status', '=', 'sent')
          .execute();
      }
      // A refund came within a day or two of its gift, never after today.
      const refundedAt = iso(new Date(Math.min(later(at, 36 * 3600_000).getTime(), now.getTime())));
      await trx
        .updateTable('donations')
        .set({ refunds_updated_at: refundedAt })
        .where('id', '=', id)
        .where('refunds_updated_at', 'is not', null)
        .execute();
      await trx
        .updateTable('refund_requests')
        .set({ requested_at: refundedAt })
        .where('donation_id', '=', id)
        .execute();
    });
  }
}
