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

/** An address the table does not know opens Home rather than an empty app. */
export const stateFromPath: StateFromPath = (path, options) =>
  getStateFromPath(path, options) ?? getStateFromPath('/', options);

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: buildSettings.scheme ? [`${buildSettings.scheme}://`] : [],
  config: linkingConfig,
  getStateFromPath: stateFromPath,
};
