/*
 * Draws the tab bar from the navigator's state and the route table. The focused route's name picks
 * a row of the table, and that row decides whether the logo press area, the back button and the
 * bar are shown. The same name drives an animated value that slides the indicator under the
 * focused tab. Presses go back to the navigator as events and navigation calls; the new state then
 * comes in through props, so the selected tab is not stored here.
 */
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { RouteTable } from '../services/routes';
import { isTabName } from '../services/routes';
import type { TabName } from '../services/routeTypes';
import { colorList } from '../resources/colors';
import { AboutIcon, CampaignsIcon, HomeIcon, PhoneIcon, SettingsIcon } from '../resources/icons';
import { layoutStyles } from '../resources/styles';
import { BackButton } from './BackButton';
import { pressOnSpace } from './keyboard';
import { SLIDE_DURATION_MS, symmetricEase } from './easing';
import {
  indicatorInterpolation,
  indicatorTarget,
  tabBarGeometry,
  tabBarOrder,
  tabLeft,
  type TabBarGeometry,
} from './tabBarGeometry';

/**
 * The native driver can animate transforms but not layout properties such as `left`, so the
 * indicator has to move by `translateX` for this to work on a phone.
 */
const useNativeDriver = Platform.OS !== 'web';

type TabIcon = ComponentType<{ width?: number; height?: number; color?: string }>;

/**
 * A tab added to `TabName` does not compile until it has an icon here.
 */
const tabIcons: Record<TabName, TabIcon> = {
  About: AboutIcon,
  Campaigns: CampaignsIcon,
  Home: HomeIcon,
  Contact: PhoneIcon,
  Settings: SettingsIcon,
};

export type TabBarProps = Pick<BottomTabBarProps, 'state' | 'navigation'> & {
  /** The route table, keyed by route name. */
  config: RouteTable;
};

/**
 * Sizes all come from `geometry`, so the styles must be built again whenever it changes. The radii
 * are half the height, giving round ends: a bar 60 high gets 30. The indicator's `left` is the
 * middle of the bar, so its `translateX` is measured from there, not from the bar's left edge.
 */
export function navbarStyles(geometry: TabBarGeometry) {
  const { barHeight: h, travel: k, tabWidth: p } = geometry;
  return StyleSheet.create({
    // Covers the window so the logo area can be placed against its corner; passes touches through.
    overlay: { ...StyleSheet.absoluteFill, pointerEvents: 'box-none' },
    bar: {
      position: 'absolute',
      left: geometry.barLeft,
      bottom: geometry.barBottom,
      width: k,
      height: h,
      borderRadius: h / 2,
      backgroundColor: colorList.highlight,
      shadowColor: '#000',
      shadowOpacity: 0.15,
      shadowRadius: 10,
      shadowOffset: { width: 0, height: 0 },
      elevation: 3,
      zIndex: 100,
    },
    indicator: {
      position: 'absolute',
      top: 0,
      left: k / 2,
      width: p,
      height: h,
      borderRadius: h / 2,
      backgroundColor: colorList.secondary,
    },
    tab: {
      position: 'absolute',
      top: 0,
      width: p,
      height: h,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'transparent',
    },
    // Drawing size of a tab's icon, centred in the tab.
    icon: { width: p / 2, height: h / 2 },
    logoArea: {
      width: geometry.logoAreaSize,
      height: geometry.logoAreaSize,
      top: -geometry.logoAreaOverhang,
      right: -geometry.logoAreaOverhang,
    },
  });
}

/** The floating tab bar of `HomeTabs`, with its logo press area and back button. */
export function TabBar({ state, navigation, config }: TabBarProps) {
  const { width, height } = useWindowDimensions();
  const geometry = useMemo(() => tabBarGeometry({ width, height }), [width, height]);
  const styles = useMemo(() => navbarStyles(geometry), [geometry]);
  // Made once in the state initialiser, so the value survives renders and a slide under way is not
  // reset.
  const [position] = useState(() => new Animated.Value(0));

  const current = state.routes[state.index];
  const currentName = current?.name;
  // Stays undefined when there is no focused route or its name is not a tab; the logo area, back
  // button and bar are then all left out.
  const row = currentName && isTabName(currentName) ? config[currentName] : undefined;

  useEffect(() => {
    const target = currentName === undefined ? undefined : indicatorTarget(currentName);
    // Without a target no slide starts, and the indicator stays where it was.
    if (target === undefined) return;
    const slide = Animated.timing(position, {
      toValue: target,
      duration: SLIDE_DURATION_MS,
      easing: symmetricEase,
      useNativeDriver,
    });
    slide.start();
    // Switching tabs in mid-slide stops the old slide here before the next begins, which then sets
    // off from the position reached.
    return () => slide.stop();
  }, [currentName, position]);

  const pressTab = (key: string, name: string) => {
    // The event goes out even for the tab already focused, so its listeners hear a repeated press;
    // navigation follows only for another tab, and only if no listener prevented it.
    const event = navigation.emit({ type: 'tabPress', target: key, canPreventDefault: true });
    if (key !== current?.key && !event.defaultPrevented) navigation.navigate(name);
  };
  const longPressTab = (key: string) => {
    navigation.emit({ type: 'tabLongPress', target: key });
  };
  const goBack = () => {
    // With nothing to go back to, the press does nothing.
    if (navigation.canGoBack()) navigation.goBack();
  };

  const shift = position.interpolate(indicatorInterpolation(geometry));

  return (
    <View style={styles.overlay}>
      {row?.layout === 'bottom' && (
        <Pressable
          style={[layoutStyles.logoOverlayPressable, styles.logoArea]}
          onPress={() => navigation.navigate('Home')}
          accessibilityRole="button"
          accessibilityLabel="Back to Home"
        />
      )}
      {row?.backVisible && <BackButton onPress={goBack} />}
      {row?.tabBarVisible && (
        <View style={styles.bar} accessibilityRole="tablist">
          <Animated.View
            style={[styles.indicator, { transform: [{ translateX: shift }] }]}
            testID="tab-indicator"
          />
          {tabBarOrder.map((name, position) => {
            // Tabs are drawn in the order of `tabBarOrder`, whatever the order of the navigator's
            // routes, and a name without a route leaves its slot empty. In this callback
            // `position` is the slot's index and hides the animated value of the same name.
            const route = state.routes.find((candidate) => candidate.name === name);
            if (!route) return null;
            // Compared by key, as in `pressTab`, so the highlighted tab is the one whose press
            // does not navigate.
            const selected = route.key === current?.key;
            const Icon = tabIcons[name];
            return (
              <Pressable
                key={route.key}
                style={[styles.tab, { left: tabLeft(geometry, position) }]}
                onPress={() => pressTab(route.key, route.name)}
                onLongPress={() => longPressTab(route.key)}
                {...pressOnSpace(() => pressTab(route.key, route.name))}
                accessibilityRole="tab"
                accessibilityLabel={name}
                accessibilityState={{ selected }}
                // react-native-web reads the ARIA form, not accessibilityState.
                aria-selected={selected}
              >
                <Icon
                  width={styles.icon.width}
                  height={styles.icon.height}
                  color={selected ? colorList.highlight : undefined}
                />
              </Pressable>
            );
          })}
        </View>
      )}
    </View>
  );
}
