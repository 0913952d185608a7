/*
 * Draws one campaign as a card of fixed height: a round thumbnail, a small tag over its lower
 * edge, the title and the description. It keeps no state; what it shows and what a press does come
 * from the props. The caller sets the width and so decides how many cards fit in a row. The outer
 * View carries the size and the shadow, while the press handler goes to the WhiteCard inside it.
 */
import {
  Image,
  StyleSheet,
  Text,
  View,
  type DimensionValue,
  type ImageSourcePropType,
} from 'react-native';
import { WhiteCard } from '../../components/WhiteCard';
import { colorList } from '../../resources/colors';
import { t } from '../../resources/strings';

export type CampaignCardProps = {
  title: string;
  /**
   * Undefined, null and an empty string count alike: each is falsy, so the card shows the
   * fall-back text.
   */
  description?: string | null;
  onPress: () => void;
  /**
   * A number or a percentage of the parent's width; the side margins of 5 come on top of it.
   */
  width: DimensionValue;
  /** The campaign's thumbnail; without one the grey circle stays empty. */
  image?: ImageSourcePropType;
};

export function CampaignCard({ title, description, onPress, width, image }: CampaignCardProps) {
  return (
    // The card inside is the one control: a button named by everything it shows.
    <View style={[styles.card, { width }]} testID="campaign-card">
      <WhiteCard style={styles.inner} onPress={onPress}>
        <View style={styles.content}>
          <View style={styles.thumbnailFrame}>
            {image !== undefined && (
              <Image
                source={image}
                style={styles.thumbnail}
                resizeMode="cover"
                testID="campaign-thumbnail"
              />
            )}
          </View>
          <View style={styles.tag}>
            <Text style={styles.tagText}>{t('campaigns_screen.donate_now')}</Text>
          </View>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.description}>
            {description ? description : t('campaigns_screen.no_campaign_description')}
          </Text>
        </View>
      </WhiteCard>
    </View>
  );
}

/**
 * The frame's radius of 37.5 is half its side of 75, which makes it a circle, and the hidden
 * overflow clips the square picture to it. The tag's top margin of -8 is half its height of 16, so
 * it straddles the frame's lower edge.
 */
const styles = StyleSheet.create({
  card: {
    height: 200,
    marginBottom: 20,
    marginHorizontal: 5,
    borderRadius: 16,
    backgroundColor: colorList.highlight,
    shadowColor: colorList.base,
    shadowOpacity: 0.3,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 2,
    elevation: 7,
  },
  inner: {
    flex: 1,
    padding: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { width: '100%', alignItems: 'center' },
  thumbnailFrame: {
    width: 75,
    height: 75,
    borderRadius: 37.5,
    overflow: 'hidden',
    backgroundColor: '#ccc',
  },
  thumbnail: { width: '100%', height: '100%' },
  tag: {
    width: 70,
    height: 16,
    marginTop: -8,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    // The teal's darker tone: white on the teal itself reaches only 4.4:1.
    backgroundColor: colorList.primaryText,
  },
  tagText: { color: colorList.highlight, fontSize: 6, textAlign: 'center' },
  title: { color: colorList.secondaryText, fontSize: 12, textAlign: 'center' },
  description: { color: colorList.base, fontSize: 9.5, textAlign: 'center' },
});
