/*
 * Drives the wizard's method step against fake dependencies and checks what it did, mostly as one
 * ordered list of text lines. Each test calls `world` for a fresh set of dependencies whose
 * effects (busy flag, navigation, preference update, payment calls) append to a shared `log`,
 * while the full arguments of updates and payment records go to `updates` and `submitted`. The
 * arrival tests follow the branching from a stored preference to the choices, the card step or a
 * wallet; the later groups call the card, Google Pay and Apple Pay functions directly. Order
 * matters in the expected lists, so moving a call in the step changes them.
 */
import { makeCampaign, makeUser } from '../../../../test/factories';
import type { PaymentService } from '../../../services/payment';
import type { User } from '../../../services/types';
import {
  arriveAtPaymentMethod,
  chooseCardPayment,
  payWithApplePay,
  payWithGooglePay,
  type MethodStepDeps,
} from '../paymentMethod';

/**
 * The id equals the `campaignId` in `world`, and the title comes back in the logged intent lines,
 * as in 'intent 12.5 Quenda GBP'.
 */
const campaign = makeCampaign({ id: 4, title: 'Quenda' });

/** A method step's world where every call is written down in order. */
function world({
  user = makeUser(),
  os = 'ios',
  applePay = false,
  found = true,
  payment = {},
}: {
  user?: User;
  os?: string;
  applePay?: boolean;
  found?: boolean;
  /**
   * Spread last over the default payment methods, so a test replaces just the one it names; a
   * replacement writes no log line unless it does so itself.
   */
  payment?: Partial<PaymentService>;
} = {}) {
  // Reads such as `getUser`, `getById` and `isApplePaySupported` leave no line here, so expected
  // lists hold effects only.
  const log: string[] = [];
  const updates: Partial<User>[] = [];
  const submitted: unknown[] = [];
  const deps: MethodStepDeps = {
    getUser: async () => user,
    // The stored user is not changed by an update: a later `getUser` still gives the original
    // record.
    update: async (params) => {
      updates.push(params);
      log.push(`update ${String(params.paymentType)}`);
    },
    getById: async () => (found ? campaign : undefined),
    isApplePaySupported: async () => applePay,
    // Missing parameters are written as null, which is why a plain step change reads 'navigate
    // Card null'.
    navigate: (name, params) => log.push(`navigate ${name} ${JSON.stringify(params ?? null)}`),
    setLoading: (on) => log.push(on ? 'busy' : 'idle'),
    os,
    amount: 12.5,
    campaignId: 4,
    giftAid: true,
    payment: {
      createPaymentIntent: async (params) => {
        log.push(`intent ${params.amount} ${params.campaignTitle} ${String(params.currency)}`);
        return { clientSecret: 'pi_5_secret_x', paymentIntent: 'pi_5' };
      },
      confirmCardPayment: async (secret, token) => {
        log.push(`confirm ${secret} ${token}`);
        return { paymentIntent: { id: 'pi_5', status: 'Succeeded' } };
      },
      // The answer is JSON text because `payWithGooglePay` parses it; its id then becomes the
      // token in 'confirm pi_5_secret_x tok_1'.
      payGoogle: async (amount, currency) => {
        log.push(`google ${amount} ${String(currency)}`);
        return JSON.stringify({ id: 'tok_1' });
      },
      payApple: async (params) => {
        log.push(`apple ${params.clientSecret}`);
        return {};
      },
      // The line is pushed as soon as the call is made, so 'record Google' comes before 'navigate
      // Success null' even though the Google flow does not wait for the record.
      submitPayment: async (params) => {
        submitted.push(params);
        log.push(`record ${String(params.type)}`);
      },
      createMonthlyGift: async (params) => {
        log.push(`monthly ${params.amount}`);
        return { clientSecret: 'pi_6_secret_m' };
      },
      ...payment,
    },
  };
  return { deps, log, updates, submitted };
}

const quiet = () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
};
// This also undoes `quiet`, so it has to be called again for each test that wants a silent
// console.
afterEach(() => jest.restoreAllMocks());

describe('arriving at the method step', () => {
  // The columns after the name are user fields, operating system, Apple Pay support, the force
  // flag and the expected log. 'busy', 'idle' means the choices are shown; the unforced Card row
  // has no 'idle' because that branch navigates on without clearing the flag, and no 'update'
  // because Card is already preferred.
  it.each([
    ['no preference', { paymentType: '' }, 'ios', false, undefined, ['busy', 'idle']],
    ['Card', { paymentType: 'Card' }, 'ios', false, undefined, ['busy', 'navigate Card null']],
    ['Card, forced', { paymentType: 'Card' }, 'ios', false, true, ['busy', 'idle']],
    ['Google on iOS', { paymentType: 'Google' }, 'ios', false, undefined, ['busy', 'idle']],
    [
      'Apple without Apple Pay',
      { paymentType: 'Apple' },
      'ios',
      false,
      undefined,
      ['busy', 'idle'],
    ],
    ['Apple on Android', { paymentType: 'Apple' }, 'android', false, false, ['busy', 'idle']],
  ] as const)('with %s: %j', async (_case, userFields, os, applePay, force, expected) => {
    const held: unknown[] = [];
    const { deps, log } = world({ user: makeUser(userFields), os, applePay });
    await arriveAtPaymentMethod(deps, force, (found) => held.push(found));
    expect(log).toEqual(expected);
    // The campaign is handed over before the branching, so it is held once even when the step
    // moves straight on to the card.
    expect(held).toEqual([campaign]);
  });

  it.each([
    ['Google on Android', { paymentType: 'Google' }, 'android'],
    ['Apple with Apple Pay', { paymentType: 'Apple' }, 'ios'],
    ['no preference', { paymentType: '' }, 'ios'],
  ] as const)(
    'takes a monthly gift with %s straight to the card, keeping the preference',
    async (_case, userFields, os) => {
      // Apple Pay is on so that the first two rows would start their wallet if the monthly test
      // did not come first. `world` has no monthly option, hence the spread below.
      const { deps, log, updates } = world({ user: makeUser(userFields), os, applePay: true });
      await arriveAtPaymentMethod({ ...deps, monthly: true }, undefined, () => undefined);
      expect(log).toEqual(['busy', 'navigate Card null']);
      // The monthly branch navigates by itself; going through `chooseCardPayment` would have
      // stored Card over these preferences.
      expect(updates).toEqual([]);
    },
  );

  it('starts Google Pay by itself on Android when it is the preference', async () => {
    quiet();
    const { deps, log } = world({ user: makeUser({ paymentType: 'Google' }), os: 'android' });
    await arriveAtPaymentMethod(deps, false, () => undefined);
    // The first 'busy' is the arrival's and the second is `payWithGooglePay`'s own. The sheet
    // opens before the intent is created, and no 'update' appears because Google is already
    // preferred.
    expect(log).toEqual([
      'busy',
      'busy',
      'google 12.5 GBP',
      'intent 12.5 Quenda GBP',
      'confirm pi_5_secret_x tok_1',
      'record Google',
      'navigate Success null',
      'idle',
    ]);
  });

  it('starts Apple Pay by itself when it is the preference and Apple Pay is set up', async () => {
    quiet();
    const { deps, log } = world({ user: makeUser({ paymentType: 'Apple' }), applePay: true });
    await arriveAtPaymentMethod(deps, undefined, () => undefined);
    // One 'busy' only: `payWithApplePay` does not set the flag, yet its `finally` clears it.
    // Unlike Google Pay, the intent comes first because the Apple sheet needs its client secret.
    expect(log).toEqual([
      'busy',
      'intent 12.5 Quenda GBP',
      'apple pi_5_secret_x',
      'record Apple',
      'navigate Success null',
      'idle',
    ]);
  });

  it('ends on Fail with an empty message when the campaign has vanished, and pays nothing', async () => {
    const held: unknown[] = [];
    const { deps, log } = world({ user: makeUser({ paymentType: 'Card' }), found: false });
    await arriveAtPaymentMethod(deps, false, (found) => held.push(found));
    // The return for an absent campaign comes before the flag is cleared, so the log ends without
    // 'idle'.
    expect(log).toEqual(['busy', 'navigate Fail {"message":""}']);
    expect(held).toEqual([]);
  });
});

describe('chooseCardPayment', () => {
  it('makes Card the preference from the record as read, less status and uname', async () => {
    const user = makeUser({ paymentType: 'Google' });
    const { deps, log, updates } = world({ user });
    await chooseCardPayment(deps);
    const { status: _status, uname: _uname, ...rest } = user;
    // The whole record is sent, not just the changed field, so a field dropped from the spread
    // would fail here.
    expect(updates).toEqual([{ ...rest, paymentType: 'Card' }]);
    expect(log).toEqual(['update Card', 'navigate Card null']);
  });

  it('changes nothing when Card is already the preference', async () => {
    const { deps, updates } = world({ user: makeUser({ paymentType: 'Card' }) });
    await chooseCardPayment(deps);
    expect(updates).toEqual([]);
  });
});

describe('payWithGooglePay', () => {
  beforeEach(quiet);

  it('makes Google the preference first, then pays and records with the intent id', async () => {
    const { deps, log, submitted } = world({
      user: makeUser({ paymentType: 'Card' }),
      os: 'android',
    });
    await payWithGooglePay(deps, campaign);
    // The preference is stored before the sheet opens, so it stays changed even if the payment
    // then fails.
    expect(log.slice(0, 3)).toEqual(['busy', 'update Google', 'google 12.5 GBP']);
    // `toEqual` ignores undefined properties, so the unset `statementVersion` need not be listed.
    expect(submitted).toEqual([
      {
        campaignId: 4,
        amount: 12.5,
        paymentIntent: { id: 'pi_5' },
        currency: 'GBP',
        giftAid: true,
        type: 'Google',
      },
    ]);
  });

  // The rows break the flow at different points. The wallet error, the failed sheet and the
  // missing secret throw and reach the `catch`; the two confirmation rows take the `else` branch,
  // which shows the error's code, 'Failed' rather than 'declined', or an empty text when there is
  // no error.
  it.each([
    [
      'a wallet answer with an error',
      { payGoogle: async () => JSON.stringify({ error: { message: 'No card' } }) },
      'No card',
    ],
    [
      'a sheet that failed',
      { payGoogle: () => Promise.reject(new Error('Ready: false')) },
      'Ready: false',
    ],
    [
      'a confirmation with an error',
      {
        confirmCardPayment: async () => ({
          error: { code: 'Failed', message: 'declined' },
        }),
      },
      'Failed',
    ],
    [
      'a confirmation without a succeeded intent or error',
      { confirmCardPayment: async () => ({ paymentIntent: { id: 'pi_5', status: 'Processing' } }) },
      '',
    ],
    [
      'no client secret',
      { createPaymentIntent: () => Promise.reject(new Error('Could not get client secret')) },
      'Could not get client secret',
    ],
  ] as const)('ends on Fail after %s, with no record sent', async (_case, payment, message) => {
    const { deps, log, submitted } = world({ os: 'android', payment });
    await payWithGooglePay(deps, campaign);
    // Only the last two lines are compared, since the earlier ones depend on how far the row got.
    expect(log.slice(-2)).toEqual([`navigate Fail ${JSON.stringify({ message })}`, 'idle']);
    expect(submitted).toEqual([]);
  });
});

describe('payWithApplePay', () => {
  beforeEach(quiet);

  it('leads to Fail with the Apple Pay text when it is not set up, leaving the flag alone', async () => {
    const { deps, log } = world({ applePay: false });
    await payWithApplePay(deps, campaign);
    // The support check returns before the `try`, so neither the preference update nor the
    // `finally` that logs 'idle' runs.
    expect(log).toEqual([
      'navigate Fail {"message":"Apple pay not supported/setup on this device"}',
    ]);
  });

  it('creates the intent before the sheet and records with the intent id', async () => {
    // A currency other than the usual GBP shows that the donor's own currency reaches both the
    // intent and the record.
    const { deps, log, submitted } = world({ applePay: true, user: makeUser({ currency: 'EUR' }) });
    await payWithApplePay(deps, campaign);
    expect(log).toEqual([
      'update Apple',
      'intent 12.5 Quenda EUR',
      'apple pi_5_secret_x',
      'record Apple',
      'navigate Success null',
      'idle',
    ]);
    expect(submitted).toEqual([
      expect.objectContaining({ paymentIntent: { id: 'pi_5' }, currency: 'EUR', giftAid: true }),
    ]);
  });

  it('ends on Fail with the kit code of a cancelled sheet, and records nothing', async () => {
    const { deps, log, submitted } = world({
      applePay: true,
      payment: { payApple: () => Promise.reject(new Error('Canceled')) },
    });
    await payWithApplePay(deps, campaign);
    // The intent already exists when the sheet rejects; the error's message becomes the Fail text.
    expect(log.slice(-2)).toEqual(['navigate Fail {"message":"Canceled"}', 'idle']);
    expect(submitted).toEqual([]);
  });
});
