/*
 * Shows the charity's contact description, a card with a line for phone, e-mail and postal
 * address, and a row of social links. The text comes from the settings, and an empty string stands
 * in while they hold no description. Layout and content-size events feed one measuring function,
 * which reports both heights to the text-fitting hook; the step that comes back picks the
 * paragraph's font size. Pressing a contact line opens the address that contactLines made for it,
 * and a line without one is disabled.
 */
import { useRef, type ComponentType } from 'react';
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
import { useTextFit } from '../../components/useTextFit';
import { contactLines, type ContactLineKind } from './contactLines';

/**
 * Keyed by kind, so a new ContactLineKind does not compile until it has a badge here. The size is
 * a share of the badge and serves as both width and height of the icon.
 */
const BADGES: Record<ContactLineKind, { Icon: ComponentType<IconProps>; size: string }> = {
  phone: { Icon: PhoneIcon, size: '55%' },
  email: { Icon: MailIcon, size: '55%' },
  address: { Icon: LocationIcon, size: '60%' },
};

// The paragraph's sizes, largest first: a long description takes smaller text before the block
// has to scroll.
const PARAGRAPH_SIZES = [16, 14, 12];

export function ContactScreen() {
  const { height } = useWindowDimensions();
  const { settings } = useSettings();
  const description = settings?.contact_page_description ?? '';
  // The key joins the two things that decide the fit, so a new description or a rotated window
  // gives a different key. The step indexes PARAGRAPH_SIZES, hence the count passed is that
  // array's length.
  const { step, measured } = useTextFit(PARAGRAPH_SIZES.length, `${height}:${description}`);
  // The scrolling area shrinks to its room, so content taller than the area overflows it.
  const area = useRef({ room: 0, content: 0 });
  // Room and content height arrive in separate events, so each call merges its half into the last
  // known pair. With room 0 and content 500 nothing is reported; once a room of 420 arrives, the
  // hook gets measured(500, 420). A ref holds the pair because storing it needs no render.
  const remeasure = (next: Partial<typeof area.current>) => {
    area.current = { ...area.current, ...next };
    // A room of 0 means the area has no layout yet, and against it text of any height would count
    // as too tall.
    if (area.current.room > 0) measured(area.current.content, area.current.room);
  };

  return (
    <View
      style={[layoutStyles.contentContainer, { height: 0.632 * height, paddingTop: 0.06 * height }]}
    >
      <ScreenTitle title={t('contact_screen.header')} style={{ marginBottom: 0.01 * height }} />
      {/* A description too long even in small text scrolls with the card, so the row of links
          keeps clear of the tab bar; the card's 30 below stays outside, under the scrolling. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.scrolled}
        onLayout={(event) => remeasure({ room: event.nativeEvent.layout.height })}
        onContentSizeChange={(_width, content) => remeasure({ content })}
      >
        <Paragraph
          content={description}
          style={{ marginBottom: 0.025 * height, fontSize: PARAGRAPH_SIZES[step] }}
        />
        <WhiteCard
          style={[contactStyles.contactCard, contactStyles.infoCard, styles.lastInScroll]}
          testID="contact-card"
        >
          {contactLines(settings?.contact).map(({ kind, text, opens }) => {
            const { Icon, size } = BADGES[kind];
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
                    // The check also narrows opens to a string for the call, which the disabled
                    // prop cannot do for the type checker.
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
 * With no growth but shrinking allowed, the scrolling area is as tall as its content until the
 * column runs short, then gives way. lastInScroll comes last in the card's style list, so its 0
 * wins over an earlier bottom margin.
 */
const styles = StyleSheet.create({
  scroll: { width: '100%', flexGrow: 0, flexShrink: 1, marginBottom: 30 },
  lastInScroll: { marginBottom: 0 },
  scrolled: { alignItems: 'center' },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  badge: { borderRadius: 16 },
  pressArea: { flexShrink: 1, marginLeft: 10 },
  text: { color: colorList.base, fontSize: 12 },
  note: { fontSize: 11, marginLeft: 30 },
});
