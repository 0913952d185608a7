/*
 * Lists the campaigns as a scrolling grid of cards and opens the amount screen for the one
 * pressed. Navigation events drive the loading: a focus fetches the list and a long press of the
 * tab fetches it with force. The result lands in the campaigns state, which chooses between the
 * grid and the empty text.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { buildSettings } from '../../platform/buildSettings';
import type { HomeTabScreenProps } from '../../services/routeTypes';
import { Paragraph } from '../../components/Paragraph';
import { ScreenTitle } from '../../components/ScreenTitle';
import { t } from '../../resources/strings';
import { layoutStyles } from '../../resources/styles';
import { useCampaigns } from '../../services/campaigns';
import type { Campaign } from '../../services/types';
import { CampaignCard } from './CampaignCard';

export const NO_CAMPAIGNS_TEXT = 'No Campaigns Added';

/** The thumbnail's address: the picture base address and the campaign's path, joined as they are. */
export function thumbnailSource(campaign: Campaign) {
  // A missing or empty path gives undefined, so the card leaves out its Image instead of loading
  // the bare base address.
  return campaign.thumbnailUrl ? { uri: buildSettings.baseURL + campaign.thumbnailUrl } : undefined;
}

export function CampaignsScreen({ navigation }: HomeTabScreenProps<'Campaigns'>) {
  const { height } = useWindowDimensions();
  const { getCampaigns } = useCampaigns();
  // Starts empty, so the empty text stands on the screen until the first fetch completes.
  const [campaigns, setCampaigns] = useState<Campaign[]>([]);

  // The effect below subscribes once for a navigation object, so its listeners would keep the
  // getCampaigns of that render. Reading through this ref, refreshed on each render, gives them
  // the latest one without subscribing again.
  const latestGetCampaigns = useRef(getCampaigns);
  latestGetCampaigns.current = getCampaigns;

  useEffect(() => {
    let active = true;
    // A failed fetch keeps what the list showed; the request layer has told the donor.
    const fetchInto = (force: boolean) => {
      // An unforced fetch passes no argument at all, rather than force: false; the tests compare
      // the recorded options with undefined.
      const fetched = force
        ? latestGetCampaigns.current({ force: true })
        : latestGetCampaigns.current();
      fetched.then(
        (list) => {
          // A fetch can settle after the cleanup has run; its list is then dropped.
          if (active) setCampaigns(list);
        },
        () => undefined,
      );
    };
    // The first display of the tab fires focus too, so no separate fetch on mount is needed.
    const stopFocus = navigation.addListener('focus', () => fetchInto(false));
    const stopLongPress = navigation.addListener('tabLongPress', () => fetchInto(true));
    return () => {
      active = false;
      stopFocus();
      stopLongPress();
    };
  }, [navigation]);

  // Two cards of 46% take 92% of a row, which leaves 8% for their margins and the gap. The key
  // joins the index and the id, so two campaigns with the same id still get keys of their own.
  return (
    <>
      <View style={[layoutStyles.contentContainerTop, { paddingTop: 0.09 * height }]}>
        <ScreenTitle
          title={t('campaigns_screen.header')}
          style={{ marginBottom: 0.015 * height }}
        />
        <Paragraph content={t('campaigns_screen.description')} />
      </View>
      <View
        style={[
          layoutStyles.contentContainerBottom,
          { height: 0.64 * height, bottom: 0.1 * height },
        ]}
      >
        {campaigns.length === 0 ? (
          <Text style={styles.empty}>{NO_CAMPAIGNS_TEXT}</Text>
        ) : (
          <ScrollView
            testID="campaign-grid"
            contentContainerStyle={[layoutStyles.contentContainerBottomInner, styles.grid]}
          >
            {campaigns.map((campaign, index) => (
              <CampaignCard
                key={`${index}:${String(campaign.id)}`}
                title={campaign.title}
                description={campaign.description}
                width="46%"
                image={thumbnailSource(campaign)}
                onPress={() => navigation.navigate('Donations', { campaignId: campaign.id })}
              />
            ))}
          </ScrollView>
        )}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  // The inner box is at least the list area's size but grows with its rows: a fixed height
  // would leave nothing for the list to scroll on a phone.
  grid: {
    height: 'auto',
    minHeight: '100%',
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    alignContent: 'flex-start',
  },
  empty: { textAlign: 'center' },
});
