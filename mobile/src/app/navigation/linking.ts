import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';
import type { CampaignId } from '../../services/types';
import { buildSettings } from '../../platform/buildSettings';
import type { RootStackParamList } from '../../services/routeTypes';

/** Campaign ids are numbers on the server; any other text stays text and finds no campaign. */
export function parseCampaignId(text: string): CampaignId {
  return /^\d{1,15}$/.test(text) ? Number(text) : text;
}

/**
 * The app's addresses: the browser's URL on the web, the deep links (`quenda://donate/3`) on a
 * phone. Opened from outside, each screen has Home beneath it, so Back stays in the app.
 */
export const linkingConfig: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'HomeTabs',
  screens: {
    HomeTabs: {
      initialRouteName: 'Home',
      screens: {
        Home: '',
        Campaigns: 'campaigns',
        About: 'about',
        Contact: 'contact',
        Settings: 'settings',
      },
    },
    Donations: {
      path: 'donate/:campaignId',
      parse: { campaignId: parseCampaignId },
      stringify: { campaignId: String },
    },
    // Listed before the campaigns' addresses it would otherwise match.
    DonationReturn: {
      path: 'donate/return',
      parse: { campaignId: parseCampaignId },
      stringify: { campaignId: String },
    },
    DonationHistory: 'settings/history',
    UserProfile: 'settings/profile',
    PaymentType: 'settings/payment-method',
    MonthlyGifts: 'settings/monthly-gifts',
    MonthlyGiftLink: 'monthly-gift/:token',
    Profile: 'profile',
  },
};

type StateFromPath = NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>;
type PathState = NonNullable<ReturnType<StateFromPath>>;

// react-navigation matches a nested initialRouteName by comparing parent screens with
// localeCompare, whose first call loads the collation tables: about 14 ms of every start on the
// web, before Home is drawn. The tabs' initial screen is put beneath another tab here instead, as
// the library would put it.
const { initialRouteName: firstTab, ...tabsWithoutFirst } = linkingConfig.screens.HomeTabs as {
  initialRouteName: 'Home';
  screens: object;
};
const parseConfig = {
  ...linkingConfig,
  screens: { ...linkingConfig.screens, HomeTabs: tabsWithoutFirst },
} as typeof linkingConfig;

function withFirstTabBeneath(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const tabs = route.name === 'HomeTabs' ? route.state : undefined;
      const only = tabs?.routes.length === 1 ? tabs.routes[0] : undefined;
      if (!only || only.name === firstTab) return route;
      return { ...route, state: { index: 1, routes: [{ name: firstTab }, only] } };
    }),
  } as PathState;
}

function parse(path: string, options: Parameters<StateFromPath>[1]) {
  if (options !== linkingConfig) return getStateFromPath(path, options);
  const state = getStateFromPath(path, parseConfig);
  return state && withFirstTabBeneath(state);
}

/** An address the table does not know opens Home rather than an empty app. */
export const stateFromPath: StateFromPath = (path, options) =>
  parse(path, options) ?? parse('/', options);

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: buildSettings.scheme ? [`${buildSettings.scheme}://`] : [],
  config: linkingConfig,
  getStateFromPath: stateFromPath,
};
