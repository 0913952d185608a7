import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSettings } from '../../services/settings';
import { ScreenTitle } from '../../components/ScreenTitle';
import { SocialLinksRow } from '../../components/SocialLinksRow';
import { WhiteCard } from '../../components/WhiteCard';
import { t } from '../../resources/strings';
import { aboutStyles, cardStyles, layoutStyles } from '../../resources/styles';

export function AboutScreen() {
  const { height } = useWindowDimensions();
  const { settings } = useSettings();

  return (
    <View
      style={[layoutStyles.contentContainer, { height: 0.632 * height, paddingTop: 0.06 * height }]}
    >
      <ScreenTitle title={t('about_screen.header')} style={{ marginBottom: 0.02 * height }} />
      {/* A long text scrolls inside the card; the title and the row below stay put. */}
      <WhiteCard style={[cardStyles.whiteCard, styles.card, { height: 0.29 * height }]}>
        {/* A stop of its own, so that the keyboard can scroll the text too. */}
        <ScrollView
          testID="about-text"
          style={styles.scroll}
          focusable
          role="region"
          accessibilityLabel="About Tolvane Charity"
        >
          <Text style={aboutStyles.aboutDescription}>{settings?.about_page_description ?? ''}</Text>
        </ScrollView>
      </WhiteCard>
      <SocialLinksRow links={settings?.links} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 20 },
  scroll: { flex: 1 },
});
