/*
 * Holds the navigator's route names as runtime lists and a constant table of how configured
 * screens are laid out. The lists are checked against the param types, which rejects an unknown
 * name but not a forgotten one; the table's type demands a row for each tab and for Donations.
 */
import type { HomeTabsParamList, RootStackParamList, TabName } from './routeTypes';

/** Names of the stack's routes, first one initial. */
export const stackRouteNames = [
  'HomeTabs',
  'Donations',
  'DonationReturn',
  'DonationHistory',
  'MonthlyGifts',
  'MonthlyGiftLink',
  'Profile',
  'PaymentType',
  'UserProfile',
] as const satisfies readonly (keyof RootStackParamList)[];

/** Names of the tab container's routes in the container's order, first one initial. */
export const tabRouteNames = [
  'Home',
  'About',
  'Campaigns',
  'Contact',
  'Settings',
] as const satisfies readonly (keyof HomeTabsParamList)[];

/** Settings members that hold a background picture address. */
export type PictureKey =
  'home_page_url' | 'about_page_url' | 'contact_page_url' | 'donation_amount_page_url';

export type RouteConfig = {
  layout: 'top' | 'bottom';
  img: PictureKey;
  backVisible: boolean;
  tabBarVisible: boolean;
};

/**
 * Donations is the one stack route with a row; a lookup for another, such as Profile, does not
 * compile.
 */
export type ConfiguredRouteName = TabName | 'Donations';

export type RouteTable = Record<ConfiguredRouteName, RouteConfig>;

export const routeTable: RouteTable = {
  Home: { layout: 'bottom', img: 'home_page_url', backVisible: false, tabBarVisible: true },
  Campaigns: { layout: 'top', img: 'home_page_url', backVisible: false, tabBarVisible: true },
  About: { layout: 'bottom', img: 'about_page_url', backVisible: false, tabBarVisible: true },
  Contact: { layout: 'bottom', img: 'contact_page_url', backVisible: false, tabBarVisible: true },
  Donations: {
    layout: 'bottom',
    img: 'donation_amount_page_url',
    backVisible: true,
    tabBarVisible: false,
  },
  Settings: { layout: 'top', img: 'home_page_url', backVisible: true, tabBarVisible: true },
};

export function isTabName(name: string): name is TabName {
  // The literal tuple's `includes` takes only tab names, so the list is widened to accept any
  // string. 'Donations' gives false although it has a table row.
  return (tabRouteNames as readonly string[]).includes(name);
}
