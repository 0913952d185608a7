import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import type { CampaignId } from './types';

/** Tabs of the `HomeTabs` container, in the container's own order. */
export type HomeTabsParamList = {
  Home: undefined;
  About: undefined;
  Campaigns: undefined;
  Contact: undefined;
  Settings: undefined;
};

export type RootStackParamList = {
  HomeTabs: NavigatorScreenParams<HomeTabsParamList> | undefined;
  Donations: { campaignId: CampaignId };
  /** A payment back from a page of its own; the processor adds the intent's fields. */
  DonationReturn:
    | {
        campaignId?: CampaignId;
        giftAid?: string;
        /** The version of the Gift Aid statement the donor was shown. */
        statement?: string;
        type?: string;
        payment_intent?: string;
        payment_intent_client_secret?: string;
        redirect_status?: string;
      }
    | undefined;
  DonationHistory: undefined;
  MonthlyGifts: undefined;
  /** A monthly gift opened from the signed link in one of its receipts. */
  MonthlyGiftLink: { token: string };
  Profile: undefined;
  PaymentType: undefined;
  UserProfile: undefined;
};

export type TabName = keyof HomeTabsParamList;
export type StackRouteName = keyof RootStackParamList;

export type RootStackScreenProps<Name extends StackRouteName> = StackScreenProps<
  RootStackParamList,
  Name
>;

export type HomeTabScreenProps<Name extends TabName> = CompositeScreenProps<
  BottomTabScreenProps<HomeTabsParamList, Name>,
  StackScreenProps<RootStackParamList>
>;

declare global {
  // Lets `useNavigation()` know the app's routes without a type argument.
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
