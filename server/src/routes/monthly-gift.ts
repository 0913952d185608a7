/*
 * Serves the HTTP routes by which a donor starts, lists, changes, stops or pays for a monthly gift
 * that the payment processor bills as a subscription. Each route first settles who is asking, by a
 * signed-in account or by a token in the URL, and the gift found that way goes to helpers both
 * ways in share. Changes go to the processor first, and the subscription it answers with is then
 * written to the database, so a failed call leaves the stored gift alone. Processor errors become
 * a 502, and refusals are thrown as HttpError, which the confirmation pages show as HTML.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { requireAccount } from './session.js';
import type { AppContext } from '../context.js';
import { findActiveCampaign, findCampaign } from '../db/campaigns.js';
import { toIso } from '../db/database.js';
import {
  checkGiftLink,
  checkRiseLink,
  riseExpiry,
  countLiveMonthlyGifts,
  findMonthlyGift,
  insertMonthlyGift,
  isLive,
  keepProcessorCustomer,
  listMonthlyGifts,
} from '../db/monthly-gifts.js';
import type { Account, MonthlyGift } from '../db/schema.js';
import { HttpError, parseBody } from '../errors.js';
import { mailGiftChange, webAddress } from '../mail/messages.js';
import { DECLARATION_WORDINGS, type WordingVersion } from '../rules/gift-aid-details.js';
import { clientKey } from '../limits/rate-limit.js';
import { MINIMUM_CHARGE, toMajorUnits, type Currency } from '../processor/currencies.js';
import { ProcessorError, type PaymentGateway } from '../processor/gateway.js';
import { applySubscription } from '../monthly/gift-events.js';
import { campaignId, currency, requirePayments } from './payment-body.js';

/**
 * The window passed to each counter hit below, which is what makes the limits hourly.
 */
const HOUR_MS = 60 * 60 * 1000;

/** Against card testing and mistakes: far above what one donor sets up or changes. */
export const MONTHLY_LIMITS = {
  startsPerAccountPerHour: 5,
  startsPerAddressPerHour: 20,
  liveGiftsPerAccount: 10,
  changesPerGiftPerHour: 10,
  linkUsesPerAddressPerHour: 60,
};

/**
 * Requests carry minor units while replies carry major ones: 12.50 is sent as 1250. A fraction is
 * refused, not rounded.
 */
const wholeMinor = z
  .number({ error: 'must be a whole number of minor units' })
  .int({ error: 'must be a whole number of minor units' });

/**
 * A ticked gift_aid without a statement version passes this schema; the start route refuses that
 * pair itself. The accepted versions are the keys of DECLARATION_WORDINGS, so a wording added
 * there is accepted here too.
 */
const startRequest = z.object({
  amount: wholeMinor,
  campaign: campaignId,
  currency,
  gift_aid: z.boolean({ error: 'must be true or false' }).optional().default(false),
  // The statement the app showed beside the ticked box; it covers the gift's every payment.
  gift_aid_statement_version: z
    .enum(Object.keys(DECLARATION_WORDINGS) as [WordingVersion, ...WordingVersion[]], {
      error: 'is not the version of a Gift Aid statement this server knows',
    })
    .optional(),
});

// The currency, when sent, must be the gift's own: a subscription is billed in one currency.
const changeRequest = z.object({ amount: wholeMinor, currency: currency.optional() });

/**
 * Nine digits at most keeps the id within a signed 32-bit integer and exact as a number. Signs,
 * spaces and decimals fail the pattern.
 */
const giftId = z
  .string()
  .regex(/^\d{1,9}$/)
  .transform(Number);

/**
 * All gifts to one campaign share one product: campaign 7 gives "campaign_7". Starting a gift and
 * changing its amount both need this same id, or a changed gift would be billed under another
 * product.
 */
const productOf = (campaign: number) => `campaign_${campaign}`;

/** A monthly gift in the names the app reads. */
export function monthlyGiftRecord(gift: MonthlyGift, title: string) {
  // The row's account and subscription ids are left out of the reply. The title is a parameter
  // because the row holds just the campaign's id.
  return {
    id: gift.id,
    campaign_id: gift.campaign_id,
    title,
    amount: toMajorUnits(gift.amount_minor),
    currency: gift.currency,
    gift_aid: gift.gift_aid === 1,
    status: gift.status,
    next_payment_at: gift.next_payment_at === null ? null : toIso(gift.next_payment_at),
    created_at: toIso(gift.created_at),
    ended_at: gift.ended_at === null ? null : toIso(gift.ended_at),
  };
}

function tooMany(message: string, resetMs: number): HttpError {
  // Rounded up so that a client waiting this long does not return too early: 1200 ms gives 2
  // seconds, and 0 ms still gives 1.
  const seconds = Math.max(1, Math.ceil(resetMs / 1000));
  return new HttpError(429, `${message} Please try again later.`, {
    'retry-after': String(seconds),
  });
}

/**
 * Both bounds are inclusive. The minimum is in minor units, but the configured maximum is in major
 * ones, hence the factor of 100: with a maximum of 500, 50000 passes and 50001 is refused. The
 * schemas accept zero and negative integers, so the lower bound here is what stops them.
 */
function checkAmount(ctx: AppContext, amount: number, currencyCode: Currency): void {
  const minimum = MINIMUM_CHARGE[currencyCode];
  const maximum = ctx.config.maxDonationAmount * 100;
  if (amount < minimum) {
    throw new HttpError(400, `amount must be at least ${toMajorUnits(minimum)} ${currencyCode}`);
  }
  if (amount > maximum) {
    throw new HttpError(
      400,
      `amount must be at most ${ctx.config.maxDonationAmount} ${currencyCode}`,
    );
  }
}

/**
 * Two decimals for text a donor reads: 1250 becomes "12.50", where the JSON record would show
 * 12.5.
 */
const written = (minor: number, currencyCode: string) =>
  `${toMajorUnits(minor).toFixed(2)} ${currencyCode}`;

/**
 * The keys must match the character class in the pattern below, since the lookup asserts that each
 * matched character has an entry.
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again.
 */
const html = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);

/** A page of one sentence and, when there is something to confirm, its one button. */
function htmlPage(reply: FastifyReply, status: number, sentence: string, button?: string) {
  // The form has no action, so the browser posts to the address of the page itself. The GET and
  // POST confirmation routes must therefore keep the same path.
  const form = button
    ? `<form method="post"><button type="submit">${html(button)}</button></form>`
    : '';
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<title>Your monthly gift</title></head><body><main><h1>Your monthly gift</h1><p>${html(sentence)}</p>${form}</main></body></html>`,
    );
}

/**
 * The return type never tells the compiler that code after a catch block runs only when the try
 * succeeded, so callers can use what they assigned there without a check.
 */
function processorFailed(log: FastifyBaseLogger, err: unknown, what: string): never {
  // Errors of other kinds pass through unchanged, which lets an HttpError thrown inside a caller's
  // try keep its own status, such as the 409 in applyAmount.
  if (!(err instanceof ProcessorError)) throw err;
  log.warn({ processor: err.details }, `monthly gift: ${what} failed`);
  throw new HttpError(502, 'The payment processor did not answer. Please try again later.');
}

/** The account's processor customer, made on its first monthly gift. */
async function customerFor(ctx: AppContext, payments: PaymentGateway, account: Account) {
  if (account.processor_customer_id) return account.processor_customer_id;
  // Keyed by the account, so two first gifts at once make one customer at the processor.
  const made = await payments.createCustomer({
    metadata: { account: account.uname },
    idempotencyKey: `customer-of-account-${account.id}-${account.uname}`,
  });
  // The id used from here on is the one keepProcessorCustomer answers with, not necessarily the
  // one just made.
  return keepProcessorCustomer(ctx.db, account, made);
}

async function titleOf(ctx: AppContext, gift: MonthlyGift): Promise<string> {
  // A campaign that cannot be found gives an empty title instead of failing the request, so its
  // gifts can still be read and stopped.
  return (await findCampaign(ctx.db, gift.campaign_id))?.title ?? '';
}

/** Asks the processor to bill the new amount from the next invoice on, and tells the donor. */
async function applyAmount(
  ctx: AppContext,
  request: FastifyRequest,
  gift: MonthlyGift,
  amount: number,
) {
  const payments = requirePayments(ctx.payments);
  let updated;
  try {
    const subscription = await payments.retrieveSubscription(gift.subscription_id);
    if (!subscription) throw new HttpError(409, 'The payment processor no longer has this gift.');
    // A fresh key for each call, because the same amount can rightly be asked for twice: going
    // from 10 to 15 and back to 10 must not be taken for a repeat of an earlier request.
    updated = await payments.changeSubscriptionAmount({
      subscription,
      productId: productOf(gift.campaign_id),
      amountMinor: amount,
      idempotencyKey: randomUUID(),
    });
  } catch (err) {
    processorFailed(request.log, err, 'amount change');
  }
  await applySubscription(ctx.db, updated);
  request.log.info({ gift: gift.id }, 'monthly gift amount changed');
  // The gift here is still the row read before the change, so its amount is the old one the mail
  // needs. The result is not looked at: the change stands whether or not a mail goes out.
  await mailGiftChange(ctx.db, gift, 'monthly_gift_changed', {
    change: 'amount',
    fromMinor: gift.amount_minor,
    toMinor: amount,
  });
  // Read again because the row in hand is out of date after applySubscription.
  return (await findMonthlyGift(ctx.db, gift.id)) ?? gift;
}

/**
 * A new amount from the next invoice on; what is already paid stays as it was. From a receipt's
 * link, which anyone the mail reached may hold, a rise waits for the donor to confirm it from
 * the e-mail this sends; a lower amount, like stopping, is taken at once.
 */
async function changeAmount(
  ctx: AppContext,
  request: FastifyRequest,
  gift: MonthlyGift,
  body: unknown,
  via: 'account' | 'link',
) {
  // Called for its check alone, ahead of parsing and counting; applyAmount fetches the gateway for
  // itself.
  requirePayments(ctx.payments);
  const change = parseBody(changeRequest, body);
  const { amount } = change;
  if (change.currency !== undefined && change.currency !== gift.currency) {
    throw new HttpError(
      400,
      `currency must be the gift's own, ${gift.currency}: start a new gift for another`,
    );
  }
  if (!isLive(gift)) throw new HttpError(409, 'This monthly gift has ended.');
  checkAmount(ctx, amount, gift.currency as Currency);
  // Counted after validation, so a malformed body or an ended gift does not use up the allowance.
  // A request for the amount already set does, because that is noticed further down.
  const hit = await ctx.counters.hit(`monthly-change:gift:${gift.id}`, HOUR_MS);
  // A count of 10 still passes; 11 is refused.
  if (hit.count > MONTHLY_LIMITS.changesPerGiftPerHour) {
    throw tooMany('This monthly gift has been changed too often.', hit.resetMs);
  }
  const title = await titleOf(ctx, gift);
  // Nothing to change, so neither the processor nor the donor's mailbox is troubled.
  if (amount === gift.amount_minor) return { monthly_gift: monthlyGiftRecord(gift, title) };
  // For a gift of 1000, a link asking for 800 goes on to applyAmount, while 1500 stops here.
  // Nothing about the rise is stored by this function: the amount comes back from checkRiseLink
  // once the mailed link is opened.
  if (via === 'link' && amount > gift.amount_minor) {
    // Tested before mailing, because the mail is of no use without a web address for its link.
    if ((await webAddress(ctx.db)) === undefined) {
      throw new HttpError(
        409,
        'A higher amount is confirmed from an e-mail, which this service cannot send yet: raise it in the app instead.',
      );
    }
    const asked = await mailGiftChange(ctx.db, gift, 'monthly_gift_rise', {
      change: 'rise',
      fromMinor: gift.amount_minor,
      toMinor: amount,
      expires: riseExpiry(),
    });
    // Without this test the donor would be told to open an e-mail that was not sent.
    if (!asked) {
      throw new HttpError(
        409,
        'A higher amount is confirmed from an e-mail, and this gift has no e-mail address: raise it in the app instead.',
      );
    }
    request.log.info({ gift: gift.id }, 'monthly gift rise waits for its confirmation');
    // The record still shows the old amount, with the wanted one beside it. The link route
    // recognises this answer by its pending_amount field.
    return {
      monthly_gift: monthlyGiftRecord(gift, title),
      pending_amount: toMajorUnits(amount),
      message: `To raise the gift to ${toMajorUnits(amount).toFixed(2)} ${gift.currency} a month, open the link we have e-mailed to you.`,
    };
  }
  const stored = await applyAmount(ctx, request, gift, amount);
  return { monthly_gift: monthlyGiftRecord(stored, await titleOf(ctx, stored)) };
}

/** Stops the gift at the processor: no invoice is made after this. */
async function stopGift(ctx: AppContext, request: FastifyRequest, gift: MonthlyGift) {
  const payments = requirePayments(ctx.payments);
  // Stopping twice is harmless: a gift that has already ended skips the processor and the mail and
  // is answered with its stored record, not with an error.
  if (isLive(gift)) {
    let ended;
    try {
      ended = await payments.cancelSubscription(gift.subscription_id);
    } catch (err) {
      processorFailed(request.log, err, 'cancellation');
    }
    // Reached only after the processor has cancelled. If that call fails, the gift stays live here
    // and the donor can try again.
    await applySubscription(ctx.db, ended);
    request.log.info({ gift: gift.id }, 'monthly gift cancelled');
    await mailGiftChange(ctx.db, gift, 'monthly_gift_changed', { change: 'stopped' });
  }
  const stored = (await findMonthlyGift(ctx.db, gift.id)) ?? gift;
  return { monthly_gift: monthlyGiftRecord(stored, await titleOf(ctx, stored)) };
}

/**
 * After a failed month: the secret to pay the waiting invoice in the card sheet with another
 * card, which then pays the months after it too.
 */
async function newCard(ctx: AppContext, request: FastifyRequest, gift: MonthlyGift) {
  const payments = requirePayments(ctx.payments);
  if (!isLive(gift)) throw new HttpError(409, 'This monthly gift has ended.');
  // The same counter key as in changeAmount, so both draw on one allowance: seven amount changes
  // and three card requests use up the ten.
  const hit = await ctx.counters.hit(`monthly-change:gift:${gift.id}`, HOUR_MS);
  if (hit.count > MONTHLY_LIMITS.changesPerGiftPerHour) {
    throw tooMany('This monthly gift has been changed too often.', hit.resetMs);
  }
  let clientSecret;
  try {
    clientSecret = await payments.openInvoiceSecret(gift.subscription_id);
  } catch (err) {
    processorFailed(request.log, err, 'card change');
  }
  // No secret means no invoice is waiting, so there is nothing to pay with another card.
  if (!clientSecret) throw new HttpError(409, 'Every payment of this monthly gift has been made.');
  return { client_secret: clientSecret };
}

export function monthlyGiftRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  /** The signed-in donor's own gift; another's is answered as if it did not exist. */
  async function ownGift(request: FastifyRequest): Promise<MonthlyGift> {
    // Signing in is checked before the id is looked at, so a visitor without a session learns
    // nothing about which gifts exist.
    const account = await requireAccount(db, request);
    // A malformed id such as "abc" skips the lookup and ends in the same 404 as an unknown gift.
    const id = giftId.safeParse((request.params as { id?: string }).id);
    const gift = id.success ? await findMonthlyGift(db, id.data) : undefined;
    if (!gift || gift.account_id !== account.id) {
      throw new HttpError(404, 'There is no such monthly gift.');
    }
    return gift;
  }

  /** The gift a receipt's link names, for a donor who may no longer have the app's account. */
  async function linkedGift(request: FastifyRequest): Promise<MonthlyGift> {
    // Counted before the token is checked, so refused links use up the allowance too.
    const hit = await ctx.counters.hit(`monthly-link:address:${clientKey(request)}`, HOUR_MS);
    if (hit.count > MONTHLY_LIMITS.linkUsesPerAddressPerHour) {
      throw tooMany('Too many requests.', hit.resetMs);
    }
    const token = (request.params as { token?: string }).token ?? '';
    const check = await checkGiftLink(db, token);
    if ('gift' in check) return check.gift;
    request.log.info({ refused: check.refused }, 'monthly gift link refused');
    if (check.refused === 'expired') {
      throw new HttpError(
        410,
        'This link has expired. The newest receipt of your monthly gift has one that works.',
      );
    }
    throw new HttpError(403, 'This link is not valid.');
  }

  /** The gift and amount the e-mailed link of a rise names. */
  async function risenGift(request: FastifyRequest) {
    // The same counter as for receipt links. Opening the confirmation page and pressing its button
    // counts twice.
    const hit = await ctx.counters.hit(`monthly-link:address:${clientKey(request)}`, HOUR_MS);
    if (hit.count > MONTHLY_LIMITS.linkUsesPerAddressPerHour) {
      throw tooMany('Too many requests.', hit.resetMs);
    }
    const token = (request.params as { token?: string }).token ?? '';
    const check = await checkRiseLink(db, token);
    // The whole check is returned, not just the gift, because the callers also need the
    // amountMinor it carries.
    if ('gift' in check) return check;
    request.log.info({ refused: check.refused }, 'monthly gift rise link refused');
    if (check.refused === 'expired') {
      throw new HttpError(410, 'This link has expired: the amount stays as it was.');
    }
    throw new HttpError(403, 'This link is not valid.');
  }

  app.post('/monthly-gift', async (request) => {
    const account = await requireAccount(db, request);
    const body = parseBody(startRequest, request.body);
    const payments = requirePayments(ctx.payments);
    checkAmount(ctx, body.amount, body.currency);
    if (body.gift_aid && !body.gift_aid_statement_version) {
      throw new HttpError(400, 'gift_aid_statement_version is needed with gift_aid');
    }
    const campaign = await findActiveCampaign(db, body.campaign);
    if (!campaign) throw new HttpError(400, 'campaign is not an open campaign');

    // Both counters are hit before either is compared, so a start refused for the account still
    // counts against the address.
    const byAccount = await ctx.counters.hit(`monthly-start:account:${account.id}`, HOUR_MS);
    const byAddress = await ctx.counters.hit(
      `monthly-start:address:${clientKey(request)}`,
      HOUR_MS,
    );
    if (byAccount.count > MONTHLY_LIMITS.startsPerAccountPerHour) {
      throw tooMany('Too many monthly gifts were started.', byAccount.resetMs);
    }
    if (byAddress.count > MONTHLY_LIMITS.startsPerAddressPerHour) {
      throw tooMany('Too many monthly gifts were started.', byAddress.resetMs);
    }
    // Compared with >= because the new gift is not yet counted: with ten live gifts, an eleventh
    // is refused.
    if ((await countLiveMonthlyGifts(db, account.id)) >= MONTHLY_LIMITS.liveGiftsPerAccount) {
      throw new HttpError(
        409,
        `An account can have at most ${MONTHLY_LIMITS.liveGiftsPerAccount} monthly gifts.`,
      );
    }

    let started;
    try {
      // The order matters: the subscription refers to both the customer and the product, so both
      // must exist at the processor first.
      const customerId = await customerFor(ctx, payments, account);
      await payments.ensureProduct({ id: productOf(campaign.id), name: campaign.title });
      started = await payments.createSubscription({
        customerId,
        productId: productOf(campaign.id),
        amountMinor: body.amount,
        currency: body.currency,
        metadata: { account: account.uname, campaign: String(campaign.id) },
        idempotencyKey: randomUUID(),
      });
    } catch (err) {
      processorFailed(request.log, err, 'start');
    }
    // Inserted after the processor call because the row needs the subscription's id and status. A
    // statement version sent without gift_aid is dropped, so a stored version goes with a declared
    // gift.
    const gift = await insertMonthlyGift(db, {
      account_id: account.id,
      campaign_id: campaign.id,
      amount_minor: body.amount,
      currency: body.currency,
      gift_aid: body.gift_aid ? 1 : 0,
      statement_version: body.gift_aid ? (body.gift_aid_statement_version ?? null) : null,
      subscription_id: started.subscription.id,
      status: started.subscription.status,
      next_payment_at: null,
    });
    request.log.info({ gift: gift.id, campaign: campaign.id }, 'monthly gift started');
    // Nothing is recorded until the processor says the first invoice is paid.
    return {
      monthly_gift: monthlyGiftRecord(gift, campaign.title),
      client_secret: started.clientSecret,
    };
  });

  app.get('/monthly-gift', async (request) => {
    const account = await requireAccount(db, request);
    const gifts = await listMonthlyGifts(db, account.id);
    // Remembers titles so that each campaign is looked up once: three gifts to two campaigns cost
    // two lookups.
    const titles = new Map<number, string>();
    for (const gift of gifts) {
      if (!titles.has(gift.campaign_id)) titles.set(gift.campaign_id, await titleOf(ctx, gift));
    }
    return {
      monthly_gifts: gifts.map((g) => monthlyGiftRecord(g, titles.get(g.campaign_id) ?? '')),
    };
  });

  // The ownership check is awaited as an argument, so it finishes before changeAmount reads the
  // body. Passing 'account' lets a rise take effect without a confirming e-mail.
  app.patch('/monthly-gift/:id', async (request) =>
    changeAmount(ctx, request, await ownGift(request), request.body, 'account'),
  );
  app.delete('/monthly-gift/:id', async (request) =>
    stopGift(ctx, request, await ownGift(request)),
  );

  app.post('/monthly-gift/:id/card', async (request) =>
    newCard(ctx, request, await ownGift(request)),
  );
  app.post('/monthly-gift/link/:token/card', async (request) =>
    newCard(ctx, request, await linkedGift(request)),
  );

  app.get('/monthly-gift/link/:token', async (request) => {
    const gift = await linkedGift(request);
    return { monthly_gift: monthlyGiftRecord(gift, await titleOf(ctx, gift)) };
  });
  app.patch('/monthly-gift/link/:token', async (request, reply) => {
    const answer = await changeAmount(
      ctx,
      request,
      await linkedGift(request),
      request.body,
      'link',
    );
    // A rise that waits for its confirmation is answered with 202, a change already made with the
    // usual 200.
    return 'pending_amount' in answer ? reply.status(202).send(answer) : answer;
  });

  // The page the e-mail's link opens: the question first, so that a mail scanner's visit
  // changes nothing; the donor's press sends the form back here.
  app.register(async (page) => {
    // Fastify has no built-in parser for the type a browser form posts and would refuse it with
    // 415. The body is discarded, since the token in the path carries all that is needed.
    // Registering inside this plugin keeps the parser and the error handler away from the JSON
    // routes.
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );
    // A refusal is a page too, in the same words the app would show.
    page.setErrorHandler((err, _request, reply) => {
      if (err instanceof HttpError) {
        // Copies headers such as retry-after, so a rate-limited page keeps the wait it was given.
        for (const [name, value] of Object.entries(err.headers)) void reply.header(name, value);
        return htmlPage(reply, err.statusCode, err.message);
      }
      // Rethrown to the error handler outside this plugin, which deals with unexpected failures.
      throw err;
    });
    page.get('/monthly-gift/link/:token/confirm', async (request, reply) => {
      const { gift, amountMinor } = await risenGift(request);
      const title = await titleOf(ctx, gift);
      const now = written(gift.amount_minor, gift.currency);
      const then = written(amountMinor, gift.currency);
      if (!isLive(gift)) return htmlPage(reply, 409, 'This monthly gift has ended.');
      if (gift.amount_minor === amountMinor) {
        return htmlPage(reply, 200, `Your monthly gift to ${title} is ${now} a month already.`);
      }
      return htmlPage(
        reply,
        200,
        `Raise your monthly gift to ${title} from ${now} to ${then} a month, from the next payment on?`,
        `Yes, give ${then} a month`,
      );
    });
    // The link and the gift are checked afresh, since the gift may have ended or the link expired
    // between opening the page and pressing the button.
    page.post('/monthly-gift/link/:token/confirm', async (request, reply) => {
      const { gift, amountMinor } = await risenGift(request);
      const title = await titleOf(ctx, gift);
      if (!isLive(gift)) return htmlPage(reply, 409, 'This monthly gift has ended.');
      // A second press finds the amount already set, so it gives the same thanks without another
      // processor call or mail.
      if (gift.amount_minor !== amountMinor) {
        // The limits are applied again because the configured maximum may have been lowered since
        // the e-mail was sent.
        checkAmount(ctx, amountMinor, gift.currency as Currency);
        await applyAmount(ctx, request, gift, amountMinor);
      }
      return htmlPage(
        reply,
        200,
        `Thank you: your monthly gift to ${title} is ${written(amountMinor, gift.currency)} a month from the next payment on.`,
      );
    });
  });
  // Stopping by link needs no confirming e-mail, unlike a rise, because it can only end payments.
  app.delete('/monthly-gift/link/:token', async (request) =>
    stopGift(ctx, request, await linkedGift(request)),
  );
}
