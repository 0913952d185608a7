/*
 * Shows the charity's contact description, a card with the phone, e-mail and postal address, and
 * the row of social links. The texts and addresses come from the settings; contactLines turns the
 * contact details into lines, and this screen gives each a badge and a press that hands its
 * address to openAddress. It keeps no state of its own, so new settings show on the next render.
 */
import type { ComponentType } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSettings } from '../../services/settings';
import { Paragraph } from '../../components/Paragraph';
import { ScreenTitle } from '../../components/ScreenTitle';
import { SocialLinksRow } from '../../components/SocialLinksRow';
import { WhiteCard } from '../../components/WhiteCard';
import { openAddress } from '../../platform/openAddress';
import { colorList } from '../../resources/colors';
import { LocationIcon, MailIcon, PhoneIcon, type IconProps } from '../../resources/icons';
import { t } from '../../resources/strings';
import { contactStyles, iconStyles, layoutStyles } from '../../resources/styles';
import { contactLines, type ContactLineKind } from './contactLines';

/**
 * The Record type keeps this table complete: a new ContactLineKind does not compile until it has a
 * badge here. The sizes are percentages of the badge around the icon.
 */
const BADGES: Record<ContactLineKind, { Icon: ComponentType<IconProps>; size: string }> = {
  phone: { Icon: PhoneIcon, size: '55%' },
  email: { Icon: MailIcon, size: '55%' },
  address: { Icon: LocationIcon, size: '60%' },
};

export function ContactScreen() {
  const { height } = useWindowDimensions();
  // The settings may be undefined. The description then falls back to an empty text, and
  // contactLines still returns its three lines, with empty texts and nothing to open.
  const { settings } = useSettings();

  return (
    <View
      style={[layoutStyles.contentContainer, { height: 0.632 * height, paddingTop: 0.06 * height }]}
    >
      <ScreenTitle title={t('contact_screen.header')} style={{ marginBottom: 0.01 * height }} />
      {/* A long description scrolls with the card, so the row of links keeps clear of the tab bar. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrolled}>
        <Paragraph
          content={settings?.contact_page_description ?? ''}
          style={{ marginBottom: 0.025 * height }}
        />
        <WhiteCard style={[contactStyles.contactCard, contactStyles.infoCard]}>
          {contactLines(settings?.contact).map(({ kind, text, opens }) => {
            const { Icon, size } = BADGES[kind];
            // The kind can serve as the key because contactLines returns one line for each kind.
            // The badge is hidden from screen readers, since the link beside it is already named
            // by its text.
            return (
              <View key={kind} style={styles.line}>
                <View style={[iconStyles.iconList, styles.badge]} aria-hidden>
                  <Icon width={size} height={size} color={colorList.highlight} />
                </View>
                {/* Only the text takes the press; a missing address makes it a plain line. */}
                <TouchableOpacity
                  style={styles.pressArea}
                  disabled={opens === undefined}
                  onPress={() => {
                    // A disabled line takes no press; the check also narrows opens to a string for
                    // openAddress. The void discards the result, so nothing here waits for the
                    // address to open.
                    if (opens !== undefined) void openAddress(opens);
                  }}
                  accessibilityRole="link"
                  accessibilityLabel={text}
                  accessibilityState={{ disabled: opens === undefined }}
                >
                  <Text style={styles.text}>{text}</Text>
                </TouchableOpacity>
              </View>
            );
          })}
          <Text style={styles.note}>{t('contact_screen.address_description')}</Text>
        </WhiteCard>
      </ScrollView>
      <SocialLinksRow links={settings?.links} />
    </View>
  );
}

/**
 * With flexGrow 0 the scroll area is no taller than its content, and flexShrink 1 lets it give way
 * when the room runs out, which is when it starts to scroll. The press area shrinks as well, so a
 * long address wraps beside its badge instead of running past the card.
 */
const styles = StyleSheet.create({
  scroll: { width: '100%', flexGrow: 0, flexShrink: 1 },
  scrolled: { alignItems: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  badge: { borderRadius: 16 },
  pressArea: { flexShrink: 1, marginLeft: 10 },
  text: { color: colorList.base, fontSize: 12 },
  note: { fontSize: 11, marginLeft: 30 },
});
