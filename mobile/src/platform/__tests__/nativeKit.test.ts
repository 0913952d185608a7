/*
 * Checks what the native kit and the Google Pay bridge ask of the mocked processor SDK, and how
 * they pass on its answers. With Apple Pay, presenting only checks support and keeps the request;
 * confirming with the client secret is what reaches the SDK and shows the sheet. With Google Pay,
 * the environment set beforehand decides the testEnv flag of the later calls. The last test covers
 * the variant for the other platforms.
 */
import * as sdk from '@stripe/stripe-react-native';
import { GOOGLE_PAY_ANDROID_ONLY, GooglePay as Elsewhere } from '../googlePay';
import { GooglePay } from '../googlePay.android';
import { createNativeKit } from '../processorKit.native';

// The processor SDK's own jest stand-in sits at the edge; these check what the kit hands it.
const mocked = jest.mocked(sdk);
// Clears the recorded calls, which the "not called" checks rely on, but keeps resolved values;
// each test therefore sets the answers it needs.
afterEach(() => jest.clearAllMocks());

/**
 * In the SDK call, country becomes merchantCountryCode and currency becomes currencyCode; the cart
 * items and contact fields go through unchanged.
 */
const request = {
  cartItems: [{ label: 'Tolvane Charity: Quenda', amount: '5', paymentType: 'Immediate' as const }],
  country: 'GB',
  currency: 'GBP',
  requiredBillingContactFields: ['phoneNumber', 'name', 'emailAddress', 'postalAddress'] as (
    'phoneNumber' | 'name' | 'emailAddress' | 'postalAddress'
  )[],
};

describe('Apple Pay on the platform-pay API', () => {
  it('shows the sheet and pays when confirming, with the request the presentation kept', async () => {
    mocked.isPlatformPaySupported.mockResolvedValue(true);
    mocked.confirmPlatformPayPayment.mockResolvedValue({
      paymentIntent: { id: 'pi_1' } as never,
    });
    const kit = createNativeKit();
    expect(await kit.presentApplePay(request)).toEqual({});
    // An empty answer from presenting means only that the request was accepted; no sheet has been
    // shown yet.
    expect(mocked.confirmPlatformPayPayment).not.toHaveBeenCalled();
    expect(await kit.confirmApplePayPayment('pi_1_secret_2')).toEqual({});
    expect(mocked.confirmPlatformPayPayment).toHaveBeenCalledWith('pi_1_secret_2', {
      applePay: {
        merchantCountryCode: 'GB',
        currencyCode: 'GBP',
        cartItems: [{ label: 'Tolvane Charity: Quenda', amount: '5', paymentType: 'Immediate' }],
        requiredBillingContactFields: ['phoneNumber', 'name', 'emailAddress', 'postalAddress'],
      },
    });
  });

  it('reports a cancelled sheet with the SDK’s code', async () => {
    mocked.isPlatformPaySupported.mockResolvedValue(true);
    mocked.confirmPlatformPayPayment.mockResolvedValue({
      error: { code: 'Canceled', message: 'The payment has been canceled' } as never,
    });
    const kit = createNativeKit();
    await kit.presentApplePay(request);
    // The cancellation surfaces at confirmation, as the sheet opens only then; the presentation
    // before it does not report it.
    expect((await kit.confirmApplePayPayment('pi_1_secret_2')).error?.code).toBe('Canceled');
  });

  it('refuses to present where Apple Pay is not set up, and to confirm what was not presented', async () => {
    mocked.isPlatformPaySupported.mockResolvedValue(false);
    const kit = createNativeKit();
    expect(await kit.isApplePaySupported()).toBe(false);
    expect((await kit.presentApplePay(request)).error?.code).toBe('Failed');
    // A refused presentation leaves no request to confirm, so this fails inside the kit, and the
    // next check shows the SDK was not asked to pay.
    expect((await kit.confirmApplePayPayment('pi_1_secret_2')).error?.code).toBe('Failed');
    expect(mocked.confirmPlatformPayPayment).not.toHaveBeenCalled();
  });
});

describe('the Google Pay bridge on Android', () => {
  // The price is a decimal text in pounds, while the SDK takes whole pence: '10.5' has to arrive
  // as 10.5 × 100 = 1050.
  const googleRequest = {
    cardPaymentMethod: {
      tokenizationSpecification: {
        type: 'PAYMENT_GATEWAY' as const,
        gateway: 'stripe' as const,
        gatewayMerchantId: '',
        stripe: { publishableKey: 'pk_test_abc', version: '2018-11-08' },
      },
      allowedCardNetworks: ['VISA'],
      allowedCardAuthMethods: ['PAN_ONLY'],
    },
    transaction: { totalPrice: '10.5', totalPriceStatus: 'FINAL' as const, currencyCode: 'GBP' },
    merchantName: 'Tolvane Charity',
  };

  it.each([
    ['test', GooglePay.ENVIRONMENT_TEST, true],
    ['production', GooglePay.ENVIRONMENT_PRODUCTION, false],
  ])('asks readiness and the token in the %s environment', async (_name, environment, testEnv) => {
    mocked.isPlatformPaySupported.mockResolvedValue(true);
    mocked.createPlatformPayToken.mockResolvedValue({ token: { id: 'tok_1' } as never });
    // Has to come before both calls below, because they take no environment of their own and are
    // expected to carry this one as testEnv.
    GooglePay.setEnvironment(environment);
    expect(await GooglePay.isReadyToPay(['VISA'], ['PAN_ONLY'])).toBe(true);
    expect(mocked.isPlatformPaySupported).toHaveBeenCalledWith({ googlePay: { testEnv } });
    // The token comes back as JSON text, so it is parsed before it is compared.
    expect(JSON.parse(await GooglePay.requestPayment(googleRequest))).toEqual({ id: 'tok_1' });
    expect(mocked.createPlatformPayToken).toHaveBeenCalledWith({
      googlePay: {
        testEnv,
        merchantCountryCode: 'GB',
        currencyCode: 'GBP',
        merchantName: 'Tolvane Charity',
        amount: 1050,
      },
    });
  });

  // The two outcomes reach a caller differently: a cancellation rejects the promise, while any
  // other failure resolves with JSON that holds an error where the token would be. A caller has to
  // handle both.
  it('rejects a cancelled sheet and answers any other failure as an error text', async () => {
    // Answers one call only, so the second request below gets its own failure.
    mocked.createPlatformPayToken.mockResolvedValueOnce({
      error: { code: 'Canceled', message: 'The payment has been canceled' } as never,
    });
    await expect(GooglePay.requestPayment(googleRequest)).rejects.toThrow('canceled');
    mocked.createPlatformPayToken.mockResolvedValueOnce({
      error: { code: 'Failed', message: 'No card in the wallet' } as never,
    });
    expect(JSON.parse(await GooglePay.requestPayment(googleRequest))).toEqual({
      error: { code: 'Failed', message: 'No card in the wallet' },
    });
  });

  it('is a stand-in that fails at once everywhere else', async () => {
    expect([Elsewhere.ENVIRONMENT_TEST, Elsewhere.ENVIRONMENT_PRODUCTION]).toEqual([0, 0]);
    // setEnvironment throws at once, whereas the two calls after it return promises that reject,
    // hence the different checks.
    expect(() => Elsewhere.setEnvironment(0)).toThrow(GOOGLE_PAY_ANDROID_ONLY);
    await expect(Elsewhere.isReadyToPay([], [])).rejects.toThrow(GOOGLE_PAY_ANDROID_ONLY);
    await expect(Elsewhere.requestPayment(googleRequest)).rejects.toThrow(GOOGLE_PAY_ANDROID_ONLY);
  });
});
