/*
 * Checks the address table in both directions: a path is parsed to a state, and that state must
 * give the same path back. It also compares the app's own parser with the library's, so that the
 * two cannot drift apart unnoticed.
 */
import { findFocusedRoute, getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linkingConfig, stateFromPath } from '../linking';

const options = linkingConfig;

/**
 * Returns the innermost focused route, so a tab nested in HomeTabs is reported as 'Campaigns'
 * rather than by its container's name.
 */
function open(path: string) {
  const state = stateFromPath(path, options);
  if (!state) throw new Error(`no state for ${path}`);
  const focused = findFocusedRoute(state);
  return { state, name: focused?.name, params: focused?.params };
}

describe('the app addresses', () => {
  it.each([
    ['/', 'Home', undefined],
    ['/campaigns', 'Campaigns', undefined],
    ['/about', 'About', undefined],
    ['/contact', 'Contact', undefined],
    ['/settings', 'Settings', undefined],
    ['/donate/7', 'Donations', { campaignId: 7 }],
    [
      '/donate/return?campaignId=7&payment_intent=pi_1',
      'DonationReturn',
      { campaignId: 7, payment_intent: 'pi_1' },
    ],
    ['/settings/history', 'DonationHistory', undefined],
    ['/settings/profile', 'UserProfile', undefined],
    ['/settings/payment-method', 'PaymentType', undefined],
    ['/settings/monthly-gifts', 'MonthlyGifts', undefined],
    [
      '/monthly-gift/5f0c6a8e-2b1d-4c3e-9f7a-1b2c3d4e5f60~1790000000~abc-_DEF',
      'MonthlyGiftLink',
      { token: '5f0c6a8e-2b1d-4c3e-9f7a-1b2c3d4e5f60~1790000000~abc-_DEF' },
    ],
    ['/profile', 'Profile', undefined],
  ])('%s opens %s and is the address of that screen again', (path, name, params) => {
    const opened = open(path);
    expect({ name: opened.name, params: opened.params }).toEqual({ name, params });
    // The way back matters on the web, where the browser's address is written from the state; a
    // parameter lost there would be missing after a reload.
    expect(getPathFromState(opened.state, options)).toBe(path);
  });

  it('keeps a campaign id that is not a number as text, which no campaign has', () => {
    expect(open('/donate/seed-bank').params).toEqual({ campaignId: 'seed-bank' });
    // Twenty digits exceed what a number holds exactly (2^53 − 1 has sixteen), so converting this
    // id would change it; it has to stay text.
    expect(open('/donate/12345678901234567890').params).toEqual({
      campaignId: '12345678901234567890',
    });
  });

  it.each(['/donate', '/nowhere', '/settings/nowhere/else'])(
    'opens Home for the unknown address %s',
    (path) => {
      expect(open(path).name).toBe('Home');
    },
  );

  it('puts the tabs beneath a screen opened from outside, so Back stays in the app', () => {
    const { state } = open('/donate/7');
    expect(state.routes.map((route) => route.name)).toEqual(['HomeTabs', 'Donations']);
  });
});

describe('the parse without react-navigation’s nested initial screen', () => {
  it.each([
    '/',
    '/campaigns',
    '/about',
    '/contact',
    '/settings',
    '/donate/7',
    '/donate/return?campaignId=7&payment_intent=pi_1',
    '/settings/history',
    '/monthly-gift/abc',
    '/profile',
    '/nowhere',
  ])('gives %s the state the library gives it', (path) => {
    // The library returns undefined for an address it cannot match, such as /nowhere. The state of
    // '/' is then the expected one, since the app's parser falls back to Home.
    expect(stateFromPath(path, options)).toEqual(
      getStateFromPath(path, options) ?? getStateFromPath('/', options),
    );
  });
});
