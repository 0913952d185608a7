/*
 * Builds the bottom-tab navigator from five screens, each wrapped in a fade-in when the module
 * loads. The wrappers share one mutable record, through which the first screen drawn tells the
 * others that the opening is over. TabBar draws the bar from the navigator's props and the route
 * table.
 */
import type { ComponentType } from 'react';
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { TabBar } from '../../components/TabBar';
import { layoutStyles } from '../../resources/styles';
import { AboutScreen } from '../../screens/About/AboutScreen';
import { CampaignsScreen } from '../../screens/Campaigns/CampaignsScreen';
import { ContactScreen } from '../../screens/Contact/ContactScreen';
import { HomeScreen } from '../../screens/Home/HomeScreen';
import { SettingsScreen } from '../../screens/Settings/SettingsScreen';
import { routeTable } from '../../services/routes';
import type { HomeTabsParamList } from '../../services/routeTypes';
import { withFadeIn, type OpeningScreens } from './withFadeIn';

const FADE_IN_MS = 200;

// The tab the app opens on is drawn at once; every later first visit fades in.
const opening: OpeningScreens = { shown: false };

// Wrapped once, at first build of the container, so every visit reuses the same components.
const fadeIn = <Props extends object>(screen: ComponentType<Props>) =>
  withFadeIn(FADE_IN_MS, { ...layoutStyles.layout }, screen, opening);

/**
 * Wrapping inside HomeTabs would create new component types on every render, and React would then
 * remount the screens and lose their state.
 */
const tabScreens = {
  Home: fadeIn(HomeScreen),
  About: fadeIn(AboutScreen),
  Campaigns: fadeIn(CampaignsScreen),
  Contact: fadeIn(ContactScreen),
  Settings: fadeIn(SettingsScreen),
};

const Tab = createBottomTabNavigator<HomeTabsParamList>();

const renderTabBar = (props: BottomTabBarProps) => <TabBar {...props} config={routeTable} />;

/**
 * With the history behaviour, Back retraces the visited tabs: after Home, About, Contact it
 * returns to About, not straight to Home. The transparent scene lets the frame's picture show
 * through.
 */
export function HomeTabs() {
  return (
    <Tab.Navigator
      initialRouteName="Home"
      backBehavior="history"
      tabBar={renderTabBar}
      screenOptions={{ headerShown: false, sceneStyle: { backgroundColor: 'transparent' } }}
    >
      <Tab.Screen name="Home" component={tabScreens.Home} />
      <Tab.Screen name="About" component={tabScreens.About} />
      <Tab.Screen name="Campaigns" component={tabScreens.Campaigns} />
      <Tab.Screen name="Contact" component={tabScreens.Contact} />
      <Tab.Screen name="Settings" component={tabScreens.Settings} />
    </Tab.Navigator>
  );
}
