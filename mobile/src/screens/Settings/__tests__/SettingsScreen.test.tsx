/*
 * Checks the settings menu inside the account navigator rather than alone, so a press is judged by
 * the route it really leads to. The services are replaced by fakes, and Linking is spied on so
 * that no browser is opened.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { currentAccountRoute, renderAccountScreens } from '../../../../test/accountNavigator';
import { makeUser } from '../../../../test/factories';
import { buildSettings } from '../../../platform/buildSettings';

/**
 * A promise that stays pending: the screen being opened goes on waiting for its data, so no late
 * answer changes state after the test's last check.
 */
const never = () => new Promise<never>(() => undefined);

describe('SettingsScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lists the four entries in order, each a button named by its text', () => {
    renderAccountScreens();
    expect(screen.getByRole('header', { name: 'Settings' })).toBeTruthy();
    // The credit has the role link, so it isn't among these; exactly the four menu rows are
    // compared, in the order drawn.
    const rows = screen.getAllByRole('button');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'User profile',
      'Donation history',
      'Monthly gifts',
      'Payment method',
    ]);
  });

  it.each([
    ['User profile', 'UserProfile'],
    ['Donation history', 'DonationHistory'],
    ['Monthly gifts', 'MonthlyGifts'],
    ['Payment method', 'PaymentType'],
  ])('%s opens %s when its text is pressed', async (text, route) => {
    renderAccountScreens('HomeTabs', {
      auth: { getUser: never, getDonations: never },
      api: { request: never },
    });
    const row = screen.getByRole('button', { name: text });
    // the text is inside the row's press area, so pressing it presses the row
    fireEvent.press(within(row).getByText(text));
    // The route is polled, since the navigator may not have changed yet when the press returns.
    await waitFor(() => expect(currentAccountRoute()).toBe(route));
  });

  it("opens the maker's site from anywhere on the credit", () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    renderAccountScreens('HomeTabs', { auth: { getUser: async () => makeUser() } });
    const credit = screen.getByRole('link', {
      name: 'Powered by Korvik Design (Korvik Computer Systems Ltd Subsidiary)',
    });
    // The text and the logo are pressed in turn, and both presses have to reach the one link
    // around them, hence two equal calls below.
    fireEvent.press(within(credit).getByText(/^Powered by Korvik/));
    fireEvent.press(within(credit).getByTestId('maker-logo'));
    expect(openURL.mock.calls).toEqual([
      [buildSettings.makerWebsite],
      [buildSettings.makerWebsite],
    ]);
    openURL.mockRestore();
  });
});
