/*
 * Holds the settings menu as data: each entry pairs an icon and a text key with the route it
 * names, and the array's order is the menu's order.
 */
import type { ComponentType } from 'react';
import type { RootStackParamList } from '../../services/routeTypes';
import {
  HistoryIcon,
  MonthlyGiftIcon,
  PaymentMethodIcon,
  ProfileIcon,
  type IconProps,
} from '../../resources/icons';
import type { TextKey } from '../../resources/strings';

export const MAKER_LINE = 'Korvik Design (Korvik Computer Systems Ltd Subsidiary)';

export interface SettingsEntry {
  Icon: ComponentType<IconProps>;
  textKey: TextKey;
  /**
   * `Pick` accepts only keys of `RootStackParamList`, so renaming or removing one of these routes
   * there fails to compile here, which a plain union of strings would let through.
   */
  route: keyof Pick<
    RootStackParamList,
    'UserProfile' | 'DonationHistory' | 'MonthlyGifts' | 'PaymentType'
  >;
}

/** The menu, top to bottom. */
export const settingsEntries: readonly SettingsEntry[] = [
  { Icon: ProfileIcon, textKey: 'settings_screen.list.user_profile', route: 'UserProfile' },
  {
    Icon: HistoryIcon,
    textKey: 'settings_screen.list.donation_history',
    route: 'DonationHistory',
  },
  {
    Icon: MonthlyGiftIcon,
    textKey: 'settings_screen.list.monthly_gifts',
    route: 'MonthlyGifts',
  },
  {
    Icon: PaymentMethodIcon,
    textKey: 'settings_screen.list.payment_options',
    route: 'PaymentType',
  },
];
