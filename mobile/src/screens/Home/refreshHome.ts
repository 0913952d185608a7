import type { Campaign } from '../../services/types';

export type RefreshHomeOps = {
  resetCache: () => Promise<unknown>;
  logDebug: (message: string) => void;
  reloadSettings: () => Promise<unknown>;
  getCampaigns: () => Promise<Campaign[] | undefined>;
  setCampaigns: (campaigns: Campaign[]) => void;
};

/**
 * Empties the whole cache, then reloads settings and campaigns side by side.
 * Failures are not reported: the request layer has already alerted the donor.
 */
export async function refreshHome({
  resetCache,
  logDebug,
  reloadSettings,
  getCampaigns,
  setCampaigns,
}: RefreshHomeOps): Promise<void> {
  try {
    await resetCache();
  } catch {
    return;
  }
  logDebug('gonna reload settings');
  const settings = reloadSettings().catch(() => undefined);
  const campaigns = getCampaigns().then(
    (list) => {
      if (list) setCampaigns(list);
    },
    () => undefined,
  );
  await Promise.all([settings, campaigns]);
}
