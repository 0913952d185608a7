/*
 * Mounts the account screens in a real stack navigator, so that a test can move between them and
 * then ask which one has the focus. The stack sits inside the replaceable services, and its
 * container is bound to one module-level ref. The route lookup reads that same ref, so render
 * first and keep one tree mounted at a time.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { render } from '@testing-library/react-native';
import type { HomeTabsParamList, RootStackParamList } from '../src/services/routeTypes';
import { DonationHistoryScreen } from '../src/screens/DonationHistory/DonationHistoryScreen';
import {
  MonthlyGiftLinkScreen,
  MonthlyGiftsScreen,
} from '../src/screens/MonthlyGifts/MonthlyGiftsScreen';
import { PaymentOptionsScreen } from '../src/screens/PaymentOptions/PaymentOptionsScreen';
import { SettingsScreen } from '../src/screens/Settings/SettingsScreen';
import { UserProfileScreen } from '../src/screens/UserProfile/UserProfileScreen';
import { ServicesWrapper, type ServiceReplacements } from './render';

const Tab = createBottomTabNavigator<HomeTabsParamList>();
const Stack = createStackNavigator<RootStackParamList>();

export const accountNavigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * The null tab bar keeps tab buttons out of the rendered tree, while the screen still sits inside
 * a tab navigator.
 */
function SettingsTab() {
  return (
    <Tab.Navigator tabBar={() => null} screenOptions={{ headerShown: false }}>
      <Tab.Screen name="Settings" component={SettingsScreen} />
    </Tab.Navigator>
  );
}

/**
 * `MonthlyGiftLink` is registered in the stack but is no starting point here: a test reaches it by
 * navigating.
 */
type AccountRoute = 'HomeTabs' | 'DonationHistory' | 'MonthlyGifts' | 'PaymentType' | 'UserProfile';

/**
 * The real stack with the Settings tab and the three account screens, inside the services as the
 * test gives them; it starts on `initial`, over the Settings tab.
 */
export function renderAccountScreens(
  initial: AccountRoute = 'HomeTabs',
  replacements: ServiceReplacements = {},
) {
  // Two routes with `index: 1` focus the second and leave the tabs beneath, so going back from
  // `UserProfile` lands on `HomeTabs`. Undefined lets the stack open on its first screen.
  const initialState =
    initial === 'HomeTabs'
      ? undefined
      : { index: 1, routes: [{ name: 'HomeTabs' as const }, { name: initial }] };
  return render(
    <ServicesWrapper replacements={replacements}>
      <NavigationContainer ref={accountNavigationRef} initialState={initialState}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="HomeTabs" component={SettingsTab} />
          <Stack.Screen name="DonationHistory" component={DonationHistoryScreen} />
          <Stack.Screen name="MonthlyGifts" component={MonthlyGiftsScreen} />
          <Stack.Screen name="MonthlyGiftLink" component={MonthlyGiftLinkScreen} />
          <Stack.Screen name="PaymentType" component={PaymentOptionsScreen} />
          <Stack.Screen name="UserProfile" component={UserProfileScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </ServicesWrapper>,
  );
}

/**
 * Gives the innermost focused route: on the tabs that is `Settings`, not `HomeTabs`.
 */
export function currentAccountRoute(): string | undefined {
  return accountNavigationRef.getCurrentRoute()?.name;
}
