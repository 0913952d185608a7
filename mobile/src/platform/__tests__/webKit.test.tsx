import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import type { KitResult, ProcessorKit } from '../processorKit';
import { useProcessorKit } from '../processorKitContext';
import { BROWSER_CARD_UNAVAILABLE, ProcessorKitProvider } from '../processorKit.web';
import {
  CARD_NUMBER_REFUSED,
  CVC_REFUSED,
  EXPIRY_PAST,
  EXPIRY_REFUSED,
  cvcProblem,
  expiryProblem,
  intentIdOf,
  kitStatus,
  testPaymentMethodFor,
} from '../webKit';

describe('the browser sheet’s card rules', () => {
  it.each([
    ['4242 4242 4242 4242', 'pm_card_visa'],
    ['4242424242424242', 'pm_card_visa'],
    ['4000 0000 0000 0002', 'pm_card_chargeDeclined'],
    [' 4000 0000 0000 9995 ', 'pm_card_chargeDeclinedInsufficientFunds'],
    ['4000 0000 0000 0000', undefined],
    ['4242-4242-4242-4242', undefined],
    ['', undefined],
  ])('maps %j to %p', (number, paymentMethod) => {
    expect(testPaymentMethodFor(number)).toBe(paymentMethod);
  });

  const now = new Date(2026, 11, 23);
  it.each([
    ['12 / 26', undefined],
    ['01/30', undefined],
    ['0130', undefined],
    ['11 / 26', EXPIRY_PAST],
    ['13 / 30', EXPIRY_REFUSED],
    ['00 / 30', EXPIRY_REFUSED],
    ['1/30', EXPIRY_REFUSED],
    ['', EXPIRY_REFUSED],
  ])('takes the expiry %j unless: %p', (text, problem) => {
    expect(expiryProblem(text, now)).toBe(problem);
  });

  it.each([
    ['123', undefined],
    ['1234', undefined],
    ['12', CVC_REFUSED],
    ['12a', CVC_REFUSED],
  ])('takes the CVC %j unless: %p', (text, problem) => {
    expect(cvcProblem(text)).toBe(problem);
  });

  it.each([
    ['pi_123_secret_abc', 'pi_123'],
    ['pi_1_secret_2_secret_3', 'pi_1'],
  ])('takes the intent id from %j', (secret, id) => {
    expect(intentIdOf(secret)).toBe(id);
  });

  it.each([
    ['succeeded', 'Succeeded'],
    ['requires_payment_method', 'RequiresPaymentMethod'],
    ['processing', 'Processing'],
  ])('writes the status %j as the native kit does: %j', (status, written) => {
    expect(kitStatus(status)).toBe(written);
  });
});

describe('the browser kit', () => {
  const SIM = 'http://127.0.0.1:12111';
  let fetchMock: jest.Mock;
  const answer = (status: number, body: unknown) =>
    Promise.resolve({ ok: status < 300, status, json: async () => body } as Response);

  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  beforeEach(() => {
    fetchMock = jest.fn((url: string, init?: RequestInit) => {
      if (init?.method === 'GET') return answer(200, { id: 'pi_1', amount: 1250, currency: 'gbp' });
      return answer(200, { id: 'pi_1', status: 'succeeded' });
    });
    global.fetch = fetchMock as unknown as typeof fetch;
  });

  function renderKit(processorApiBase = SIM) {
    let kit: ProcessorKit | undefined;
    function Grab() {
      const found = useProcessorKit();
      useEffect(() => {
        kit = found;
      }, [found]);
      return null;
    }
    render(
      <ProcessorKitProvider
        publishableKey="pk_test_abc"
        merchantIdentifier=""
        processorApiBase={processorApiBase}
      >
        <Grab />
      </ProcessorKitProvider>,
    );
    return () => {
      if (!kit) throw new Error('no kit');
      return kit;
    };
  }

  const sheetParams = {
    customerId: 'Ada 7',
    paymentIntentClientSecret: 'pi_1_secret_abc',
    allowsDelayedPaymentMethods: true,
    customFlow: true,
    merchantDisplayName: 'Tolvane Charity',
  };

  async function present(kit: ProcessorKit) {
    let result: KitResult | undefined;
    await act(async () => {
      await kit.initPaymentSheet(sheetParams);
      void kit.presentPaymentSheet().then((r) => (result = r));
    });
    await screen.findByText('Tolvane Charity');
    return () => result;
  }

  function typeCard(number: string) {
    fireEvent.changeText(screen.getByPlaceholderText('Card number'), number);
    fireEvent.changeText(screen.getByPlaceholderText('MM / YY'), '12 / 34');
    fireEvent.changeText(screen.getByPlaceholderText('CVC'), '123');
  }

  it('collects a test card, then confirms the intent at the stand-in with the publishable key', async () => {
    const kit = renderKit();
    const result = await present(kit());
    expect(await screen.findByText('£12.50')).toBeTruthy();
    typeCard('4000 0000 0000 0000');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByText(CARD_NUMBER_REFUSED)).toBeTruthy();
    expect(result()).toBeUndefined();

    typeCard('4242 4242 4242 4242');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(result()).toEqual({}));
    expect(screen.queryByText('Tolvane Charity')).toBeNull();
    // Collecting pays nothing yet.
    expect(fetchMock.mock.calls.filter(([, init]) => init?.method === 'POST')).toEqual([]);

    expect(await kit().confirmPaymentSheetPayment()).toEqual({});
    const [url, init] = fetchMock.mock.calls.at(-1) as [string, RequestInit];
    expect(url).toBe(`${SIM}/v1/payment_intents/pi_1/confirm`);
    expect(init.headers).toMatchObject({ Authorization: 'Bearer pk_test_abc' });
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual({
      client_secret: 'pi_1_secret_abc',
      payment_method: 'pm_card_visa',
    });
  });

  it('ends a cancelled presentation with the "Canceled" code', async () => {
    const kit = renderKit();
    const result = await present(kit());
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() =>
      expect(result()?.error).toMatchObject({ code: 'Canceled', stripeErrorCode: 'Canceled' }),
    );
  });

  it('reports a refused card with the processor’s code', async () => {
    fetchMock.mockImplementation((_url: string, init?: RequestInit) =>
      init?.method === 'GET'
        ? answer(200, { id: 'pi_1', amount: 1250, currency: 'gbp' })
        : answer(402, {
            error: {
              type: 'card_error',
              code: 'card_declined',
              decline_code: 'generic_decline',
              message: 'Your card was declined.',
            },
          }),
    );
    const kit = renderKit();
    const result = await present(kit());
    typeCard('4000 0000 0000 0002');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(result()).toEqual({}));
    expect((await kit().confirmPaymentSheetPayment()).error).toMatchObject({
      stripeErrorCode: 'card_declined',
      declineCode: 'generic_decline',
      message: 'Your card was declined.',
    });
  });

  it('fails to present when no sheet was set up', async () => {
    const kit = renderKit();
    expect((await kit().presentPaymentSheet()).error?.code).toBe('Failed');
  });

  it('refuses to present against the real processor, saying why', async () => {
    const kit = renderKit('');
    await kit().initPaymentSheet(sheetParams);
    expect((await kit().presentPaymentSheet()).error).toMatchObject({
      stripeErrorCode: BROWSER_CARD_UNAVAILABLE,
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('confirms a card token in the native kit’s result form', async () => {
    const kit = renderKit();
    expect(
      await kit().confirmPayment('pi_1_secret_abc', {
        paymentMethodType: 'Card',
        paymentMethodData: { token: 'tok_visa' },
      }),
    ).toEqual({ paymentIntent: { id: 'pi_1', status: 'Succeeded' } });
    expect(await kit().isApplePaySupported()).toBe(false);
  });
});
