import type { NavigationState } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import type { ImageURISource } from 'react-native';
import { useCampaigns } from '../../services/campaigns';
import type { Campaign } from '../../services/types';
import { log } from '../../services/log';
import { buildSettings } from '../../platform/buildSettings';
import { useSettings } from '../../services/settings';
import { backgroundStepFor, isOnTop, pictureByKey, type BackgroundStep } from './background';
import { routeTable } from '../../services/routes';

/**
 * The frame's layout flag and background picture, following the navigation state:
 * the tab's own row, or the campaign's picture behind `Donations`. `opening` is the step of the
 * address the app opens on, when it is known before the first render (the web's URL), so the
 * frame starts with that screen's look rather than Home's: an amount screen has no picture until
 * its campaign's is known.
 */
export function useBackground(opening?: BackgroundStep) {
  const { settings } = useSettings();
  const { getById } = useCampaigns();
  const [onTop, setOnTop] = useState(() => {
    if (opening?.kind === 'tab') return isOnTop(opening.tab);
    return opening?.kind === 'donations' && isOnTop('Donations');
  });
  const [image, setPicture] = useState(() => {
    if (opening?.kind === 'donations') return undefined;
    return pictureByKey(
      settings,
      opening?.kind === 'tab' ? routeTable[opening.tab].img : 'home_page_url',
    );
  });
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
          (error: unknown) => {
            log.error('campaign lookup for the background failed', error);
            // Never left without a picture: the amount screen's general one.
            if (change === changeCount.current) setPicture((shown) => shown ?? fallback);
          },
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
