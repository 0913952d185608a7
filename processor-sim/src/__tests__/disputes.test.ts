/*
 * Follows a dispute from the payment that triggers it to its being won, lost or closed, checking
 * both the API's answers and the webhooks sent. `disputedPayment` gives a test its own open
 * dispute, and `typesFor` picks that dispute's events out of a receiver shared by the whole file.
 * Money is followed through the dispute's balance transactions, whose net values add up to what
 * the payment finally cost.
 */
import Stripe from 'stripe';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYS, rejection, startReceiver, startSim } from '../../test/helpers.js';
import type { Receiver, RunningSim } from '../../test/helpers.js';

let sim: RunningSim;
let stripe: Stripe;
let receiver: Receiver;

// The receiver starts first because the sim needs its URL. Closing goes the other way round, so
// the sim isn't left sending to a receiver that has gone.
beforeAll(async () => {
  receiver = await startReceiver();
  sim = await startSim({ webhookUrl: receiver.url, webhookSecret: KEYS.webhookSecret });
  stripe = sim.stripe;
});
afterAll(async () => {
  await sim.close();
  await receiver.close();
});

/** Pays with the dispute card and answers the dispute the cardholder then opens. */
async function disputedPayment(amount = 1500, currency = 'gbp') {
  const intent = await stripe.paymentIntents.create({ amount, currency });
  const paid = await stripe.paymentIntents.confirm(intent.id, {
    payment_method: 'pm_card_createDispute',
  });
  // The list is read straight after confirming, with no waiting, so the dispute must already exist
  // when the confirm call returns. It is handed back still open, for the caller to answer.
  const { data } = await stripe.disputes.list({ payment_intent: paid.id });
  expect(data).toHaveLength(1);
  return { paid, dispute: data[0] as Stripe.Dispute };
}

/**
 * Waits until at least `count` events about this dispute have arrived, then returns their types in
 * order of arrival. Filtering by id is needed because other tests' events are in the same list.
 * The result can be longer than `count`, but events that come later are missed.
 */
async function typesFor(disputeId: string, count: number): Promise<string[]> {
  const mine = () =>
    receiver.events.filter((e) => (e.data.object as { id: string }).id === disputeId);
  await receiver.waitFor(() => mine().length >= count);
  return mine().map((e) => e.type);
}

describe('the dispute test card', () => {
  it('pays, then is disputed as fraud, taking the money and a fee off the balance', async () => {
    const { paid, dispute } = await disputedPayment();

    expect(paid.status).toBe('succeeded');
    expect(dispute).toMatchObject({
      object: 'dispute',
      amount: 1500,
      currency: 'gbp',
      charge: paid.latest_charge,
      payment_intent: paid.id,
      reason: 'fraudulent',
      status: 'needs_response',
      is_charge_refundable: false,
      evidence_details: { has_evidence: false, submission_count: 0 },
    });
    expect(dispute.id).toMatch(/^dp_[A-Za-z0-9]{24}$/);
    // The fee is a positive figure that is subtracted: -1500 - 2000 = -3500. The cardholder's
    // money and the fee leave in a single entry.
    expect(dispute.balance_transactions.map((t) => [t.type, t.amount, t.fee, t.net])).toEqual([
      ['adjustment', -1500, 2000, -3500],
    ]);
    await expect(stripe.charges.retrieve(paid.latest_charge as string)).resolves.toMatchObject({
      disputed: true,
      refunded: false,
    });
    await expect(stripe.disputes.retrieve(dispute.id)).resolves.toEqual(dispute);

    const created = await receiver.waitFor(
      (e) =>
        e.type === 'charge.dispute.created' && (e.data.object as Stripe.Dispute).id === dispute.id,
    );
    // The event carries the whole dispute as the API returns it, so a webhook handler sees the
    // same state as a caller who retrieves it.
    expect(created.data.object).toEqual(dispute);
    // Both events must arrive, but their order is left open.
    expect(await typesFor(dispute.id, 2)).toEqual(
      expect.arrayContaining(['charge.dispute.created', 'charge.dispute.funds_withdrawn']),
    );
  });

  // The number is posted with the spaces the card form shows, and has to lead to the same open
  // dispute as the `pm_card_createDispute` payment method.
  it('is accepted from the card form by its number', async () => {
    const intent = await stripe.paymentIntents.create({ amount: 800, currency: 'gbp' });
    const answer = await sim.asKit('POST', `/v1/payment_intents/${intent.id}/confirm`, {
      client_secret: intent.client_secret ?? '',
      'payment_method_data[type]': 'card',
      'payment_method_data[card][number]': '4000 0000 0000 0259',
      'payment_method_data[card][exp_month]': '12',
      'payment_method_data[card][exp_year]': '2040',
      'payment_method_data[card][cvc]': '123',
    });
    expect(answer.body.status).toBe('succeeded');
    const { data } = await stripe.disputes.list({ payment_intent: intent.id });
    expect(data.map((d) => d.status)).toEqual(['needs_response']);
  });
});

describe('answering a dispute', () => {
  // Columns are the name, the answer given, the final status, the events that the answer adds, and
  // the sum of net amounts. Winning returns the 3500 taken at the start, so the sum is 0; a loss
  // leaves it at -3500. Closing sends no `updated` event, as no evidence was handed in.
  it.each([
    [
      'winning evidence wins it and gives the money and fee back',
      (id: string) =>
        stripe.disputes.update(id, { evidence: { uncategorized_text: 'winning_evidence' } }),
      'won',
      ['charge.dispute.updated', 'charge.dispute.closed', 'charge.dispute.funds_reinstated'],
      0,
    ],
    [
      'losing evidence loses it',
      (id: string) =>
        stripe.disputes.update(id, { evidence: { uncategorized_text: 'losing_evidence' } }),
      'lost',
      ['charge.dispute.updated', 'charge.dispute.closed'],
      -3500,
    ],
    [
      'closing it accepts the loss',
      (id: string) => stripe.disputes.close(id),
      'lost',
      ['charge.dispute.closed'],
      -3500,
    ],
  ])('%s', async (_name, answer, status, events, balance) => {
    const { dispute } = await disputedPayment();
    const answered = await answer(dispute.id);

    expect(answered.status).toBe(status);
    expect(answered.evidence_details.due_by).toBeNull();
    const net = answered.balance_transactions.reduce((sum, t) => sum + t.net, 0);
    expect(net).toBe(balance);
    // Two events, created and funds withdrawn, precede the answer, so a win waits for 2 + 3 = 5.
    // Dropping the first two leaves those caused by the answer, and sorting both sides ignores
    // delivery order. An unexpected extra that has already arrived fails the comparison too.
    const types = await typesFor(dispute.id, 2 + events.length);
    expect(types.slice(2).sort()).toEqual([...events].sort());
    const closed = receiver.events.find(
      (e) =>
        e.type === 'charge.dispute.closed' && (e.data.object as Stripe.Dispute).id === dispute.id,
    );
    // The closing event must already carry the outcome, so a handler can tell won from lost
    // without another request.
    expect(closed?.data.object).toMatchObject({ status });

    // A closed dispute stays closed.
    const again = await rejection(stripe.disputes.close(dispute.id));
    expect(again).toMatchObject({ statusCode: 400, type: 'StripeInvalidRequestError' });
  });

  it('keeps evidence not yet submitted, and decides once it is', async () => {
    const { dispute } = await disputedPayment();
    // With `submit: false` the evidence is stored but not judged: even winning text leaves the
    // dispute open and the submission count at 0.
    const staged = await stripe.disputes.update(dispute.id, {
      evidence: { uncategorized_text: 'winning_evidence', customer_name: 'A Donor' },
      submit: false,
    });
    expect(staged).toMatchObject({
      status: 'needs_response',
      evidence: { uncategorized_text: 'winning_evidence', customer_name: 'A Donor' },
      evidence_details: { has_evidence: true, submission_count: 0 },
    });

    // An update without `submit` counts as submitting. It sends no evidence of its own, so the win
    // has to come from the text stored by the previous call.
    const submitted = await stripe.disputes.update(dispute.id, {});
    expect(submitted).toMatchObject({
      status: 'won',
      is_charge_refundable: true,
      evidence_details: { submission_count: 1 },
    });
    // Once won, the charge can be refunded again.
    await expect(
      stripe.refunds.create({ payment_intent: submitted.payment_intent as string }),
    ).resolves.toMatchObject({ amount: 1500 });
  });

  it.each([
    [
      'evidence the stand-in does not take',
      { evidence: { receipt: 'file_123' } },
      'parameter_unknown',
    ],
    ['a parameter disputes do not have', { status: 'won' }, 'parameter_unknown'],
  ])('refuses %s', async (_name, params, code) => {
    // A newly opened dispute still accepts answers, so the 400 must come from the parameter and
    // not from the dispute being closed.
    const { dispute } = await disputedPayment();
    const error = await rejection(
      stripe.disputes.update(dispute.id, params as Stripe.DisputeUpdateParams),
    );
    expect(error).toMatchObject({ statusCode: 400, code });
  });

  it('answers 404 for an unknown dispute', async () => {
    const error = await rejection(stripe.disputes.retrieve('dp_doesNotExist'));
    expect(error).toMatchObject({ statusCode: 404, code: 'resource_missing' });
  });
});
