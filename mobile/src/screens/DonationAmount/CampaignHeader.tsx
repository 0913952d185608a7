import { Text, View, type LayoutChangeEvent } from 'react-native';
import { useTextFit } from '../../components/useTextFit';
import { layoutStyles } from '../../resources/styles';
import type { Campaign } from '../../services/types';
import { donationScrennStyles as styles } from './donationAmountStyles';

// Title and description sizes, largest first: a long description takes smaller text rather than
// spill out of the header's band over the back button and the column. Each step changes both, so
// each changes the header's height and it is measured again.
const TITLE_SIZES = [27, 25, 23];
const DESCRIPTION_SIZES = [16, 14, 12];

/** The campaign's title and description, fitted into `room`, the height of the header's band. */
export function CampaignHeader({ campaign, room }: { campaign: Campaign; room: number }) {
  const { step, settled, measured } = useTextFit(
    DESCRIPTION_SIZES.length,
    `${String(campaign.id)}:${room}`,
  );
  const onLayout = (event: LayoutChangeEvent) => measured(event.nativeEvent.layout.height, room);
  return (
    // The scrim keeps the header legible over any part of any picture.
    <View
      style={[styles.headerScrim, !settled && styles.fitting]}
      testID="campaign-header"
      onLayout={onLayout}
    >
      <Text
        style={[layoutStyles.donationHeading, { fontSize: TITLE_SIZES[step] }]}
        accessibilityRole="header"
      >
        {campaign.title ?? ''}
      </Text>
      <Text style={[layoutStyles.donationDescription, { fontSize: DESCRIPTION_SIZES[step] }]}>
        {campaign.description ?? ''}
      </Text>
    </View>
  );
}
