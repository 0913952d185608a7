import type { CampaignId } from '../../services/types';

/** What the amount screen hands to the payment wizard; the currency comes from the user record. */
export type DonationData = {
  amount: number;
  campaignId: CampaignId;
  giftAid: boolean;
  /** With Gift Aid, the version of the statement shown beside the ticked box. */
  statementVersion?: string;
  /** Taken every month, by card, until the donor stops it. */
  monthly?: boolean;
};
