/*
 * Renders the whole payment wizard on a pretended platform and checks which ways to pay its method
 * step offers there. Each test calls `openOn`, which sets the platform, mounts the wizard over
 * fake services and hands back the fake payment service. The test then presses a button and reads
 * either the result text on screen or the `recorded` list, which holds what would have been sent
 * as a finished payment.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { makeCampaign, makeUser } from '../../../../test/factories';
import { renderWithServices } from '../../../../test/render';
import { PaymentProvider, type PaymentService } from '../../../services/payment';
import { PaymentWizard } from '../PaymentWizard';

// The picker's Android view is native only and cannot render under jest.
jest.mock('@react-native-picker/picker', () => {
  // Jest hoists this mock above the imports, so the factory has to load React and the view itself
  // with `require`.
  const { createElement } = require('react');
  const { View } = require('react-native');
  const Picker = ({ children }: { children: unknown }) => createElement(View, null, children);
  Picker.Item = () => null;
  return { Picker };
});

const campaign = makeCampaign({ id: 7, title: 'Clean Wells' });

function fakePayment(): PaymentService & { recorded: unknown[] } {
  const recorded: unknown[] = [];
  return {
    recorded,
    // The intent and the confirmed card payment both carry the id pi_8, so a record with that id
    // does not tell which of the two answers it was read from.
    createPaymentIntent: async () => ({ clientSecret: 'pi_8_secret_z', paymentIntent: 'pi_8' }),
    createMonthlyGift: async () => ({ clientSecret: 'pi_9_secret_m' }),
    confirmCardPayment: async () => ({ paymentIntent: { id: 'pi_8', status: 'Succeeded' } }),
    payGoogle: async () => JSON.stringify({ id: 'tok_1' }),
    payApple: async () => ({}),
    submitPayment: async (params) => {
      recorded.push(params);
    },
  };
}

function openOn(os: 'android' | 'ios' | 'web', applePay = false) {
  // This must come before rendering, so that the steps see the chosen platform from their first
  // render. `restoreAllMocks` puts the real value back after each test.
  jest.replaceProperty(Platform, 'OS', os);
  const payment = fakePayment();
  renderWithServices(
    <PaymentProvider paymentContext={payment}>
      <PaymentWizard
        donationData={{ amount: 5, campaignId: 7, giftAid: false }}
        backToHome={() => undefined}
      />
    </PaymentProvider>,
    {
      auth: { getUser: async () => makeUser(), update: async () => undefined },
      campaigns: {
        getCampaigns: async () => [campaign],
        getById: async () => campaign,
      },
      kit: { isApplePaySupported: async () => applePay },
    },
  );
  return payment;
}

beforeEach(() => {
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('PaymentMethodStep', () => {
  it('offers Google Pay beside the card on Android, and pays with it', async () => {
    const payment = openOn('android');
    fireEvent.press(await screen.findByRole('button', { name: 'Google Pay' }));
    expect(await screen.findByText('DONATION COMPLETE')).toBeTruthy();
    // Only the intent's id goes into the record; the status "Succeeded" from the confirmation is
    // dropped.
    expect(payment.recorded).toEqual([
      {
        campaignId: 7,
        amount: 5,
        paymentIntent: { id: 'pi_8' },
        currency: 'GBP',
        giftAid: false,
        type: 'Google',
      },
    ]);
  });

  it('offers the Apple Pay button on iOS, which fails where Apple Pay is not set up', async () => {
    const payment = openOn('ios');
    fireEvent.press(await screen.findByRole('button', { name: 'Apple Pay' }));
    // `openOn` leaves `applePay` false, so the kit answers that it is unsupported. The button
    // shows all the same, and the refusal comes only after the press.
    expect(await screen.findByText('Apple pay not supported/setup on this device')).toBeTruthy();
    expect(payment.recorded).toEqual([]);
  });

  it('offers the card alone in the browser', async () => {
    openOn('web');
    expect(await screen.findByText('CARD PAYMENT')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('wizard-busy')).toBeNull());
    // A button without a label counts as an empty string, so the list holds strings only.
    expect(
      screen.getAllByRole('button').map((button) => button.props.accessibilityLabel ?? ''),
    ).not.toContain('Google Pay');
    expect(screen.queryByRole('button', { name: 'Apple Pay' })).toBeNull();
  });
});
