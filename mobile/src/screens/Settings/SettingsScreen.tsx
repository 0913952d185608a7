/*
 * Draws the settings menu from settingsEntries, with a credit line below that opens the maker's
 * website. Each entry becomes one pressable row whose route is handed to navigation.navigate, so
 * adding or reordering entries needs no change here. The screen holds no state of its own; its
 * layout is worked out from the window height on each render.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View, useWindowDimensions } from 'react-native';
import { buildSettings } from '../../platform/buildSettings';
import type { HomeTabScreenProps } from '../../services/routeTypes';
import { makerLogo } from '../../components/makerLogo';
import { ScreenTitle } from '../../components/ScreenTitle';
import { WhiteCard } from '../../components/WhiteCard';
import { openAddress } from '../../platform/openAddress';
import { colorList } from '../../resources/colors';
import { ChevronRightIcon } from '../../resources/icons';
import { t } from '../../resources/strings';
import { layoutStyles, settingsStyles } from '../../resources/styles';
import { MAKER_LINE, settingsEntries } from './settingsEntries';

export function SettingsScreen({ navigation }: HomeTabScreenProps<'Settings'>) {
  // Heights follow the window, so they adapt when it is resized or turned. At a height of 800 the
  // title starts 72 down, and the lower panel is 480 high and stands 80 above the bottom.
  const { height } = useWindowDimensions();
  // Used twice below: joined to the maker line by a space for the spoken name, and by a line break
  // for the visible text.
  const poweredBy = t('settings_screen.powered_by');

  return (
    <>
      <View style={[layoutStyles.contentContainerTop, { paddingTop: 0.09 * height }]}>
        <ScreenTitle title={t('settings_screen.header')} />
      </View>
      <View
        style={[
          layoutStyles.contentContainerBottom,
          { height: 0.6 * height, bottom: 0.1 * height },
        ]}
      >
        {settingsEntries.map(({ Icon, textKey, route }) => {
          // One text serves as both the visible words and the accessibility label, so the two
          // can't drift apart. The route is the row's key, which means a route may appear just
          // once in the list.
          const text = t(textKey);
          return (
            <TouchableOpacity
              key={route}
              style={styles.row}
              onPress={() => navigation.navigate(route)}
              accessibilityRole="button"
              accessibilityLabel={text}
            >
              <WhiteCard style={styles.rowCard}>
                <View style={settingsStyles.listIcon} aria-hidden>
                  <Icon {...settingsStyles.listIconSvg} />
                </View>
                <Text style={styles.rowText}>{text}</Text>
                <View aria-hidden>
                  <ChevronRightIcon {...settingsStyles.listIconChevron} />
                </View>
              </WhiteCard>
            </TouchableOpacity>
          );
        })}

        <TouchableOpacity
          style={styles.credit}
          onPress={() => void openAddress(buildSettings.makerWebsite)}
          accessibilityRole="link"
          accessibilityLabel={`${poweredBy} ${MAKER_LINE}`}
        >
          <Image source={makerLogo} resizeMode="contain" style={styles.logo} testID="maker-logo" />
          {/* One text of two lines: its visible words then read as the link's name does. */}
          <Text style={layoutStyles.poweredBy}>{`${poweredBy}\n${MAKER_LINE}`}</Text>
        </TouchableOpacity>
      </View>
    </>
  );
}

/**
 * The gap between rows comes from row's margin of 40; rowCard sets marginBottom to 0 after the
 * spread, because the later member wins over one from listItem. The shadow members draw the shadow
 * on iOS and elevation draws it on Android, so both are given.
 */
const styles = StyleSheet.create({
  row: {
    marginBottom: 40,
    borderRadius: 16,
    shadowColor: colorList.base,
    shadowOpacity: 0.2,
    shadowOffset: { width: 0, height: 1 },
    shadowRadius: 1,
    elevation: 1,
  },
  rowCard: { ...settingsStyles.listItem, marginBottom: 0, paddingVertical: 15 },
  rowText: { flex: 1, color: colorList.base, fontSize: 14 },
  credit: { alignSelf: 'center', alignItems: 'center' },
  logo: { width: 80, height: 60, marginBottom: 2 },
});
