/*
 * Renders the payment type screen with a fake account whose update is supplied by each test, and
 * checks which tile is marked and which records are sent for storing. The tests cover the mark on
 * opening, the mark moving before the update has finished, its return after a failure, and a press
 * on the tile already marked.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { renderAccountScreens } from '../../../../test/accountNavigator';
import { deferred, makeUser } from '../../../../test/factories';
import type { User } from '../../../services/types';

const tile = (name: string) => screen.getByRole('radio', { name });
/**
 * Gives the labels of all marked tiles as a list, so a second mark left behind by mistake would
 * show up too.
 */
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((radio) => radio.props.accessibilityState?.checked)
    .map((radio) => radio.props.accessibilityLabel);

/**
 * The record is noted before the test's own update runs, so an update that fails is still listed.
 */
function openPaymentOptions(user: User, update: (record: Partial<User>) => Promise<unknown>) {
  const updates: Partial<User>[] = [];
  renderAccountScreens('PaymentType', {
    auth: {
      getUser: async () => user,
      update: (record) => {
        updates.push(record);
        return update(record);
      },
    },
  });
  return updates;
}

describe('PaymentOptionsScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs on iOS here: the Apple Pay tile, then the card tile', async () => {
    // The tiles depend on the platform, so this states the one the expectations below are written
    // for.
    expect(Platform.OS).toBe('ios');
    openPaymentOptions(makeUser({ paymentType: 'Card' }), async () => ({}));
    await act(async () => undefined);
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Apple Pay',
      'Card',
    ]);
    expect(checked()).toEqual(['Card']);
    expect(
      screen.getByText('Please select your preferred payment method for future reference.'),
    ).toBeTruthy();
  });

  // Neither an empty nor a missing type marks a tile, nor does "Google", which has no tile on iOS.
  it.each([[''], [undefined], ['Google']])('shows no mark for a stored %p', async (paymentType) => {
    openPaymentOptions(makeUser({ paymentType }), async () => ({}));
    await act(async () => undefined);
    expect(checked()).toEqual([]);
    expect(screen.queryByTestId('payment-tile-selected')).toBeNull();
  });

  it('moves the mark at once and stores the type with the details as read', async () => {
    // The update stays pending until the test resolves it, which leaves room to look at the screen
    // in between.
    const stored = deferred();
    const user = makeUser({ paymentType: 'Card', uname: 'u-9', status: true });
    const updates = openPaymentOptions(user, () => stored.promise);
    await act(async () => undefined);

    fireEvent.press(tile('Apple Pay'));
    // Checked with no await after the press, so the mark must move without waiting for the update.
    expect(checked()).toEqual(['Apple Pay']);
    await act(async () => undefined);
    // The record sent leaves out uname and status. It stores "Apple", although the tile's label is
    // "Apple Pay".
    const { uname: _u, status: _s, ...details } = user;
    expect(updates).toEqual([{ ...details, paymentType: 'Apple' }]);
    await act(async () => stored.resolve({}));
    expect(checked()).toEqual(['Apple Pay']);
  });

  it('puts the mark back where it was when the update fails', async () => {
    openPaymentOptions(makeUser({ paymentType: 'Card' }), async () => {
      throw new Error('Cache update failed');
    });
    await act(async () => undefined);
    fireEvent.press(tile('Apple Pay'));
    await act(async () => undefined);
    // The press had moved the mark to Apple Pay; the rejected update returns it to the earlier
    // selection, Card.
    expect(checked()).toEqual(['Card']);
  });

  it('sends the update again for the tile already marked', async () => {
    const updates = openPaymentOptions(makeUser({ paymentType: 'Card' }), async () => ({}));
    await act(async () => undefined);
    fireEvent.press(tile('Card'));
    await act(async () => undefined);
    // Pressing the marked tile is not skipped as unchanged: one update with the same type goes
    // out.
    expect(updates.map((record) => record.paymentType)).toEqual(['Card']);
    expect(checked()).toEqual(['Card']);
  });
});
