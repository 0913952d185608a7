import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { takeStartAnswer } from '../platform/startAnswers';
import { useApi, type ApiService } from './api';
import { API_LIST } from './requestLayer';
import { useStorage, type CachedFetchOptions, type StorageService } from './storage';
import type { Campaign, CampaignId, CampaignWire } from './types';

export type { Campaign, CampaignId } from './types';

export const CAMPAIGNS_LIFETIME_SECONDS = 600;

export interface CampaignService {
  /** The campaigns in the server's order, from the cache while it is fresh. */
  getCampaigns(options?: CachedFetchOptions): Promise<Campaign[]>;
  /** The first campaign whose id equals the given one exactly (a number never equals a text). */
  getById(id: CampaignId): Promise<Campaign | undefined>;
}

const WIRE_NAMES = {
  id: 'id',
  title: 'title',
  description: 'description',
  thumbnailUrl: 'thumbnail_url',
  imageUrl: 'image_url',
  pricehandleGBP: 'pricehandle_gbp',
  pricehandleCAD: 'pricehandle_cad',
  pricehandleEUR: 'pricehandle_eur',
  pricehandleUSD: 'pricehandle_usd',
} as const satisfies Record<keyof Campaign, keyof CampaignWire>;

/** Takes exactly the campaign's nine fields; a field the server left out stays missing. */
export function mapCampaign(wire: CampaignWire): Campaign {
  const campaign: Record<string, unknown> = {};
  for (const [name, wireName] of Object.entries(WIRE_NAMES)) {
    if (wire[wireName] !== undefined) campaign[name] = wire[wireName];
  }
  return campaign as unknown as Campaign;
}

export function createCampaignService(api: ApiService, storage: StorageService): CampaignService {
  const fetchCampaigns = async (): Promise<Campaign[]> => {
    const answer = await api.request({ method: 'GET', url: API_LIST.campaign });
    if (!Array.isArray(answer)) throw new Error('The campaigns answer is not a list');
    return answer.map((element: CampaignWire) => mapCampaign(element));
  };
  const cachedGetCampaigns = storage.cacheable(
    'CAMPAIGNS',
    CAMPAIGNS_LIFETIME_SECONDS,
  )(fetchCampaigns);
  // The page's answer, when it came with one, is newer than any cached copy and replaces it.
  const fromPage = takeStartAnswer('campaign');
  const written = Array.isArray(fromPage)
    ? storage
        .cacheable(
          'CAMPAIGNS',
          CAMPAIGNS_LIFETIME_SECONDS,
        )(async () => fromPage.map((element: CampaignWire) => mapCampaign(element)))({
          force: true,
        })
        .catch(() => undefined)
    : undefined;
  const getCampaigns = async (options?: CachedFetchOptions) => {
    if (written) await written;
    return cachedGetCampaigns(options);
  };
  return {
    getCampaigns,
    getById: async (id) => (await getCampaigns()).find((campaign) => campaign.id === id),
  };
}

/** An empty service, for tests that need none. */
export const campaignPlaceholders: CampaignService = {
  getCampaigns: async () => [],
  getById: async () => undefined,
};

const CampaignContext = createContext<CampaignService | undefined>(undefined);
CampaignContext.displayName = 'CampaignContext';

export interface CampaignProviderProps {
  /** Used as the service's record instead of its own. */
  value?: CampaignService;
  children: ReactNode;
}

export function CampaignProvider({ value, children }: CampaignProviderProps) {
  const api = useApi();
  const storage = useStorage();
  // Built during the first render, so that no screen ever asks an empty stand-in: the amount
  // screen opened at its own address would take "no such campaign" from it.
  const built = useMemo(
    () => (value ? undefined : createCampaignService(api, storage)),
    [api, storage, value],
  );
  return (
    <CampaignContext.Provider value={value ?? built ?? campaignPlaceholders}>
      {children}
    </CampaignContext.Provider>
  );
}

export function useCampaigns(): CampaignService {
  const service = useContext(CampaignContext);
  if (service === undefined) throw new Error('useCampaigns must be used inside CampaignProvider');
  return service;
}
