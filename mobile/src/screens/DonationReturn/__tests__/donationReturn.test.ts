/*
 * Runs `completeReturnedPayment` against a fake processor and a fake server, and compares the
 * addresses `returnAddress` builds with literal text. Cases start from the one complete `params`
 * and override single fields, while `setUp` decides what the two fakes answer. Besides the
 * outcome, most cases check which fakes were called, since a payment that is unpaid, monthly or
 * badly addressed must leave no record.
 */
import type { RetrievePaymentIntentResult } from '../../../platform/processorKit';
import { completeReturnedPayment, returnAddress, type ReturnParams } from '../donationReturn';

/**
 * The intent and the secret both name `pi_1`. Nothing is asked of the processor when the two
 * disagree, so a case that changes one must change the other to get further.
 */
const params: ReturnParams = {
  campaignId: 7,
  giftAid: 'true',
  statement: '2026-1',
  type: 'Card',
  payment_intent: 'pi_1',
  payment_intent_client_secret: 'pi_1_secret_abc',
  redirect_status: 'succeeded',
};

/**
 * The amount is in hundredths: 1999 here is recorded as 1999 / 100 = 19.99.
 */
const retrieved = (status: string, lastErrorCode?: string): RetrievePaymentIntentResult => ({
  paymentIntent: { id: 'pi_1', status, amount: 1999, currency: 'GBP', lastErrorCode },
});

/** `refused`: the request layer gives nothing back, as for any answer but success. */
function setUp(answer: RetrievePaymentIntentResult, { refused = false } = {}) {
  // The parameter is unused but typed, which gives `mock.calls` a typed record for the reload case
  // to read the intent id from.
  const submitPayment = jest.fn(async (_record: { paymentIntent: { id: string } }) =>
    refused ? undefined : { ok: true },
  );
  const retrievePaymentIntent = jest.fn(async () => answer);
  return { deps: { submitPayment, retrievePaymentIntent }, submitPayment, retrievePaymentIntent };
}

describe('a payment back from a page of its own', () => {
  // A payment still processing counts as paid. The two unpaid rows differ in where the message
  // comes from: `lastErrorCode` when an intent was read, `stripeErrorCode` when none came back.
  it.each([
    ['succeeded', retrieved('Succeeded'), { paid: true }],
    ['processing', retrieved('Processing'), { paid: true }],
    [
      'left for another method',
      retrieved('RequiresPaymentMethod', 'payment_intent_authentication_failure'),
      { paid: false, message: 'payment_intent_authentication_failure' },
    ],
    [
      'unreadable',
      { error: { code: 'Failed', message: 'No such intent', stripeErrorCode: 'resource_missing' } },
      { paid: false, message: 'resource_missing' },
    ],
  ])('%s', async (_case, answer, outcome) => {
    const { deps, submitPayment, retrievePaymentIntent } = setUp(answer);
    expect(await completeReturnedPayment(deps, params)).toEqual(outcome);
    expect(retrievePaymentIntent).toHaveBeenCalledWith('pi_1_secret_abc');
    // A paid outcome must send exactly one record and an unpaid one none.
    expect(submitPayment).toHaveBeenCalledTimes(outcome.paid ? 1 : 0);
  });

  it('records the processor’s amount and currency with the address’s campaign, Gift Aid and statement', async () => {
    const { deps, submitPayment } = setUp(retrieved('Succeeded'));
    // Card is also what an unknown type falls back to, so only another type, such as Google,
    // proves that the address's own value is used.
    await completeReturnedPayment(deps, { ...params, type: 'Google' });
    expect(submitPayment).toHaveBeenCalledWith({
      paymentIntent: { id: 'pi_1' },
      campaignId: 7,
      amount: 19.99,
      currency: 'GBP',
      giftAid: true,
      statementVersion: '2026-1',
      type: 'Google',
    });
  });

  // The processor is still asked, but a paid monthly gift returns before `submitPayment` is
  // reached. An unpaid one gives the same outcome as a one-off payment, without the `monthly`
  // mark.
  it.each([
    ['paid', retrieved('Succeeded'), { paid: true, monthly: true }],
    [
      'unpaid',
      retrieved('RequiresPaymentMethod', 'card_declined'),
      { paid: false, message: 'card_declined' },
    ],
  ])(
    'a monthly gift’s first payment, %s, sends no one-off record',
    async (_case, answer, outcome) => {
      const { deps, submitPayment, retrievePaymentIntent } = setUp(answer);
      expect(await completeReturnedPayment(deps, { ...params, monthly: 'true' })).toEqual(outcome);
      expect(retrievePaymentIntent).toHaveBeenCalledWith('pi_1_secret_abc');
      expect(submitPayment).not.toHaveBeenCalled();
    },
  );

  it('shows the failure when the server refuses the record (another account’s payment)', async () => {
    // The processor says paid, yet the undefined answer from `submitPayment` turns the outcome
    // into a failure.
    const { deps } = setUp(retrieved('Succeeded'), { refused: true });
    expect(await completeReturnedPayment(deps, params)).toEqual({ paid: false, message: '' });
  });

  it('shows the same result again on a reload, recording the same intent', async () => {
    const { deps, submitPayment } = setUp(retrieved('Succeeded'));
    expect(await completeReturnedPayment(deps, params)).toEqual({ paid: true });
    // Nothing is remembered between the two calls, so the second goes the whole way again and
    // sends a second record.
    expect(await completeReturnedPayment(deps, params)).toEqual({ paid: true });
    // The server takes an intent once, however often it is sent.
    expect(submitPayment.mock.calls.map(([record]) => record.paymentIntent.id)).toEqual([
      'pi_1',
      'pi_1',
    ]);
  });

  // Each row breaks one precondition. Spreading an undefined value over `params` overrides the
  // field, so it counts as absent.
  it.each([
    ['no client secret', { payment_intent_client_secret: undefined }],
    ['a secret of another intent', { payment_intent: 'pi_2' }],
    ['no campaign', { campaignId: undefined }],
  ])('asks nothing with %s', async (_case, change) => {
    const { deps, retrievePaymentIntent } = setUp(retrieved('Succeeded'));
    expect(await completeReturnedPayment(deps, { ...params, ...change })).toEqual({
      paid: false,
      message: '',
    });
    expect(retrievePaymentIntent).not.toHaveBeenCalled();
  });

  it('comes back to the page’s own origin with the statement shown, nowhere on a phone', () => {
    const origin = 'https://give.example.org';
    expect(
      returnAddress(origin, {
        campaignId: 3,
        giftAid: true,
        statementVersion: '2026-1',
        type: 'Card',
      }),
    ).toBe(`${origin}/donate/return?campaignId=3&giftAid=true&statement=2026-1&type=Card`);
    // A statement version is given here too, but it is left out of the address because Gift Aid
    // was not chosen.
    expect(
      returnAddress(origin, {
        campaignId: 3,
        giftAid: false,
        statementVersion: '2026-1',
        type: 'Card',
      }),
    ).toBe(`${origin}/donate/return?campaignId=3&giftAid=false&type=Card`);
    // An absent `giftAid` is written as `false`, whereas `monthly` appears only when it is true.
    expect(returnAddress(origin, { campaignId: 3, type: 'Card', monthly: true })).toBe(
      `${origin}/donate/return?campaignId=3&giftAid=false&type=Card&monthly=true`,
    );
    expect(returnAddress(undefined, { campaignId: 3, type: 'Card' })).toBeUndefined();
  });
});
