/*
 * Checks which background step follows from a navigation state, feeding hand-made states to
 * backgroundStepFor without rendering anything. The first-state flag matters for account screens
 * only.
 */
import type { NavigationState } from '@react-navigation/native';
import { backgroundStepFor } from '../background';

/**
 * Index 1 makes the given route the focused one, with the tabs beneath it. The cast is needed
 * because keys and other members of a full state, which the function does not read, are left out.
 */
const stack = (route: { name: string; params?: object; state?: object }) =>
  ({ index: 1, routes: [{ name: 'HomeTabs' }, route] }) as unknown as NavigationState;

describe('backgroundStepFor', () => {
  it.each([
    [
      'an account screen reached from Settings keeps the look',
      'DonationHistory',
      false,
      { kind: 'keep' },
    ],
    [
      'an account screen the app opens on takes Settings’ look',
      'DonationHistory',
      true,
      { kind: 'tab', tab: 'Settings' },
    ],
    [
      'the profile the app opens on takes Settings’ look',
      'UserProfile',
      true,
      { kind: 'tab', tab: 'Settings' },
    ],
  ])('%s', (_case, name, first, step) => {
    expect(backgroundStepFor(stack({ name }), { first })).toEqual(step);
  });

  it.each(['Donations', 'DonationReturn'])(
    'follows the campaign behind %s, first state or not',
    (name) => {
      const state = stack({ name, params: { campaignId: 3 } });
      expect(backgroundStepFor(state, { first: true })).toEqual({
        kind: 'donations',
        campaignId: 3,
      });
      expect(backgroundStepFor(state)).toEqual({ kind: 'donations', campaignId: 3 });
    },
  );
});
