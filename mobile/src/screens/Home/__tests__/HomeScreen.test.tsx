/*
 * Renders the home screen inside the real navigators with fake services, and checks where its
 * cards lead and what a long press on its tab sets off. `campaignService` hands out prepared
 * campaign lists, and `DonationsProbe` stands in for the amount screen so that `pressCard` can
 * read the route parameters it was opened with. Timing matters throughout: several cases hold a
 * promise open to show what waits for it and what does not.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { makeCampaign, makeSettings } from '../../../../test/factories';
import { log } from '../../../services/log';
import type { Campaign } from '../../../services/types';
import { DonationsProbe, focusedRouteName, renderNavigator } from '../../../../test/homeNavigator';

/**
 * Serves the lists in order, one per fetch. A case can pass its own `calls` array to see the
 * fetches in sequence with other services' calls.
 */
function campaignService(lists: Campaign[][], calls: string[] = []) {
  let served = 0;
  return {
    getCampaigns: jest.fn(async () => {
      calls.push('getCampaigns');
      // The last list is repeated once the others are used up: with two lists, a third fetch has
      // index min(2, 1) = 1. With no lists at all the answer is empty.
      const list = lists[Math.min(served, lists.length - 1)] ?? [];
      served += 1;
      return list;
    }),
    getById: async () => undefined,
  };
}

/**
 * The probe holds its route parameters as JSON text, so ids keep their type: `'0'` and `0` stay
 * distinct.
 */
async function pressCard(name: string) {
  fireEvent.press(await screen.findByRole('button', { name }));
  return JSON.parse((await screen.findByTestId('donations-params')).props.children as string);
}

describe('HomeScreen', () => {
  // the navigators animate on timers; fake ones keep their updates inside act
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the first fetch when pressed before it ends, then opens the card’s own campaign', async () => {
    // Replaced by the promise's own resolver when the screen fetches, which lets the test choose
    // when the list arrives.
    let answer: (list: Campaign[]) => void = () => undefined;
    const pending = {
      getCampaigns: () => new Promise<Campaign[]>((resolve) => (answer = resolve)),
      getById: async () => undefined,
    };
    renderNavigator({ donations: DonationsProbe }, { campaigns: pending });
    fireEvent.press(await screen.findByRole('button', { name: 'General Donation' }));
    // Gives a press that did not wait the chance to navigate, without which the next check would
    // pass too early.
    await act(async () => undefined);
    expect(screen.queryByTestId('donations-params')).toBeNull();
    await act(async () => answer([makeCampaign({ id: 41, title: 'General Donation' })]));
    const params = await screen.findByTestId('donations-params');
    expect(JSON.parse(params.props.children as string)).toEqual({ campaignId: 41 });
  });

  it('leads to the fall-back ids after a failed first fetch', async () => {
    const failing = {
      getCampaigns: () => Promise.reject(new Error('no answer')),
      getById: async () => undefined,
    };
    renderNavigator({ donations: DonationsProbe }, { campaigns: failing });
    // The text `'0'` is the fall-back id. The failed fetch was turned into an empty list, so the
    // press still opens a screen.
    expect(await pressCard('General Donation')).toEqual({ campaignId: '0' });
  });

  it.each([
    ['General Donation', 41],
    ['Quenda', 42],
  ])('opens %s with the id of the campaign of that title', async (title, id) => {
    // The first campaign differs only in letter case, so a looser title match would open 40
    // instead of 41.
    const list = [
      makeCampaign({ id: 40, title: 'general donation' }),
      makeCampaign({ id: 41, title: 'General Donation' }),
      makeCampaign({ id: 42, title: 'Quenda' }),
    ];
    renderNavigator({ donations: DonationsProbe }, { campaigns: campaignService([list]) });
    await waitFor(() => expect(screen.getByRole('button', { name: title })).toBeTruthy());
    await act(async () => undefined);
    expect(await pressCard(title)).toEqual({ campaignId: id });
  });

  it('fetches again when the campaign service replaces its placeholders', async () => {
    const settings = { settings: makeSettings(), reload: async () => undefined };
    const { replaceServices } = renderNavigator(
      { donations: DonationsProbe },
      { settings, campaigns: campaignService([[]]) },
    );
    // The screen must be mounted with the first service before the swap, or there would be no
    // replacement to notice.
    await screen.findByRole('button', { name: 'General Donation' });
    const built = campaignService([[makeCampaign({ id: 9, title: 'General Donation' })]]);
    replaceServices({ settings, campaigns: built });
    await waitFor(() => expect(built.getCampaigns).toHaveBeenCalledTimes(1));
    expect(await pressCard('General Donation')).toEqual({ campaignId: 9 });
  });

  it('opens the Campaigns tab from its card', async () => {
    renderNavigator({}, { campaigns: campaignService([[]]) });
    fireEvent.press(await screen.findByRole('button', { name: 'Campaigns' }));
    await waitFor(() => expect(focusedRouteName()).toBe('Campaigns'));
  });

  it('empties the cache on a long press, then reloads settings and campaigns side by side', async () => {
    const calls: string[] = [];
    // The log writes into the same array as the fake services, so one comparison covers the order
    // across all of them.
    const debug = jest.spyOn(log, 'debug').mockImplementation((...parts) => {
      calls.push(`log ${parts.join(' ')}`);
    });
    // Set once `resetCache` is called, so `finishReset` may be used only after the long press.
    let finishReset!: () => void;
    const storage = {
      resetCache: () => {
        calls.push('resetCache');
        return new Promise<void>((resolve) => (finishReset = resolve));
      },
    };
    const settings = {
      settings: makeSettings(),
      // never completes: the campaign fetch must not wait for it
      reload: () => {
        calls.push('reload');
        return new Promise<void>(() => undefined);
      },
    };
    const before = [makeCampaign({ id: 1, title: 'General Donation' })];
    const after = [makeCampaign({ id: 2, title: 'General Donation' })];
    renderNavigator(
      { donations: DonationsProbe },
      { storage, settings, campaigns: campaignService([before, after], calls) },
    );
    // The mount's own fetch must be in the array first, so that the second `getCampaigns` can only
    // come from the long press.
    await waitFor(() => expect(calls).toEqual(['getCampaigns']));

    fireEvent(screen.getByLabelText('tab Home'), 'longPress');
    // The reset has begun but not ended, and nothing that should follow it has started.
    expect(calls).toEqual(['getCampaigns', 'resetCache']);

    await act(async () => finishReset());
    expect(calls).toEqual([
      'getCampaigns',
      'resetCache',
      'log gonna reload settings',
      'reload',
      'getCampaigns',
    ]);
    // Id 2 comes from the second list, so the refreshed list has replaced the one from mount,
    // which held id 1.
    expect(await pressCard('General Donation')).toEqual({ campaignId: 2 });
    debug.mockRestore();
  });

  // The listener is added on the Home screen's own `navigation`, so the tab navigator sends it the
  // long presses of that tab alone.
  it('is not reached by a long press on another tab', async () => {
    const resetCache = jest.fn(async () => undefined);
    renderNavigator({}, { storage: { resetCache }, campaigns: campaignService([[]]) });
    fireEvent(await screen.findByLabelText('tab About'), 'longPress');
    fireEvent(screen.getByLabelText('tab Campaigns'), 'longPress');
    // Lets pending work run, so that a late reset would be caught by the check below.
    await act(async () => undefined);
    expect(resetCache).not.toHaveBeenCalled();
  });
});
