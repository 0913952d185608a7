/*
 * Turns the settings' social links and the build's web site address into a row of icon buttons.
 * `socialButtons` decides which buttons there are and what each opens; this code adds the icon for
 * each name and hands a pressed button's address to `openAddress`. It keeps no state, so the row
 * follows whatever `links` the caller passes, including `undefined`.
 */
import type { ComponentType } from 'react';
import { TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';
import { buildSettings } from '../platform/buildSettings';
import { openAddress } from '../platform/openAddress';
import { colorList } from '../resources/colors';
import {
  FacebookIcon,
  InstagramIcon,
  TwitterIcon,
  WebsiteIcon,
  YoutubeIcon,
  type IconProps,
} from '../resources/icons';
import { socialsRow } from '../resources/styles';
import type { SocialLinks } from '../services/types';
import { socialButtons, type SocialButtonName } from './socialLinks';

/**
 * Keyed by every `SocialButtonName`, so a name added to that type does not compile until it has an
 * icon here.
 */
const ICONS: Record<SocialButtonName, ComponentType<IconProps>> = {
  Website: WebsiteIcon,
  Facebook: FacebookIcon,
  Instagram: InstagramIcon,
  Twitter: TwitterIcon,
  YouTube: YoutubeIcon,
};

type Props = {
  links: SocialLinks | undefined;
  style?: StyleProp<ViewStyle>;
};

/** The charity's web site and its four social pages, as round icon buttons. */
export function SocialLinksRow({ links, style }: Props) {
  return (
    <View style={[socialsRow.socialsRow, style]}>
      {socialButtons(links, buildSettings.charityWebsite).map(({ name, opens }) => {
        const Icon = ICONS[name];
        return (
          <TouchableOpacity
            key={name}
            style={socialsRow.iconSocial}
            accessibilityRole="link"
            accessibilityLabel={name}
            // A link the settings do not hold leaves its button in the row, doing nothing.
            accessibilityState={{ disabled: opens === undefined }}
            disabled={opens === undefined}
            onPress={() => {
              // The check narrows `opens` to a defined address for `openAddress`; `void` drops the
              // result, as nothing here waits for it.
              if (opens !== undefined) void openAddress(opens);
            }}
          >
            <Icon {...socialsRow.iconSocialSvg} color={colorList.highlight} />
          </TouchableOpacity>
        );
      })}
    </View>
  );
}
