import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import {
  NavigationContainer,
  createNavigationContainerRef,
  type ParamListBase,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import type { ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { HomeTabsParamList, RootStackParamList } from '../src/services/routeTypes';
import { CampaignsScreen } from '../src/screens/Campaigns/CampaignsScreen';
import { DonationAmountScreen } from '../src/screens/DonationAmount/DonationAmountScreen';
import { render } from '@testing-library/react-native';
import { ServicesWrapper, type ServiceReplacements } from './render';
import { HomeScreen } from '../src/screens/Home/HomeScreen';

// The real navigators around the screens under test, with a bare tab bar that emits the
// same events as the app's own.
function TestTabBar({ state, navigation }: BottomTabBarProps) {
  return (
    <View>
      {state.routes.map((route) => (
        <Pressable
          key={route.key}
          accessibilityRole="tab"
          accessibilityLabel={`tab ${route.name}`}
          onPress={() => {
            const event = navigation.emit({
              type: 'tabPress',
              target: route.key,
              canPreventDefault: true,
            });
            if (!event.defaultPrevented) navigation.navigate(route.name);
          }}
          onLongPress={() => navigation.emit({ type: 'tabLongPress', target: route.key })}
        />
      ))}
    </View>
  );
}

function OtherTab() {
  return <Text>Other tab</Text>;
}

/** Shows the route's parameters exactly as received, JSON types included. */
export function DonationsProbe({ route }: { route: { params?: object } }) {
  return <Text testID="donations-params">{JSON.stringify(route.params)}</Text>;
}

const Tab = createBottomTabNavigator<HomeTabsParamList>();
const Stack = createStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type Options = {
  initialTab?: keyof HomeTabsParamList;
  /** Stands in for the amount screen, e.g. `DonationsProbe`. */
  donations?: ComponentType<never>;
  /** Where the stack starts, e.g. straight on `Donations` over the tabs. */
  initialDonation?: RootStackParamList['Donations'];
};

/** Renders the stack and tabs inside the services, each real or replaced as the test gives. */
export function renderNavigator(
  { initialTab = 'Home', donations, initialDonation }: Options,
  replacements: ServiceReplacements = {},
) {
  function Tabs() {
    return (
      <Tab.Navigator
        initialRouteName={initialTab}
        tabBar={(props) => <TestTabBar {...props} />}
        screenOptions={{ headerShown: false }}
      >
        <Tab.Screen name="Home" component={HomeScreen} />
        <Tab.Screen name="About" component={OtherTab} />
        <Tab.Screen name="Campaigns" component={CampaignsScreen} />
      </Tab.Navigator>
    );
  }
  const Donations = (donations ?? DonationAmountScreen) as ComponentType<ParamListBase>;
  const initialState = initialDonation && {
    index: 1,
    routes: [
      { name: 'HomeTabs' as const, state: { index: 0, routes: [{ name: initialTab }] } },
      { name: 'Donations' as const, params: initialDonation },
    ],
  };
  const tree = (
    <NavigationContainer ref={navigationRef} initialState={initialState}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="HomeTabs" component={Tabs} />
        <Stack.Screen name="Donations" component={Donations} />
      </Stack.Navigator>
    </NavigationContainer>
  );
  const result = render(<ServicesWrapper replacements={replacements}>{tree}</ServicesWrapper>);
  return {
    ...result,
    /** Swaps services under the mounted screens, as the app does when a service rebuilds. */
    replaceServices: (next: ServiceReplacements) =>
      result.rerender(<ServicesWrapper replacements={next}>{tree}</ServicesWrapper>),
  };
}

/** Name of the focused route, looking into the tab container. */
export function focusedRouteName(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}
