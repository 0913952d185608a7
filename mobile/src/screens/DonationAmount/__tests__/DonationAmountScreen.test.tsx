import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { Linking } from 'react-native';
import { makeCampaign, makeUser } from '../../../../test/factories';
import { buildSettings } from '../../../app/buildSettings';
import type { Campaign, CampaignId, User } from '../../../services/types';
import {
  focusedRouteName,
  navigationRef,
  renderNavigator,
} from '../../Home/testing/screenNavigator';

const wells = makeCampaign({
  id: 7,
  title: 'Clean Wells',
  description: 'Water for every village',
  pricehandleGBP: '10, 25, 50',
  pricehandleUSD: '15, 30',
});

function openAmountScreen(
  campaignId: CampaignId,
  {
    campaigns = [wells],
    user = makeUser(),
    initialTab = 'Home',
  }: { campaigns?: Campaign[]; user?: User; initialTab?: 'Home' | 'Campaigns' } = {},
) {
  const getCampaigns = jest.fn(async () => campaigns);
  renderNavigator(
    { initialTab, initialDonation: { campaignId } },
    {
      campaigns: { getCampaigns, getById: async () => undefined },
      auth: { getUser: async () => user },
    },
  );
  return { getCampaigns };
}

const field = () => screen.getByLabelText('Donation amount');
const key = (caption: string) => screen.getByRole('button', { name: caption });

describe('DonationAmountScreen', () => {
  // the navigators animate on timers; fake ones keep their updates inside act
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('leaves for the Campaigns tab when no campaign has the id', async () => {
    // a text id never names a campaign whose id is a number
    openAmountScreen('7');
    await waitFor(() => expect(focusedRouteName()).toBe('Campaigns'));
    // the amount screen has left the stack rather than pushed a second tab container
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['HomeTabs']);
  });

  it("shows the campaign and its keys for the donor's currency", async () => {
    openAmountScreen(7, { user: makeUser({ currency: 'USD' }) });
    expect(await screen.findByText('Clean Wells')).toBeTruthy();
    expect(screen.getByText('Water for every village')).toBeTruthy();
    await waitFor(() => expect(key('$15')).toBeTruthy());
    expect(key('$30')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '£10' })).toBeNull();
  });

  it('refuses a third digit after the point', async () => {
    openAmountScreen(7);
    await screen.findByText('Clean Wells');
    fireEvent.changeText(field(), '1.23');
    fireEvent.changeText(field(), '1.234');
    expect(field().props.value).toBe('1.23');
  });

  it('refuses 0.30 with the toast and an emptied field, and opens the popup for 0.31', async () => {
    openAmountScreen(7);
    await screen.findByText('Clean Wells');

    fireEvent.changeText(field(), '0.30');
    fireEvent.press(screen.getByText('CONTINIUE'));
    expect(screen.getByText('Please enter a donation amount above £0.30.')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(screen.queryByTestId('donation-summary')).toBeNull();

    fireEvent.changeText(field(), '0.31');
    fireEvent.press(screen.getByText('CONTINIUE'));
    const summary = await screen.findByTestId('donation-summary');
    expect(within(summary).getByText('0.31')).toBeTruthy();
    expect(within(summary).getByText('7')).toBeTruthy();
    expect(within(summary).getByText('Yes')).toBeTruthy();
  });

  it("submits the typed amount from the keyboard's return key as the action button does", async () => {
    openAmountScreen(7);
    await screen.findByText('Clean Wells');
    fireEvent.changeText(field(), '0.2');
    fireEvent(field(), 'submitEditing');
    expect(screen.getByText('Please enter a donation amount above £0.30.')).toBeTruthy();
    fireEvent.changeText(field(), '12');
    fireEvent(field(), 'submitEditing');
    expect(within(await screen.findByTestId('donation-summary')).getByText('12')).toBeTruthy();
  });

  it('names every control by its visible text, one control a key', async () => {
    openAmountScreen(7);
    await waitFor(() => expect(key('£25')).toBeTruthy());
    expect(screen.getAllByRole('button', { name: /^£\d+$/ })).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'CONTINIUE' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to Home' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Clean Wells' })).toBeTruthy();
  });

  it('hands a quick-pay amount and the Gift Aid choice to the popup, afresh each opening', async () => {
    openAmountScreen(7);
    await waitFor(() => expect(key('£25')).toBeTruthy());

    const giftAid = screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' });
    expect(giftAid.props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(giftAid);

    fireEvent.press(screen.getByText('£25'));
    expect(field().props.value).toBe('25');
    expect(within(await screen.findByTestId('donation-summary')).getByText('No')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByTestId('donation-summary')).toBeNull());
    fireEvent.press(screen.getByText('£50'));
    expect(within(await screen.findByTestId('donation-summary')).getByText('50')).toBeTruthy();
  });

  it('empties the field on every focus and keeps the Gift Aid choice and keys', async () => {
    openAmountScreen(7);
    await waitFor(() => expect(key('£25')).toBeTruthy());
    fireEvent.press(screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' }));
    fireEvent.changeText(field(), '12');

    act(() => navigationRef.dispatch(StackActions.push('HomeTabs')));
    await waitFor(() => expect(focusedRouteName()).toBe('Home'));
    act(() => navigationRef.goBack());
    await waitFor(() => expect(focusedRouteName()).toBe('Donations'));

    expect(field().props.value).toBe('');
    expect(
      screen.getByRole('checkbox', { name: 'I would like to claim Gift Aid.' }).props
        .accessibilityState,
    ).toMatchObject({ checked: false });
    expect(key('£25')).toBeTruthy();
  });

  it('shows the toast for a 0 key', async () => {
    openAmountScreen(7, { campaigns: [{ ...wells, pricehandleGBP: '5, 0' }] });
    await waitFor(() => expect(key('£0')).toBeTruthy());
    fireEvent.press(screen.getByText('£0'));
    expect(screen.getByText('Please enter a donation amount above £0.30.')).toBeTruthy();
    expect(screen.queryByTestId('donation-summary')).toBeNull();
  });

  it('goes Home after the popup is hidden', async () => {
    openAmountScreen(7, { initialTab: 'Campaigns' });
    await waitFor(() => expect(key('£10')).toBeTruthy());
    fireEvent.press(screen.getByText('£10'));
    fireEvent.press(await screen.findByText('BACK TO HOME'));
    expect(screen.queryByTestId('donation-summary')).toBeNull();
    expect(focusedRouteName()).toBe('Donations');
    await waitFor(() => expect(focusedRouteName()).toBe('Home'));
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['HomeTabs']);
  });

  it('goes back to the tab it came from through the logo area', async () => {
    renderNavigator(
      { initialTab: 'Campaigns' },
      {
        campaigns: { getCampaigns: async () => [wells], getById: async () => undefined },
        auth: { getUser: async () => makeUser() },
      },
    );
    fireEvent.press(await screen.findByText('Clean Wells'));
    await waitFor(() => expect(focusedRouteName()).toBe('Donations'));
    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    await waitFor(() => expect(focusedRouteName()).toBe('Campaigns'));
  });

  it("opens the charity's Gift Aid page", async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    openAmountScreen(7);
    await screen.findByText('Clean Wells');
    fireEvent.press(screen.getByRole('link', { name: 'Learn more' }));
    expect(openURL).toHaveBeenCalledWith(`${buildSettings.charityWebsite}/gift-aid/`);
    openURL.mockRestore();
  });

  it('keeps the first content and still takes an amount when the fetch fails', async () => {
    renderNavigator(
      { initialDonation: { campaignId: 7 } },
      {
        campaigns: {
          getCampaigns: () => Promise.reject(new Error('offline')),
          getById: async () => undefined,
        },
        auth: { getUser: async () => makeUser() },
      },
    );
    await waitFor(() => expect(key('£100')).toBeTruthy());
    await act(async () => undefined);
    expect(focusedRouteName()).toBe('Donations');
    fireEvent.press(screen.getByText('£5'));
    expect(await screen.findByTestId('donation-summary')).toBeTruthy();
  });
});
