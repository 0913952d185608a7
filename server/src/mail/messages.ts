import { findAccountById } from '../db/accounts.js';
import type { Db } from '../db/database.js';
import { enqueueMessage } from '../db/outbox.js';
import { APP_SETTING_PREFIX, listSettings } from '../db/settings.js';
import {
  findGiftOfDonation,
  LINK_LIFETIME_DAYS,
  RISE_LIFETIME_HOURS,
  signGiftLink,
  signRiseLink,
} from '../db/monthly-gifts.js';
import type { Donation, GiftAidDeclaration, MonthlyGift, OutboxMessage } from '../db/schema.js';
import {
  DECLARATION_WORDINGS,
  declarationSentence,
  scheduleFields,
  type ScheduleProblem,
} from '../rules/gift-aid-details.js';
import { POUNDS, sterlingMinor } from '../rules/sterling.js';

export interface Charity {
  name: string;
  number: string;
  /** Where donors write to; also the messages' reply address. */
  email: string;
  address: string;
}

export interface ComposedMessage {
  subject: string;
  text: string;
  replyTo?: string;
}

/** The details a donor can add to their profile, as "we still need …". */
export const DETAILS_NEEDED: Record<ScheduleProblem, string> = {
  no_name: 'your name',
  no_first_name: 'your first name or initial',
  no_last_name: 'your last name',
  no_house: 'the name or number of your house (at the start of your address)',
  bad_postcode: 'a UK postcode',
  last_name_too_long: 'a last name of at most 35 characters, the longest HMRC takes',
  house_too_long: 'a house name of at most 40 characters, the longest HMRC takes',
  joint_name: "one person's name (a declaration covers one taxpayer, not two)",
  organisation: "your own name as a person (Gift Aid is claimed on a person's tax)",
};

/** Every other reason a donation cannot be claimed on yet, as the donor reads it. */
export const REASON_SENTENCES: Record<string, string> = {
  not_gbp:
    "Gift Aid is claimed in pounds, on what your donation came to at our payment processor's " +
    'rate. The processor has not told us that amount yet; we will claim once it has.',
  not_succeeded: 'We claim Gift Aid once your payment has gone through.',
  refunded: 'Your donation was refunded, so we do not claim Gift Aid on it.',
  disputed:
    'Your bank has disputed this payment, so we do not claim Gift Aid on it unless the dispute ' +
    'is settled in our favour.',
  cancelled: 'You have cancelled your Gift Aid declaration for this donation.',
  too_old:
    'HMRC takes Gift Aid claims only up to four years after the end of the tax year of the donation.',
  not_confirmed: 'We claim Gift Aid once we have confirmed your declaration to you in writing.',
  within_30_days:
    'We claim Gift Aid once 30 days have passed since this written record of your declaration.',
};

// A reason this table has no words for still never reaches the donor as its code.
const OTHER_REASON = 'We need to check some of your details before we can claim Gift Aid.';

const isDetail = (reason: string): reason is ScheduleProblem =>
  Object.hasOwn(DETAILS_NEEDED, reason);

const LONDON = 'Europe/London';

function longDate(value: Date | string): string {
  return new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeZone: LONDON }).format(
    new Date(value),
  );
}

/** "£10" or "£10.50", as the donor saw the amount beside the box. */
function moneyShort(amountMinor: number, currency: string): string {
  return new Intl.NumberFormat('en-GB', {
    style: 'currency',
    currency,
    minimumFractionDigits: amountMinor % 100 === 0 ? 0 : 2,
  }).format(amountMinor / 100);
}

function money(amountMinor: number, currency: string): string {
  const amount = new Intl.NumberFormat('en-GB', { style: 'currency', currency }).format(
    amountMinor / 100,
  );
  return `${amount} (${currency})`;
}

/** What a message needs of a donation. */
type DonationFacts = Pick<
  Donation,
  | 'uuid'
  | 'title'
  | 'amount_minor'
  | 'currency'
  | 'created_at'
  | 'settled_minor'
  | 'settled_currency'
  | 'settled_at'
> & { paid_at?: Donation['paid_at'] };

/** The amount given, and for another currency what the processor converted it to. */
function amountText(donation: DonationFacts): string {
  const given = money(donation.amount_minor, donation.currency);
  if (donation.currency === POUNDS || donation.settled_minor === null || !donation.settled_currency)
    return given;
  const settled = money(donation.settled_minor, donation.settled_currency);
  const day = longDate(donation.settled_at ?? donation.created_at);
  return `${given}, ${settled} at our payment processor's rate on ${day}`;
}

/** The charity's name, number and contact details, from the settings; a receipt is not sent without them. */
export async function loadCharity(db: Db): Promise<Charity> {
  const settings = new Map((await listSettings(db)).map((s) => [s.name, s.value]));
  const name = settings.get(`${APP_SETTING_PREFIX}charity_name`)?.trim() ?? '';
  const number = settings.get(`${APP_SETTING_PREFIX}charity_number`)?.trim() ?? '';
  if (!name || !number) {
    throw new Error(
      'The settings lack the charity name or registered number (app.charity_name, app.charity_number)',
    );
  }
  return {
    name,
    number,
    email: settings.get('orvan_email')?.trim() ?? '',
    address: settings.get('orvan_address')?.trim() ?? '',
  };
}

// Profile text goes into mail the charity's server sends: without this a donor could write a
// message of their own (line breaks, text turned round by direction marks) into a receipt.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\s]+/gu;

/** Donor-given text on one line, without control, direction or invisible characters, at most `max` long. */
export function quoted(value: string | null | undefined, max = 200): string {
  const line = (value ?? '').replace(UNSAFE, ' ').trim();
  const chars = [...line];
  return chars.length <= max
    ? line
    : `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

/** The greeting's name: short enough that it cannot carry a message of its own. */
const GREETING_NAME_MAX = 70;

const greeting = (donorName: string) =>
  `Dear ${quoted(donorName, GREETING_NAME_MAX) || 'supporter'},`;

const listed = (items: string[]) =>
  items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/** Why Gift Aid cannot be claimed on the declaration yet, in the donor's words: never a code. */
function reasonLines(reasons: string[]): string[] {
  const unique = [...new Set(reasons)];
  const needed = unique.filter(isDetail).map((r) => DETAILS_NEEDED[r]);
  const sentences = [
    ...new Set(unique.filter((r) => !isDetail(r)).map((r) => REASON_SENTENCES[r] ?? OTHER_REASON)),
  ];
  const lines: string[] = [];
  if (needed.length > 0) {
    lines.push(
      `We cannot claim Gift Aid on this donation yet: we still need ${listed(needed)}. ` +
        'Please add them to your profile in the app and we will claim with the new details.',
      '',
    );
  }
  for (const sentence of sentences) lines.push(sentence, '');
  return lines;
}

/** The reasons a declaration cannot be claimed on that its donor can see at once. */
function declarationReasons(d: GiftAidDeclaration, donation?: DonationFacts): string[] {
  const reasons = [...d.problems.split(',').filter(Boolean), ...scheduleFields(d).problems];
  if (donation && sterlingMinor(donation) === undefined) reasons.push('not_gbp');
  return reasons;
}

/** For a gift in another currency whose amount in pounds is known: what Gift Aid is claimed on. */
function sterlingLines(donation: DonationFacts | undefined): string[] {
  if (!donation || donation.currency === POUNDS) return [];
  const pence = sterlingMinor(donation);
  if (pence === undefined) return [];
  return [
    `Gift Aid is claimed in pounds: we will claim it on ${money(pence, POUNDS)}, what your ` +
      "donation came to at our payment processor's rate.",
    '',
  ];
}

function declarationLines(
  charity: Charity,
  declarations: GiftAidDeclaration[],
  donation?: DonationFacts,
): string[] {
  const lines: string[] = [];
  for (const d of declarations) {
    const wording = DECLARATION_WORDINGS[d.wording_version as keyof typeof DECLARATION_WORDINGS];
    // Since HMRC's current wording, the donor ticked beside the sentence naming the gift too.
    const sentence =
      d.wording_version === '2026-1' || !donation
        ? []
        : [
            `  "${declarationSentence(
              charity.name,
              moneyShort(donation.amount_minor, donation.currency),
              d.monthly_gift_id !== null,
            )}"`,
          ];
    lines.push(
      `  Name: ${quoted([d.title, d.first_name, d.last_name].filter(Boolean).join(' ')) || quoted(d.name) || '(none given)'}`,
      `  Home address: ${
        [quoted(d.address), quoted(d.city)].filter(Boolean).join(', ') || '(none given)'
      }`,
      `  Postcode: ${quoted(d.postcode, 20) || '(none given)'}`,
      `  Declared on: ${longDate(d.declared_at)}${
        d.monthly_gift_id !== null
          ? ' (when you started your monthly gift; it covers every payment)'
          : ''
      }`,
      '',
      ...sentence,
      `  "${wording}"`,
      '',
    );
    lines.push(...reasonLines(declarationReasons(d, donation)));
  }
  if (declarations.length > 0) lines.push(...sterlingLines(donation));
  const contact = charity.email ? `, or write to ${charity.email}` : '';
  lines.push(
    `If any of this is wrong, or you do not want ${charity.name} to claim Gift Aid, you can cancel ` +
      `your declaration at any time: reply to this e-mail${contact}. We then claim no Gift Aid on ` +
      'your donations from the day you ask. ' +
      'Please also tell us if you stop paying enough Income Tax or Capital Gains Tax, or change your name or home address.',
    '',
  );
  return lines;
}

/** A monthly gift as its messages name it, with the signed address of its page. */
export interface GiftLink {
  gift: Pick<MonthlyGift, 'amount_minor' | 'currency' | 'next_payment_at' | 'status'>;
  title: string;
  /** None while the settings lack the web app's address: the message goes without the link. */
  url?: string;
}

function giftLines(link: GiftLink): string[] {
  const next =
    link.gift.next_payment_at && link.gift.status !== 'canceled'
      ? [`  Next payment: ${longDate(link.gift.next_payment_at)}`]
      : [];
  return [
    `This is a payment of your monthly gift of ${money(link.gift.amount_minor, link.gift.currency)} ` +
      `to ${quoted(link.title)}, taken every month until you stop it.`,
    ...next,
    '',
    ...(link.url
      ? [
          `To change the amount or stop your monthly gift, open this link (it works for ${LINK_LIFETIME_DAYS} days):`,
          `  ${link.url}`,
        ]
      : ['To change the amount or stop your monthly gift, reply to this e-mail.']),
    '',
  ];
}

export function receiptText(
  charity: Charity,
  donorName: string,
  donation: DonationFacts,
  declarations: GiftAidDeclaration[],
  monthly?: GiftLink,
  /** The day the donor cancelled Gift Aid, when this donation came after it. */
  cancelledOn?: Date | string,
): ComposedMessage {
  const lines = [
    greeting(donorName),
    '',
    `Thank you for your donation to ${charity.name}. This is your receipt.`,
    '',
    `  Campaign: ${quoted(donation.title)}`,
    `  Amount: ${amountText(donation)}`,
    // The day the processor took it, which a claim names too.
    `  Date: ${longDate(donation.paid_at ?? donation.created_at)}`,
    `  Donation reference: ${donation.uuid}`,
    '',
    ...(monthly ? giftLines(monthly) : []),
  ];
  if (cancelledOn !== undefined && declarations.length === 0) {
    lines.push(
      `You cancelled Gift Aid on ${longDate(cancelledOn)}, so we do not claim Gift Aid on this ` +
        'donation. To give with Gift Aid again, tick the Gift Aid box when you next give.',
      '',
    );
  }
  if (declarations.length > 0) {
    lines.push(
      'You asked us to claim Gift Aid on this donation. This is the written record of your Gift Aid declaration:',
      '',
      ...declarationLines(charity, declarations, donation),
    );
  }
  lines.push(...signature(charity));
  return {
    subject: `Your donation to ${charity.name}`,
    text: lines.join('\n'),
    replyTo: charity.email || undefined,
  };
}

export function confirmationText(
  charity: Charity,
  donorName: string,
  items: {
    declaration: GiftAidDeclaration;
    donation: DonationFacts;
  }[],
): ComposedMessage {
  const donations = items.map(
    ({ donation }) =>
      `  ${longDate(donation.created_at)}: ${amountText(donation)} to ${quoted(donation.title)} (reference ${donation.uuid})`,
  );
  const latest = items.at(-1)?.declaration;
  const lines = [
    greeting(donorName),
    '',
    `Thank you for giving ${charity.name} the details we need to claim Gift Aid on ${items.length === 1 ? 'this donation' : 'these donations'}:`,
    '',
    ...donations,
    '',
    'This is the written record of your Gift Aid declaration:',
    '',
    ...(latest ? declarationLines(charity, [latest]) : []),
    ...signature(charity),
  ];
  return {
    subject: `Your Gift Aid declaration with ${charity.name}`,
    text: lines.join('\n'),
    replyTo: charity.email || undefined,
  };
}

/** A renewal could not be taken: the processor tries again by itself; the donor may act first. */
export function failedPaymentText(
  charity: Charity,
  donorName: string,
  gifts: GiftLink[],
): ComposedMessage {
  const lines = [
    greeting(donorName),
    '',
    `We could not take this month's payment of your monthly gift to ${charity.name}. ` +
      'Your bank may have declined it, or your card may have expired. We will try again over ' +
      'the next few days; if every try fails, the monthly gift stops.',
    '',
    'To give with another card, change the amount or stop the gift, open its link:',
    '',
    ...gifts.flatMap((g) => [
      `  ${money(g.gift.amount_minor, g.gift.currency)} a month to ${quoted(g.title)}:`,
      `  ${g.url ?? 'reply to this e-mail'}`,
      '',
    ]),
    ...signature(charity),
  ];
  return {
    subject: `Your monthly gift to ${charity.name}: a payment did not go through`,
    text: lines.join('\n'),
    replyTo: charity.email || undefined,
  };
}

/** The web app's address (the setting `orvan_web_url`), or nothing while it is not set. */
export async function webAddress(db: Db): Promise<string | undefined> {
  const settings = new Map((await listSettings(db)).map((s) => [s.name, s.value]));
  const base = settings.get('orvan_web_url')?.trim() ?? '';
  return /^https?:\/\/[^\s/]+/.test(base) ? base.replace(/\/+$/, '') : undefined;
}

async function requiredWebAddress(db: Db): Promise<string> {
  const base = await webAddress(db);
  if (base === undefined) {
    throw new Error('The settings lack the web app address (orvan_web_url) for monthly gift links');
  }
  return base;
}

async function giftTitle(db: Db, gift: MonthlyGift): Promise<string> {
  const title = await db
    .selectFrom('campaigns')
    .select('title')
    .where('id', '=', gift.campaign_id)
    .executeTakeFirst();
  return title?.title ?? '';
}

/**
 * The web app's address for a gift's page, signed. Without `orvan_web_url` the message goes
 * without the link: a receipt is the written record of a declaration and never waits on it.
 */
async function giftLink(db: Db, gift: MonthlyGift): Promise<GiftLink> {
  const base = await webAddress(db);
  return {
    gift,
    title: await giftTitle(db, gift),
    ...(base ? { url: `${base}/monthly-gift/${await signGiftLink(db, gift.uuid)}` } : {}),
  };
}

/** What a message about one monthly gift says of it. */
export type GiftChange =
  | { change: 'amount'; fromMinor: number; toMinor: number }
  | { change: 'stopped' }
  | { change: 'rise'; fromMinor: number; toMinor: number; expires: number };

/**
 * Tells the donor of a change of their gift, at the address of the gift's account; false when
 * that account has no address to tell.
 */
export async function mailGiftChange(
  db: Db,
  gift: MonthlyGift,
  kind: 'monthly_gift_changed' | 'monthly_gift_rise',
  detail: GiftChange,
): Promise<boolean> {
  const account = await findAccountById(db, gift.account_id);
  const recipient = account?.email?.trim();
  if (!recipient) return false;
  await enqueueMessage(db, {
    kind,
    accountId: gift.account_id,
    recipient,
    monthlyGiftId: gift.id,
    detail,
  });
  return true;
}

/** Every change of a monthly gift is told to the donor, so one they did not make is noticed. */
export function giftChangeText(
  charity: Charity,
  donorName: string,
  gift: MonthlyGift,
  title: string,
  change: Exclude<GiftChange, { change: 'rise' }>,
): ComposedMessage {
  const what =
    change.change === 'stopped'
      ? [
          `Your monthly gift of ${money(gift.amount_minor, gift.currency)} to ${quoted(title)} is stopped: no further payments will be taken.`,
        ]
      : [
          `Your monthly gift to ${quoted(title)} is now ${money(change.toMinor, gift.currency)} a month ` +
            `(it was ${money(change.fromMinor, gift.currency)}), from the next payment on.`,
        ];
  const lines = [
    greeting(donorName),
    '',
    ...what,
    '',
    'If you did not ask for this, please reply to this e-mail and we will put it right.',
    '',
    ...signature(charity),
  ];
  return {
    subject:
      change.change === 'stopped'
        ? `Your monthly gift to ${charity.name} is stopped`
        : `Your monthly gift to ${charity.name} is changed`,
    text: lines.join('\n'),
    replyTo: charity.email || undefined,
  };
}

/** A rise asked for from a receipt's link waits for the donor to confirm it from this message. */
export function riseText(
  charity: Charity,
  donorName: string,
  gift: MonthlyGift,
  title: string,
  change: Extract<GiftChange, { change: 'rise' }>,
  url: string,
): ComposedMessage {
  const lines = [
    greeting(donorName),
    '',
    `The link in one of your receipts was used to raise your monthly gift to ${quoted(title)} ` +
      `from ${money(change.fromMinor, gift.currency)} to ${money(change.toMinor, gift.currency)} a month.`,
    '',
    `To confirm the new amount, open this link within ${RISE_LIFETIME_HOURS} hours:`,
    '',
    `  ${url}`,
    '',
    'If you did not ask for this, you need do nothing: the amount stays as it is.',
    '',
    ...signature(charity),
  ];
  return {
    subject: `Please confirm the new amount of your monthly gift to ${charity.name}`,
    text: lines.join('\n'),
    replyTo: charity.email || undefined,
  };
}

async function giftMessage(
  db: Db,
  message: OutboxMessage,
  charity: Charity,
  donorName: string,
  apiPrefix: string,
): Promise<ComposedMessage> {
  const gift = await db
    .selectFrom('monthly_gifts')
    .selectAll()
    .where('id', '=', message.monthly_gift_id ?? -1)
    .where('account_id', '=', message.account_id)
    .executeTakeFirst();
  if (!gift) throw new Error(`The monthly gift of message ${message.id} is missing`);
  const change = JSON.parse(message.detail ?? 'null') as GiftChange | null;
  if (!change) throw new Error(`Message ${message.id} says nothing of its gift`);
  const title = await giftTitle(db, gift);
  if (change.change !== 'rise') return giftChangeText(charity, donorName, gift, title, change);
  const token = await signRiseLink(db, gift.uuid, change.toMinor, change.expires);
  const url = `${await requiredWebAddress(db)}${apiPrefix}/monthly-gift/link/${token}/confirm`;
  return riseText(charity, donorName, gift, title, change, url);
}

function signature(charity: Charity): string[] {
  return [
    'With thanks,',
    charity.name,
    `Registered charity number ${charity.number}`,
    ...(charity.address ? [charity.address] : []),
  ];
}

/** The message as it is sent, made from the rows it names at the time of sending. */
export async function composeMessage(
  db: Db,
  message: OutboxMessage,
  apiPrefix = '/api',
): Promise<ComposedMessage> {
  const charity = await loadCharity(db);
  const account = await findAccountById(db, message.account_id);
  const donorName = account?.name?.trim() ?? '';
  if (message.kind === 'monthly_gift_changed' || message.kind === 'monthly_gift_rise') {
    return giftMessage(db, message, charity, donorName, apiPrefix);
  }
  const confirmed = await db
    .selectFrom('gift_aid_confirmations as conf')
    .innerJoin('gift_aid_declarations as d', 'd.id', 'conf.declaration_id')
    .innerJoin('donations as don', 'don.id', 'd.donation_id')
    .selectAll('d')
    .select([
      'don.uuid as donation_uuid',
      'don.title as donation_title',
      'don.amount_minor as donation_amount_minor',
      'don.currency as donation_currency',
      'don.created_at as donation_created_at',
      'don.settled_minor as donation_settled_minor',
      'don.settled_currency as donation_settled_currency',
      'don.settled_at as donation_settled_at',
    ])
    .where('conf.message_id', '=', message.id)
    // Only the recipient's own declarations: a message never quotes another donor's details.
    .where('d.account_id', '=', message.account_id)
    .orderBy('d.id')
    .execute();
  const items = confirmed.map((row) => ({
    declaration: row as GiftAidDeclaration,
    donation: {
      uuid: row.donation_uuid,
      title: row.donation_title,
      amount_minor: row.donation_amount_minor,
      currency: row.donation_currency,
      created_at: row.donation_created_at,
      settled_minor: row.donation_settled_minor,
      settled_currency: row.donation_settled_currency,
      settled_at: row.donation_settled_at,
    },
  }));
  if (message.kind === 'receipt') {
    const donation = await db
      .selectFrom('donations')
      .selectAll()
      .where('id', '=', message.donation_id ?? -1)
      .where('account_id', '=', message.account_id)
      .executeTakeFirst();
    if (!donation) throw new Error(`The donation of message ${message.id} is missing`);
    const gift = await findGiftOfDonation(db, donation.id);
    const cancelled = await db
      .selectFrom('gift_aid_cancellations as c')
      .innerJoin('gift_aid_declarations as d', 'd.id', 'c.declaration_id')
      .select((eb) => eb.fn.min('c.requested_on').as('on'))
      .where('d.account_id', '=', message.account_id)
      .executeTakeFirst();
    const paidOn = new Date(donation.paid_at ?? donation.created_at);
    const cancelledOn =
      cancelled?.on && paidOn.getTime() >= Date.parse(`${cancelled.on}T23:59:59Z`)
        ? `${cancelled.on}T12:00:00Z`
        : undefined;
    return receiptText(
      charity,
      donorName,
      donation,
      items.map((i) => i.declaration),
      gift ? await giftLink(db, gift) : undefined,
      cancelledOn,
    );
  }
  if (message.kind === 'monthly_gift_failed') {
    const gifts = await db
      .selectFrom('monthly_gifts')
      .selectAll()
      .where('account_id', '=', message.account_id)
      .where('status', 'in', ['past_due', 'active'])
      .orderBy('id')
      .execute();
    // The gifts still waiting for a payment; one paid again meanwhile still gets its link.
    const waiting = gifts.filter((g) => g.status === 'past_due');
    const links = await Promise.all(
      (waiting.length > 0 ? waiting : gifts).map((g) => giftLink(db, g)),
    );
    return failedPaymentText(charity, donorName, links);
  }
  if (items.length === 0) throw new Error(`Message ${message.id} confirms no declaration`);
  return confirmationText(charity, donorName, items);
}
