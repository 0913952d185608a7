import type { NavigationState } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import type { ImageURISource } from 'react-native';
import { useCampaigns } from '../../services/campaigns';
import type { Campaign } from '../../services/types';
import { log } from '../../services/log';
import { buildSettings } from '../buildSettings';
import { useSettings } from '../settings';
import { backgroundStepFor, isOnTop, pictureByKey } from './background';
import { routeTable } from './routes';

/**
 * The frame's layout flag and background picture, following the navigation state:
 * the tab's own row, or the campaign's picture behind `Donations`.
 */
export function useBackground() {
  const { settings } = useSettings();
  const { getById } = useCampaigns();
  const [onTop, setOnTop] = useState(false);
  const [image, setPicture] = useState(() => pictureByKey(settings, 'home_page_url'));
  // The same address keeps the same source, so the frame is not drawn again for nothing.
  const setImage = useCallback(
    (next: ImageURISource | undefined) =>
      setPicture((shown) => (shown?.uri === next?.uri ? shown : next)),
    [],
  );
  const [shownSettings, setShownSettings] = useState(settings);
  // Counts state changes, so that a campaign lookup overtaken by a later change is dropped.
  const changeCount = useRef(0);

  // A new settings record (a reload) brings back the home picture, whatever screen is shown.
  if (shownSettings !== settings) {
    setShownSettings(settings);
    setImage(pictureByKey(settings, 'home_page_url'));
  }

  const follow = useCallback(
    (state: NavigationState | undefined, first: boolean) => {
      const change = ++changeCount.current;
      const step = backgroundStepFor(state, { first });
      if (step.kind === 'tab') {
        setImage(pictureByKey(settings, routeTable[step.tab].img));
        setOnTop(isOnTop(step.tab));
      } else if (step.kind === 'donations') {
        setOnTop(isOnTop('Donations'));
        const fallback = pictureByKey(settings, routeTable.Donations.img);
        const lookup: Promise<Campaign | undefined> =
          step.campaignId === undefined ? Promise.resolve(undefined) : getById(step.campaignId);
        lookup.then(
          (campaign) => {
            if (change !== changeCount.current) return;
            // A campaign without a picture of its own gets the amount screen's general one.
            setImage(
              campaign?.imageUrl
                ? { uri: `${buildSettings.baseURL}${campaign.imageUrl}` }
                : fallback,
            );
          },
          (error: unknown) => log.error('campaign lookup for the background failed', error),
        );
      }
    },
    [settings, getById, setImage],
  );
  const onStateChange = useCallback(
    (state: NavigationState | undefined) => follow(state, false),
    [follow],
  );
  const onFirstState = useCallback(
    (state: NavigationState | undefined) => follow(state, true),
    [follow],
  );

  return { onTop, image, onStateChange, onFirstState } satisfies {
    onTop: boolean;
    image: ImageURISource | undefined;
    onStateChange: (state: NavigationState | undefined) => void;
    onFirstState: (state: NavigationState | undefined) => void;
  };
}
