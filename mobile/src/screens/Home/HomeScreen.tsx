import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { HomeTabScreenProps } from '../../services/routeTypes';
import { useSettings } from '../../services/settings';
import { Paragraph } from '../../components/Paragraph';
import { ScreenTitle } from '../../components/ScreenTitle';
import { WhiteCard } from '../../components/WhiteCard';
import { leavePageHome } from '../../platform/pageHome';
import { colorList } from '../../resources/colors';
import { CampaignsIcon, GeneralDonationIcon, QuendaIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { cardStyles, homeStyles, layoutStyles } from '../../resources/styles';
import { useCampaigns } from '../../services/campaigns';
import { log } from '../../services/log';
import { useStorage } from '../../services/storage';
import type { Campaign, CampaignId } from '../../services/types';
import { homeCampaignIds, type HomeCampaignIds } from './homeCampaignIds';
import { refreshHome } from './refreshHome';

export function HomeScreen({ navigation }: HomeTabScreenProps<'Home'>) {
  const { height } = useWindowDimensions();
  const { getCampaigns } = useCampaigns();
  const { resetCache } = useStorage();
  const { reload } = useSettings();

  // The page's own Home stays until this one is drawn over it.
  useLayoutEffect(leavePageHome, []);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The list a card's press goes by: a press before the first fetch has ended waits for it, so
  // a key pressed at the first paint opens the card's own campaign, not the fall-back.
  const listReady = useRef<Promise<readonly Campaign[]>>(Promise.resolve([]));
  const keepList = (list: Campaign[]) => {
    listReady.current = Promise.resolve(list);
  };

  // Asked again whenever the campaign service is replaced (a test, or a service built anew).
  // A failed fetch leaves the list empty: the cards then carry the fall-back ids.
  useEffect(() => {
    listReady.current = getCampaigns().catch(() => []);
  }, [getCampaigns]);

  const openCampaign = (pick: (ids: HomeCampaignIds) => CampaignId) => {
    void listReady.current.then((list) => {
      if (mounted.current)
        navigation.navigate('Donations', { campaignId: pick(homeCampaignIds(list)) });
    });
  };

  // One subscription for the screen's life; it reads the services as they are at press time.
  const services = useRef({ resetCache, reload, getCampaigns });
  services.current = { resetCache, reload, getCampaigns };
  useEffect(
    () =>
      navigation.addListener('tabLongPress', () => {
        const current = services.current;
        void refreshHome({
          resetCache: current.resetCache,
          logDebug: (message) => log.debug(message),
          reloadSettings: current.reload,
          getCampaigns: () => current.getCampaigns(),
          setCampaigns: keepList,
        });
      }),
    [navigation],
  );

  const side = 0.15 * height;
  const card = { width: side, height: side, margin: 0.013 * height };
  const icon = { width: side / 2, height: side / 2 };

  return (
    <View
      style={[layoutStyles.contentContainer, { height: 0.632 * height, paddingTop: 0.06 * height }]}
    >
      <ScreenTitle title={t('home_screen.header')} style={{ marginBottom: 0.01 * height }} />
      <Paragraph content={t('home_screen.description')} style={{ marginBottom: 0.025 * height }} />
      <View style={homeStyles.clickableConatiner}>
        <HomeCard
          title={t('home_screen.buttons.campaigns')}
          size={card}
          onPress={() => navigation.navigate('Campaigns')}
        >
          <CampaignsIcon {...icon} color={colorList.secondary} />
        </HomeCard>
        <HomeCard
          title={t('home_screen.buttons.general_donation')}
          size={card}
          onPress={() => openCampaign((ids) => ids.generalDonationId)}
        >
          <GeneralDonationIcon {...icon} />
        </HomeCard>
      </View>
      <View style={homeStyles.clickableConatiner}>
        <HomeCard
          title={t('home_screen.buttons.quenda')}
          titleStyle={styles.quendaTitle}
          size={card}
          onPress={() => openCampaign((ids) => ids.quendaId)}
        >
          <QuendaIcon {...icon} />
        </HomeCard>
      </View>
    </View>
  );
}

type HomeCardProps = {
  title: string;
  size: { width: number; height: number; margin: number };
  onPress: () => void;
  titleStyle?: object;
  children: ReactNode;
};

// The square is the press target; the white card inside has no action of its own.
function HomeCard({ title, size, onPress, titleStyle, children }: HomeCardProps) {
  return (
    <Pressable
      style={[homeStyles.homeCards, size]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <WhiteCard style={homeStyles.homeCardsInner}>
        {children}
        <Text style={[cardStyles.cardTitle, titleStyle]}>{title}</Text>
      </WhiteCard>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  quendaTitle: { fontSize: 18 },
});
