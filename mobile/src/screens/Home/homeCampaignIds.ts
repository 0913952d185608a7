import type { Campaign, CampaignId } from '../../services/types';

export const GENERAL_DONATION_TITLE = 'General Donation';
export const QUENDA_TITLE = 'Quenda';

// Text ids on purpose: with numeric campaign ids they name no campaign, so the
// amount screen turns to the campaign list.
export const GENERAL_DONATION_FALLBACK_ID = '0';
export const QUENDA_FALLBACK_ID = '1';

export type HomeCampaignIds = {
  generalDonationId: CampaignId;
  quendaId: CampaignId;
};

function idByTitle(campaigns: readonly Campaign[], title: string, fallback: string): CampaignId {
  const id: unknown = campaigns.find((campaign) => campaign.title === title)?.id;
  if (id === undefined || id === null || id === '' || id === 0) return fallback;
  return id as CampaignId;
}

/** The ids behind the two fixed campaign cards, from the first campaign with each exact title. */
export function homeCampaignIds(campaigns: readonly Campaign[]): HomeCampaignIds {
  return {
    generalDonationId: idByTitle(campaigns, GENERAL_DONATION_TITLE, GENERAL_DONATION_FALLBACK_ID),
    quendaId: idByTitle(campaigns, QUENDA_TITLE, QUENDA_FALLBACK_ID),
  };
}
