/*
 * Runs the campaigns tab inside the test navigator and checks the grid, the card texts, the empty
 * text, the fetches and the way to the amount screen. Most cases go through openCampaignsTab,
 * which mounts the navigator with a recording service; the case of a pending fetch supplies a
 * promise that it settles itself. The screen loads on navigation events, so the tests wait for the
 * cards with findBy queries before they read or press them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makeCampaign } from '../../../../test/factories';
import { buildSettings } from '../../../platform/buildSettings';
import type { CachedFetchOptions } from '../../../services/storage';
import type { Campaign } from '../../../services/types';
import {
  DonationsProbe,
  focusedRouteName,
  navigationRef,
  renderNavigator,
} from '../../../../test/homeNavigator';

/**
 * Builds a campaigns service that resolves to the given list and records the options of each
 * getCampaigns call, so that a test can tell a plain fetch, recorded as undefined, from a forced
 * one.
 */
function campaignService(list: Campaign[]) {
  const calls: (CachedFetchOptions | undefined)[] = [];
  return {
    calls,
    service: {
      getCampaigns: async (options?: CachedFetchOptions) => {
        calls.push(options);
        return list;
      },
      getById: async () => undefined,
    },
  };
}

/**
 * Mounts the navigator on the Campaigns tab, with DonationsProbe as the donations screen, and
 * returns the recorder so that a test can read its calls.
 */
const openCampaignsTab = (list: Campaign[]) => {
  const fetches = campaignService(list);
  renderNavigator(
    { initialTab: 'Campaigns', donations: DonationsProbe },
    { campaigns: fetches.service },
  );
  return fetches;
};

describe('CampaignsScreen', () => {
  // the navigators animate on timers; fake ones keep their updates inside act
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lays five campaigns out two a row, in the order they came', async () => {
    const list = [1, 2, 3, 4, 5].map((n) => makeCampaign({ title: `Project ${n}` }));
    openCampaignsTab(list);

    // One control a card, named by the texts it shows.
    const cards = await screen.findAllByRole('button', { name: /Project \d/ });
    // The query returns the cards in tree order, so equal lists of titles show that the order was
    // kept.
    expect(cards.map((card) => within(card).getByText(/^Project \d$/).props.children)).toEqual(
      list.map((campaign) => campaign.title),
    );
    // Two cards of 46 % fill a row; a row's free space goes between them, so a fifth card
    // alone in its row stays at the left.
    const grid = StyleSheet.flatten(
      screen.getByTestId('campaign-grid').props.contentContainerStyle,
    );
    // No layout is computed under Jest, so "two a row" is checked through the styles that bring it
    // about.
    expect(grid).toMatchObject({
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
    });
    // a box held to the list area's height would leave the rows below it out of reach
    expect(grid.height).not.toBe('100%');
    const outerBoxes = screen.getAllByTestId('campaign-card');
    // Two widths of 46% make 92% and fit; a third would make 138% and has to wrap.
    expect(outerBoxes.map((box) => StyleSheet.flatten(box.props.style).width)).toEqual(
      Array(5).fill('46%'),
    );
  });

  it('shows each card with its thumbnail and its description or the fall-back text', async () => {
    // The three campaigns cover a full one, one with an empty description and no picture path, and
    // one with an undefined description. Both kinds of missing description must end in the same
    // fall-back text.
    openCampaignsTab([
      makeCampaign({ title: 'Wells', description: 'Clean water', thumbnailUrl: '/t/wells.jpg' }),
      makeCampaign({ title: 'Schools', description: '', thumbnailUrl: undefined }),
      makeCampaign({ title: 'Clinics', description: undefined }),
    ]);
    const wells = await screen.findByRole('button', { name: /Wells/ });
    expect(within(wells).getByText('Clean water')).toBeTruthy();
    expect(within(wells).getByText('Donate Now')).toBeTruthy();
    // The two parts are joined with nothing between them, so the slash comes from the campaign's
    // path.
    expect(within(wells).getByTestId('campaign-thumbnail').props.source).toEqual({
      uri: `${buildSettings.baseURL}/t/wells.jpg`,
    });

    const schools = screen.getByRole('button', { name: /Schools/ });
    expect(within(schools).getByText('No description available')).toBeTruthy();
    expect(within(schools).queryByTestId('campaign-thumbnail')).toBeNull();
    expect(
      within(screen.getByRole('button', { name: /Clinics/ })).getByText('No description available'),
    ).toBeTruthy();
  });

  it('says so when there are no campaigns', async () => {
    openCampaignsTab([]);
    expect(await screen.findByText('No Campaigns Added')).toBeTruthy();
    expect(screen.queryAllByTestId('campaign-card')).toHaveLength(0);
  });

  it('shows the empty text until the first fetch completes', async () => {
    // Holds the promise's resolve function, so that the test decides when the fetch completes. The
    // exclamation mark tells TypeScript that it is assigned before use, which happens when the
    // screen's first focus calls getCampaigns.
    let answer!: (list: Campaign[]) => void;
    renderNavigator(
      { initialTab: 'Campaigns' },
      {
        campaigns: {
          getCampaigns: () => new Promise<Campaign[]>((resolve) => (answer = resolve)),
          getById: async () => undefined,
        },
      },
    );
    expect(await screen.findByText('No Campaigns Added')).toBeTruthy();
    // The async act lets the promise's handler and the state update it causes finish, so the
    // queries after it need no waiting.
    await act(async () => answer([makeCampaign({ title: 'Late' })]));
    expect(screen.getByRole('button', { name: /Late/ })).toBeTruthy();
    expect(screen.queryByText('No Campaigns Added')).toBeNull();
  });

  it('asks the cache on every focus and the server on a long press of its tab', async () => {
    const { calls } = openCampaignsTab([makeCampaign({ title: 'Wells' })]);
    await screen.findByRole('button', { name: /Wells/ });
    // A single call after opening: the focus of the first display is what loads the list.
    expect(calls).toEqual([undefined]);

    // Going to another tab and back gives the screen its second focus, and with it a second call
    // without options.
    fireEvent.press(screen.getByLabelText('tab About'));
    fireEvent.press(screen.getByLabelText('tab Campaigns'));
    await waitFor(() => expect(calls).toEqual([undefined, undefined]));

    // The tab is already in front, so the long press adds one forced call and the route stays
    // where it was.
    fireEvent(screen.getByLabelText('tab Campaigns'), 'longPress');
    await waitFor(() => expect(calls).toEqual([undefined, undefined, { force: true }]));
    expect(focusedRouteName()).toBe('Campaigns');
  });

  it('opens the amount screen with the campaign id as it is', async () => {
    openCampaignsTab([makeCampaign({ id: 'c-7', title: 'Wells' })]);
    fireEvent.press(await screen.findByRole('button', { name: /Wells/ }));
    // The probe shows its route parameters as JSON text, so a changed id or an additional
    // parameter would fail the comparison.
    expect((await screen.findByTestId('donations-params')).props.children).toBe(
      JSON.stringify({ campaignId: 'c-7' }),
    );
    expect(navigationRef.getCurrentRoute()?.name).toBe('Donations');
  });
});
