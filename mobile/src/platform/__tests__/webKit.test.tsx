/*
 * Checks how the processor's answers, its script loading and the browser kit behave, with a fake
 * Stripe object in place of the real one. The first group feeds answers straight to the
 * translating functions. The second drives a loader with injected load functions and a short time
 * limit, so that order, repeats and failures can be observed. The third builds whole kits around a
 * ready-made loader and a fresh sheet store. There the test plays the part of the drawn sheet: it
 * reads the current sheet from the store and finishes it by hand.
 */
import type { PaymentIntent, Stripe, StripeError } from '@stripe/stripe-js';
import { createWebKit } from '../processorKit.web';
import {
  SCRIPT_UNAVAILABLE,
  confirmResultOf,
  createSheetStore,
  intentIdOf,
  kitStatus,
  processorLoader,
  sheetResultOf,
  type ProcessorLoader,
} from '../webKit';

// The processor's script is faked only where it answers; the kit's own code runs as it is.

const intent = (status: string, extra: Partial<PaymentIntent> = {}) =>
  ({ id: 'pi_1', status, amount: 1250, currency: 'gbp', ...extra }) as PaymentIntent;
/**
 * The cast lets a case give only the fields it is about; a field passed in replaces the default
 * message, as the spread comes last.
 */
const stripeError = (fields: Partial<StripeError>) =>
  ({ message: 'Your card was declined.', ...fields }) as StripeError;

describe('the script’s answers in the kit’s form', () => {
  // Each row holds a name, the script's answer, the exact intent expected and the error fields
  // expected. Intent and error are not exclusive: the unpaid intent yields both, its error taken
  // from last_payment_error.
  it.each([
    [
      'succeeded',
      { paymentIntent: intent('succeeded') },
      { id: 'pi_1', status: 'Succeeded' },
      undefined,
    ],
    [
      'processing',
      { paymentIntent: intent('processing') },
      { id: 'pi_1', status: 'Processing' },
      undefined,
    ],
    [
      'a declined card',
      {
        error: stripeError({
          type: 'card_error',
          code: 'card_declined',
          decline_code: 'generic_decline',
        }),
      },
      undefined,
      {
        code: 'Failed',
        stripeErrorCode: 'card_declined',
        declineCode: 'generic_decline',
        type: 'card_error',
      },
    ],
    [
      'insufficient funds',
      {
        error: stripeError({
          type: 'card_error',
          code: 'card_declined',
          decline_code: 'insufficient_funds',
        }),
      },
      undefined,
      { stripeErrorCode: 'card_declined', declineCode: 'insufficient_funds' },
    ],
    [
      'a failed authentication',
      {
        error: stripeError({
          type: 'invalid_request_error',
          code: 'payment_intent_authentication_failure',
        }),
      },
      undefined,
      {
        code: 'Failed',
        stripeErrorCode: 'payment_intent_authentication_failure',
        declineCode: null,
      },
    ],
    [
      'an intent left unpaid',
      {
        paymentIntent: intent('requires_payment_method', {
          last_payment_error: stripeError({ type: 'card_error', code: 'expired_card' }),
        } as Partial<PaymentIntent>),
      },
      { id: 'pi_1', status: 'RequiresPaymentMethod' },
      { stripeErrorCode: 'expired_card' },
    ],
    ['no answer at all', {}, undefined, { code: 'Failed', stripeErrorCode: null }],
  ])('%s', (_case, answer, paymentIntent, error) => {
    const result = confirmResultOf(answer);
    expect(result.paymentIntent).toEqual(paymentIntent);
    // Only the fields a row names are compared, so the message and other members may differ
    // without failing the case.
    if (error) expect(result.error).toMatchObject(error);
    else expect(result.error).toBeUndefined();
    // The sheet says only whether it paid, as the phone's sheet does.
    expect(sheetResultOf(answer)).toEqual(error ? { error: result.error } : {});
  });

  // The id ends at the first "_secret_": the second row must give "pi_1", where a split at the
  // last one would give "pi_1_secret_2".
  it.each([
    ['pi_123_secret_abc', 'pi_123'],
    ['pi_1_secret_2_secret_3', 'pi_1'],
  ])('takes the intent id from %j', (secret, id) => {
    expect(intentIdOf(secret)).toBe(id);
  });

  it.each([
    ['succeeded', 'Succeeded'],
    ['requires_payment_method', 'RequiresPaymentMethod'],
  ])('writes the status %j as the native kit does: %j', (status, written) => {
    expect(kitStatus(status)).toBe(written);
  });
});

describe('loading the processor’s script', () => {
  const stripe = { elements: jest.fn() } as unknown as Stripe;

  it('loads a named copy first, then sets the key up through the processor’s loader', async () => {
    const order: string[] = [];
    // Both fakes write to one list, which proves the order between them as well as the number of
    // calls.
    const loader = processorLoader('pk_test_1', 'http://127.0.0.1:12111/stripe.js', {
      loadScript: async (url) => void order.push(`script ${url}`),
      loadStripe: async (key) => (order.push(`key ${key}`), stripe),
      timeoutMs: 1000,
    });
    expect(await loader.load()).toBe(stripe);
    // The second load must give the same object without new entries in the list, so a successful
    // load is kept.
    expect(await loader.load()).toBe(stripe);
    expect(order).toEqual(['script http://127.0.0.1:12111/stripe.js', 'key pk_test_1']);
  });

  it('fetches nothing without a publishable key', async () => {
    // Both fakes would succeed if called, so the rejection below can come only from the loader's
    // own check of the empty key.
    const loadScript = jest.fn(async () => undefined);
    const loadStripe = jest.fn(async () => stripe);
    const loader = processorLoader('', 'http://127.0.0.1:12111/stripe.js', {
      loadScript,
      loadStripe,
      timeoutMs: 1000,
    });
    await expect(loader.load()).rejects.toThrow('not set up');
    expect([...loadScript.mock.calls, ...loadStripe.mock.calls]).toEqual([]);
  });

  it('tries again after a failure, and gives up on a script that never arrives', async () => {
    // The three answers are used up in order: a rejection, a promise that never settles, then
    // Stripe. Each load below must therefore call loadStripe anew; a loader that kept its failed
    // attempt would never reach the third answer.
    const loadStripe = jest
      .fn<Promise<Stripe | null>, [string]>()
      .mockRejectedValueOnce(new Error('blocked'))
      .mockReturnValueOnce(new Promise(() => undefined))
      .mockResolvedValue(stripe);
    const loadScript = jest.fn(async () => undefined);
    // The limit runs on real time, so 20 ms keeps the wait for the hanging second attempt short.
    const loader = processorLoader('pk_test_1', '', { loadScript, loadStripe, timeoutMs: 20 });
    await expect(loader.load()).rejects.toThrow('blocked');
    await expect(loader.load()).rejects.toThrow('took too long');
    await expect(loader.load()).resolves.toBe(stripe);
    // The processor's own host: nothing of ours is put on the page.
    expect(loadScript).not.toHaveBeenCalled();
  });
});

describe('the browser kit', () => {
  const sheetParams = {
    customerId: 'Ada 7',
    paymentIntentClientSecret: 'pi_1_secret_abc',
    allowsDelayedPaymentMethods: true,
    customFlow: true,
    merchantDisplayName: 'Tolvane Charity',
    returnURL: 'http://127.0.0.1/donate/return?campaignId=7',
  };
  // Stands in for the loader with a script that is already there. Only the members given exist, so
  // a kit built on an empty object would fail if it called the processor.
  const loaded = (stripe: Partial<Stripe>): ProcessorLoader => ({
    load: async () => stripe as Stripe,
  });

  it('collects in the sheet, then pays only when the payment is confirmed', async () => {
    const sheets = createSheetStore();
    const kit = createWebKit(loaded({}), sheets);
    expect(await kit.initPaymentSheet(sheetParams)).toEqual({});
    // Not awaited here: the promise settles only once the sheet is finished, so waiting at this
    // point would hang the test.
    const presented = kit.presentPaymentSheet();
    // Gives the presentation one microtask turn to put its sheet in the store before the store is
    // read.
    await Promise.resolve();
    const sheet = sheets.current();
    expect(sheet?.params).toEqual(sheetParams);
    const pay = jest.fn(async () => ({}));
    // Finishing with a pay function ends the presentation successfully, yet the function must stay
    // uncalled until the confirmation asks for it.
    sheet!.finish({ pay });
    expect(await presented).toEqual({});
    expect(pay).not.toHaveBeenCalled();
    expect(await kit.confirmPaymentSheetPayment()).toEqual({});
    expect(pay).toHaveBeenCalledTimes(1);
    // What was entered pays once; a second confirmation has nothing to pay with.
    expect((await kit.confirmPaymentSheetPayment()).error?.code).toBe('Failed');
  });

  it('ends a cancelled sheet with "Canceled", and one never set up at once', async () => {
    const sheets = createSheetStore();
    const kit = createWebKit(loaded({}), sheets);
    // Can be awaited directly, because without a preceding initPaymentSheet no sheet is opened
    // that someone would have to finish.
    expect((await kit.presentPaymentSheet()).error?.code).toBe('Failed');
    await kit.initPaymentSheet(sheetParams);
    const presented = kit.presentPaymentSheet();
    await Promise.resolve();
    sheets
      .current()!
      .finish({ error: { code: 'Canceled', message: '', stripeErrorCode: 'Canceled' } });
    expect((await presented).error).toMatchObject({
      code: 'Canceled',
      stripeErrorCode: 'Canceled',
    });
  });

  it('reads an intent back in the kit’s form, and says so when the script is not there', async () => {
    const retrievePaymentIntent = jest.fn(async () => ({ paymentIntent: intent('succeeded') }));
    const kit = createWebKit(loaded({ retrievePaymentIntent }), createSheetStore());
    // The amount stays in minor units (1250) while the currency changes from "gbp" to "GBP".
    // toEqual ignores members that are undefined, so an absent last error code needs no mention.
    expect(await kit.retrievePaymentIntent('pi_1_secret_abc')).toEqual({
      paymentIntent: { id: 'pi_1', status: 'Succeeded', amount: 1250, currency: 'GBP' },
    });
    const blocked = createWebKit(
      { load: () => Promise.reject(new Error('blocked')) },
      createSheetStore(),
    );
    // The loader's rejection has to come back inside the result; if the kit let it through, this
    // await would throw and fail the test.
    expect((await blocked.retrievePaymentIntent('pi_1_secret_abc')).error).toMatchObject({
      stripeErrorCode: SCRIPT_UNAVAILABLE,
    });
  });
});
