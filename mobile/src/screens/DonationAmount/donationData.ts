import type { Campaign } from '../../services/campaigns';

/** What the amount screen hands to the payment wizard; the currency comes from the user record. */
export type DonationData = {
  amount: number;
  campaignId: Campaign['id'];
  giftAid: boolean;
};
