import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { HomeTabScreenProps } from '../../services/routeTypes';
import { useSettings } from '../../services/settings';
import { Paragraph } from '../../components/Paragraph';
import { ScreenTitle } from '../../components/ScreenTitle';
import { WhiteCard } from '../../components/WhiteCard';
import { colorList } from '../../resources/colors';
import { CampaignsIcon, GeneralDonationIcon, QuendaIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { cardStyles, homeStyles, layoutStyles } from '../../resources/styles';
import { useCampaigns } from '../../services/campaigns';
import { log } from '../../services/log';
import { useStorage } from '../../services/storage';
import type { Campaign } from '../../services/types';
import { homeCampaignIds } from './homeCampaignIds';
import { refreshHome } from './refreshHome';

export function HomeScreen({ navigation }: HomeTabScreenProps<'Home'>) {
  const { height } = useWindowDimensions();
  const { getCampaigns } = useCampaigns();
  const { resetCache } = useStorage();
  const { reload } = useSettings();
  const [campaigns, setCampaigns] = useState<Campaign[]>([]);
  const { generalDonationId, quendaId } = useMemo(() => homeCampaignIds(campaigns), [campaigns]);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Asked again whenever the campaign service is replaced (a test, or a service built anew).
  useEffect(() => {
    getCampaigns().then(
      (list) => {
        if (mounted.current) setCampaigns(list);
      },
      () => undefined,
    );
  }, [getCampaigns]);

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
          setCampaigns: (list) => {
            if (mounted.current) setCampaigns(list);
          },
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
          onPress={() => navigation.navigate('Donations', { campaignId: generalDonationId })}
        >
          <GeneralDonationIcon {...icon} />
        </HomeCard>
      </View>
      <View style={homeStyles.clickableConatiner}>
        <HomeCard
          title={t('home_screen.buttons.quenda')}
          titleStyle={styles.quendaTitle}
          size={card}
          onPress={() => navigation.navigate('Donations', { campaignId: quendaId })}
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
