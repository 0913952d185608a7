import type { NavigationState, PartialState } from '@react-navigation/native';
import type { ImageURISource } from 'react-native';
import type { AppSettings, CampaignId } from '../../services/types';
import { isTabName, routeTable, type PictureKey } from '../../services/routes';
import type { TabName } from '../../services/routeTypes';

type AnyState = NavigationState | PartialState<NavigationState>;

/** What a change of the navigation state asks of the frame. */
export type BackgroundStep =
  | { kind: 'tab'; tab: TabName }
  | { kind: 'donations'; campaignId: CampaignId | undefined }
  | { kind: 'keep' };

function focusedRoute(state: AnyState | undefined) {
  if (!state) return undefined;
  return state.routes[state.index ?? 0];
}

/**
 * `first` marks the state the app opens on. An address may open it straight on an account
 * screen, with no Settings tab before it whose look it could keep, so it takes that look itself.
 */
export function backgroundStepFor(
  state: AnyState | undefined,
  { first = false }: { first?: boolean } = {},
): BackgroundStep {
  const route = focusedRoute(state);
  if (route?.name === 'HomeTabs') {
    const tab = focusedRoute(route.state);
    return tab && isTabName(tab.name) ? { kind: 'tab', tab: tab.name } : { kind: 'keep' };
  }
  // A payment back from a page of its own shows its campaign, as the wizard did.
  if (route?.name === 'Donations' || route?.name === 'DonationReturn') {
    // Passed on as it came: a text id never matches a number id.
    const params = route.params as { campaignId?: CampaignId } | undefined;
    return { kind: 'donations', campaignId: params?.campaignId };
  }
  // The account screens come from the Settings tab, whose look they keep.
  if (first && route) return { kind: 'tab', tab: 'Settings' };
  return { kind: 'keep' };
}

/** The picture held by one member of the settings record; none while there is no record. */
export function pictureByKey(
  settings: AppSettings | undefined,
  key: PictureKey,
): ImageURISource | undefined {
  const uri = settings?.[key];
  return uri === undefined ? undefined : { uri };
}

export function isOnTop(name: keyof typeof routeTable): boolean {
  return routeTable[name].layout === 'top';
}
