import { render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { takeLoggedErrors } from '../../../test/loggedErrors';
import { ServicesWrapper } from '../../../test/render';
import type { GooglePayBridge } from '../../platform/googlePayTypes';
import type { KitResult } from '../../platform/processorKit';
import type { ApiService } from '../api';
import {
  BUSY_WAIT_SECONDS,
  NO_CLIENT_SECRET,
  PAYMENT_TIMEOUT_MS,
  PaymentProvider,
  applePayRequest,
  createPaymentService,
  googlePayRequest,
  usePayment,
  type PaymentKit,
  type PaymentService,
} from '../payment';
import { RequestFailure } from '../requestLayer';
import type { RequestOptions } from '../types';

/**
 * Gives the same answer to every request, whatever its path, and keeps the options for comparison.
 */
function recordingApi(answer: unknown = {}) {
  const calls: RequestOptions[] = [];
  const api: ApiService = {
    request: async (options) => {
      calls.push(options);
      return answer;
    },
  };
  return { api, calls };
}

/**
 * The kit reports failure through an error member of its result, so an empty object means success
 * at each step.
 */
const kitDoingNothing: PaymentKit = {
  confirmPayment: async () => ({}),
  presentApplePay: async () => ({}),
  confirmApplePayPayment: async () => ({}),
};

/**
 * Records the order of the bridge's calls as short texts. An override replaces the recording along
 * with the method: a test that supplies its own isReadyToPay sees no "ready?" entry.
 */
function googlePay(overrides: Partial<GooglePayBridge> = {}) {
  const calls: string[] = [];
  const bridge: GooglePayBridge = {
    ENVIRONMENT_TEST: 3,
    ENVIRONMENT_PRODUCTION: 1,
    setEnvironment: (environment) => calls.push(`environment ${environment}`),
    isReadyToPay: async (networks, methods) => {
      calls.push(`ready? ${networks.join(',')} ${methods.join(',')}`);
      return true;
    },
    requestPayment: async (request) => {
      calls.push(`pay ${request.transaction.totalPrice}`);
      return JSON.stringify({ id: 'tok_visa' });
    },
    ...overrides,
  };
  return { bridge, calls };
}

/**
 * The parts are spread last, so a test can swap the key or the kit or add a bridge. The returned
 * calls belong to the request function built here.
 */
function service(parts: Partial<Parameters<typeof createPaymentService>[0]> = {}) {
  const { api, calls } = recordingApi({ client_secret: 'pi_1_secret_2', payment_intent: 'pi_1' });
  return {
    calls,
    payment: createPaymentService({
      request: api.request,
      publishableKey: 'pk_test_abc',
      kit: kitDoingNothing,
      ...parts,
    }),
  };
}

describe('createPaymentIntent', () => {
  it.each([
    [0.31, 31],
    [1.15, 115],
    [4.35, 435],
    [2.5, 250],
    [19.99, 1999],
    [10, 1000],
  ])('asks for %p as %p minor units', async (amount, minor) => {
    const { payment, calls } = service();
    const answer = await payment.createPaymentIntent({
      amount,
      campaignId: 3,
      campaignTitle: 'Wetlands',
      currency: 'USD',
    });
    // The answer's client_secret and payment_intent come back under camel-case names.
    expect(answer).toEqual({ clientSecret: 'pi_1_secret_2', paymentIntent: 'pi_1' });
    expect(calls).toEqual([
      {
        method: 'POST',
        url: '/create-payment-intent',
        config: {
          data: { amount: minor, campaign: 3, title: 'Wetlands', currency: 'USD' },
          timeoutMs: PAYMENT_TIMEOUT_MS,
        },
      },
    ]);
  });

  // Undefined is what the request layer gives after a failure it has already reported. All three
  // cases end in the same error, because a payment cannot be confirmed without a client secret.
  it.each([
    ['no answer', undefined],
    ['an answer without a client secret', { payment_intent: 'pi_1' }],
    ['an empty client secret', { client_secret: '', payment_intent: 'pi_1' }],
  ])('fails on %s', async (_case, answer) => {
    const { api } = recordingApi(answer);
    const payment = createPaymentService({
      request: api.request,
      publishableKey: 'pk_test_abc',
      kit: kitDoingNothing,
    });
    await expect(
      payment.createPaymentIntent({
        amount: 5,
        campaignId: 1,
        campaignTitle: 'A',
        currency: 'GBP',
      }),
    ).rejects.toThrow(NO_CLIENT_SECRET);
  });
});

describe('submitPayment', () => {
  // A missing or empty type is recorded as Card. Mind the units: creating an intent for 19.99
  // sends 1999, while this record sends 19.99 itself.
  it.each([
    [undefined, 'Card'],
    ['', 'Card'],
    ['Google', 'Google'],
    ['Apple', 'Apple'],
  ] as const)('records type %p as %p, with the amount in major units', async (type, recorded) => {
    const { payment, calls } = service();
    await payment.submitPayment({
      paymentIntent: { id: 'pi_9' },
      campaignId: 4,
      amount: 19.99,
      currency: 'EUR',
      giftAid: true,
      type,
    });
    // No credentials flag: only the account calls carry it.
    expect(calls).toEqual([
      {
        method: 'POST',
        url: '/payment',
        config: {
          data: {
            payment_type: recorded,
            payment_id: 'pi_9',
            amount: 19.99,
            payment_currency: 'EUR',
            campaign_id: 4,
            gift_aid: true,
          },
          timeoutMs: PAYMENT_TIMEOUT_MS,
        },
      },
    ]);
  });
});

describe('a busy server', () => {
  // Called without an argument it leaves retryAfterSeconds undefined, which makes a 503 that names
  // no wait.
  const busy = (retryAfterSeconds?: number) =>
    new RequestFailure('busy', 503, { serverMessage: 'Many people are giving', retryAfterSeconds });

  /** A server answering each failure in turn, then the intent. */
  function busyServer(failures: RequestFailure[]) {
    const waits: number[] = [];
    let asked = 0;
    const payment = createPaymentService({
      request: async () => {
        // Past the end of the list the lookup gives undefined, so every further request is
        // answered. The counter goes up for failed requests as well.
        const failure = failures[asked++];
        if (failure) throw failure;
        return { client_secret: 'pi_1_secret_2', payment_intent: 'pi_1' };
      },
      publishableKey: 'pk_test_abc',
      kit: kitDoingNothing,
      // Notes the wait in milliseconds and returns at once, so minutes of waiting cost the test no
      // time.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    return { payment, waits, asked: () => asked };
  }

  const intent = { amount: 5, campaignId: 1, campaignTitle: 'A', currency: 'GBP' };

  // Retry-After counts seconds and sleep milliseconds: 3 and 12 become 3000 and 12000. A wait of
  // 600 seconds is cut to 60, so one long header cannot hold the donor for ten minutes.
  it.each([
    ['its Retry-After', [busy(3), busy(12)], [3000, 12000]],
    ['a minute at most', [busy(600)], [60000]],
  ])('waits %s before asking again, and says so', async (_case, failures, expected) => {
    const { payment, waits } = busyServer(failures);
    const told: number[] = [];
    const answer = await payment.createPaymentIntent({ ...intent, onWait: (s) => told.push(s) });
    expect(answer.paymentIntent).toBe('pi_1');
    expect(waits).toEqual(expected);
    // The callback hears the wait actually made, in seconds: for the header of 600 it is told 60.
    expect(told).toEqual(expected.map((ms) => ms / 1000));
  });

  it('gives up after its retries, and never waits out another refusal or a 503 without a wait', async () => {
    // Three minutes of waits in all, then the donor is told.
    const many = busyServer(Array.from({ length: 10 }, () => busy(60)));
    await expect(many.payment.createPaymentIntent(intent)).rejects.toMatchObject({ status: 503 });
    expect(many.waits.reduce((a, b) => a + b, 0)).toBe(BUSY_WAIT_SECONDS * 1000);
    // Three minutes in waits of 60 seconds make three waits and so four requests: the first, and
    // one after each wait. Ten failures are prepared, more than the retries can use up.
    expect(many.asked()).toBe(BUSY_WAIT_SECONDS / 60 + 1);
    // This refusal names a wait of one second and still is not retried: the status must be 503 as
    // well.
    const refused = busyServer([new RequestFailure('no', 429, { retryAfterSeconds: 1 })]);
    await expect(refused.payment.createPaymentIntent(intent)).rejects.toMatchObject({
      status: 429,
    });
    expect(refused.waits).toEqual([]);
    // Without a Retry-After a 503 is no queue (payments are off): the donor is told at once.
    const off = busyServer([busy()]);
    await expect(off.payment.createPaymentIntent(intent)).rejects.toMatchObject({ status: 503 });
    expect(off.waits).toEqual([]);
  });

  // Recording the payment goes through the same waiting as creating the intent; here one wait of 2
  // seconds, then success.
  it('waits out a busy record too', async () => {
    const { payment, waits } = busyServer([busy(2)]);
    await payment.submitPayment({
      paymentIntent: { id: 'pi_1' },
      campaignId: 1,
      amount: 5,
      currency: 'GBP',
      giftAid: false,
    });
    expect(waits).toEqual([2000]);
  });
});

describe('the wallet records', () => {
  // Both wallets take the price as text in major units, without padding: 10.5 is sent as "10.5",
  // not as 1050 or "10.50".
  it.each([
    [10, '10'],
    [10.5, '10.5'],
    [19.99, '19.99'],
  ])('writes %p as the total price %j', (amount, text) => {
    expect(googlePayRequest(amount, 'GBP', 'pk').transaction.totalPrice).toBe(text);
    expect(applePayRequest('T', amount, 'GBP').cartItems[0]?.amount).toBe(text);
  });

  // The whole object is compared, so a changed network, method or version shows up here. Amount,
  // currency and publishable key are the only parts that come from the arguments.
  it('builds the Google Pay request field by field', () => {
    expect(googlePayRequest(12.5, 'CAD', 'pk_test_abc')).toEqual({
      cardPaymentMethod: {
        tokenizationSpecification: {
          type: 'PAYMENT_GATEWAY',
          gateway: 'stripe',
          gatewayMerchantId: '',
          stripe: { publishableKey: 'pk_test_abc', version: '2018-11-08' },
        },
        allowedCardNetworks: ['VISA', 'MASTERCARD', 'AMEX', 'DISCOVER'],
        allowedCardAuthMethods: ['PAN_ONLY', 'CRYPTOGRAM_3DS'],
      },
      transaction: { totalPrice: '12.5', totalPriceStatus: 'FINAL', currencyCode: 'CAD' },
      merchantName: 'Tolvane Charity',
    });
  });

  // The campaign's title appears only in the label, after the merchant's name; the country is GB
  // for a payment in pounds.
  it('builds the Apple Pay request field by field', () => {
    expect(applePayRequest('Quenda', 5, 'GBP')).toEqual({
      cartItems: [{ label: 'Tolvane Charity: Quenda', amount: '5', paymentType: 'Immediate' }],
      country: 'GB',
      currency: 'GBP',
      requiredBillingContactFields: ['phoneNumber', 'name', 'emailAddress', 'postalAddress'],
    });
  });
});

describe('payGoogle', () => {
  // The start of the publishable key picks the environment, so no separate switch can disagree
  // with it: a pk_live key selects 1, the bridge's production value, and a pk_test key selects 3.
  it.each([
    ['pk_test_abc', 'environment 3'],
    ['pk_live_abc', 'environment 1'],
  ])('with %s selects %s, asks readiness, then shows the sheet', async (key, environment) => {
    const { bridge, calls } = googlePay();
    const { payment } = service({ googlePay: bridge, publishableKey: key });
    // The sheet's answer is handed back as the JSON text it came in; reading the token out of it
    // is left to the caller.
    expect(await payment.payGoogle(10, 'GBP')).toBe('{"id":"tok_visa"}');
    expect(calls).toEqual([
      environment,
      'ready? VISA,MASTERCARD,AMEX,DISCOVER PAN_ONLY,CRYPTOGRAM_3DS',
      'pay 10',
    ]);
  });

  it('fails with the "Ready: " message and shows no sheet when the device is not ready', async () => {
    const { bridge, calls } = googlePay({ isReadyToPay: async () => false });
    const { payment } = service({ googlePay: bridge });
    // The value that isReadyToPay gave is part of the message, hence "false" at the end.
    await expect(payment.payGoogle(10, 'GBP')).rejects.toThrow('Ready: false');
    expect(calls.some((call) => call.startsWith('pay'))).toBe(false);
  });

  // The bridge's rejection is not wrapped or swallowed, so the caller can tell a cancelled sheet
  // by its own message.
  it('passes a cancelled sheet on with its message', async () => {
    const { bridge } = googlePay({ requestPayment: () => Promise.reject(new Error('cancelled')) });
    const { payment } = service({ googlePay: bridge });
    await expect(payment.payGoogle(10, 'GBP')).rejects.toThrow('cancelled');
  });
});

describe('payApple', () => {
  // Takes the result for each of the two steps and notes which steps were reached, so a test can
  // fail either one and see whether the other ran.
  function appleKit(presented: KitResult, confirmed: KitResult) {
    const calls: string[] = [];
    const kit: PaymentKit = {
      ...kitDoingNothing,
      presentApplePay: async (request) => {
        calls.push(`present ${request.cartItems[0]?.label}`);
        return presented;
      },
      confirmApplePayPayment: async (clientSecret) => {
        calls.push(`confirm ${clientSecret}`);
        return confirmed;
      },
    };
    return { kit, calls };
  }
  const params = {
    campaignTitle: 'Quenda',
    amount: 5,
    clientSecret: 'pi_1_secret_2',
    currency: 'GBP',
  };

  it('presents, then confirms with the client secret, and gives the presentation result', async () => {
    const { kit, calls } = appleKit({}, {});
    // Keeps the debug lines off the test output and captures them for the two checks on the log
    // below.
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { payment } = service({ kit });
    expect(await payment.payApple(params)).toEqual({});
    expect(calls).toEqual(['present Tolvane Charity: Quenda', 'confirm pi_1_secret_2']);
    // The first argument of each debug call is its message. The check on the secret further down
    // covers all the arguments, not just these.
    const lines = debug.mock.calls.map((call) => String(call[0]));
    expect(lines).toEqual([
      'presenting apple pay start ...',
      'presenting apple pay',
      'confirming',
      'done',
    ]);
    // The client secret is never written to the log.
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret');
    debug.mockRestore();
  });

  // The kit resolves with an error member instead of rejecting; payApple turns that into a
  // rejection whose message is the code, "Canceled", and not the kit's text "cancelled".
  // Confirming after a cancelled sheet would go on with a payment the donor had called off.
  it('fails with the code of a cancelled sheet and does not confirm', async () => {
    const { kit, calls } = appleKit({ error: { code: 'Canceled', message: 'cancelled' } }, {});
    const { payment } = service({ kit });
    await expect(payment.payApple(params)).rejects.toThrow('Canceled');
    expect(calls).toEqual(['present Tolvane Charity: Quenda']);
    // The rejection carries just the code, so the kit's full message is found only in the error
    // log.
    expect(takeLoggedErrors()).toEqual(["{ code: 'Canceled', message: 'cancelled' }"]);
  });

  // Presentation succeeds here and confirmation fails, which must reject as well: a sheet that was
  // completed does not yet mean a payment.
  it('fails with the code of a refused confirmation', async () => {
    const { kit } = appleKit({}, { error: { code: 'Failed', message: 'declined' } });
    const { payment } = service({ kit });
    await expect(payment.payApple(params)).rejects.toThrow('Failed');
    expect(takeLoggedErrors()).toEqual(["{ code: 'Failed', message: 'declined' }"]);
  });
});

describe('confirmCardPayment', () => {
  // Unlike payApple, a declined card does not reject. The promise resolves with an error member,
  // so the caller has to look for it before treating the payment as made.
  it('hands the client secret and the card token to the kit and gives its result unchanged', async () => {
    const confirmPayment = jest.fn(async () => ({
      error: { code: 'Failed', message: 'declined', stripeErrorCode: 'card_declined' },
    }));
    const { payment } = service({ kit: { ...kitDoingNothing, confirmPayment } });
    expect(await payment.confirmCardPayment('pi_1_secret_2', 'tok_visa')).toEqual({
      error: { code: 'Failed', message: 'declined', stripeErrorCode: 'card_declined' },
    });
    expect(confirmPayment).toHaveBeenCalledWith('pi_1_secret_2', {
      paymentMethodType: 'Card',
      paymentMethodData: { token: 'tok_visa' },
    });
  });
});

describe('PaymentProvider', () => {
  function Probe() {
    const payment = usePayment();
    // Sorted, so the expected text does not depend on the order in which the service lists its
    // methods.
    return <Text>{Object.keys(payment).sort().join(' ')}</Text>;
  }

  it('offers a given record as it is and builds none of its own', async () => {
    const given: PaymentService = {
      createPaymentIntent: jest.fn(),
      createMonthlyGift: jest.fn(),
      confirmCardPayment: jest.fn(),
      payGoogle: jest.fn(),
      payApple: jest.fn(),
      submitPayment: jest.fn(),
    };
    let seen: PaymentService | undefined;
    function Grab() {
      seen = usePayment();
      return null;
    }
    render(
      <ServicesWrapper>
        <PaymentProvider paymentContext={given}>
          <Grab />
        </PaymentProvider>
      </ServicesWrapper>,
    );
    await waitFor(() => expect(seen).toBeDefined());
    expect(seen).toEqual(given);
    // Checks identity and not just likeness: the method offered is the given mock itself, without
    // a wrapper round it.
    expect(seen?.submitPayment).toBe(given.submitPayment);
  });

  // Without a given record the provider must offer all six methods by itself, and findByText waits
  // until they are on the screen.
  it('builds its own service over the request layer and the kit', async () => {
    render(
      <ServicesWrapper>
        <PaymentProvider>
          <Probe />
        </PaymentProvider>
      </ServicesWrapper>,
    );
    expect(
      await screen.findByText(
        'confirmCardPayment createMonthlyGift createPaymentIntent payApple payGoogle submitPayment',
      ),
    ).toBeTruthy();
    expect(screen.queryByText('Helllo there')).toBeNull();
  });
});
