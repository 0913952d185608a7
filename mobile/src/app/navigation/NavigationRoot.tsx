import {
  DefaultTheme,
  getStateFromPath,
  NavigationContainer,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { useState, type ComponentProps } from 'react';
import { Platform } from 'react-native';
import { enableScreens } from 'react-native-screens';
import { lazyComponent } from '../../components/lazyComponent';
import { ScreenLayout } from '../../components/ScreenLayout';
import { DonationAmountScreen } from '../../screens/DonationAmount/DonationAmountScreen';
import { ProfileScreen } from '../../screens/Profile/ProfileScreen';
import { backgroundStepFor, type BackgroundStep } from './background';
import { HomeTabs } from './HomeTabs';
import { linking as appLinking } from './linking';
import type { RootStackParamList } from '../../services/routeTypes';
import { useBackground } from './useBackground';

// The account screens come with the payment wizard's bundle on the web (see deferredScreens).
const DonationHistoryScreen = lazyComponent(() =>
  import('../../screens/deferredScreens').then((m) => m.DonationHistoryScreen),
);
const MonthlyGiftsScreen = lazyComponent(() =>
  import('../../screens/deferredScreens').then((m) => m.MonthlyGiftsScreen),
);
const MonthlyGiftLinkScreen = lazyComponent(() =>
  import('../../screens/deferredScreens').then((m) => m.MonthlyGiftLinkScreen),
);
const PaymentOptionsScreen = lazyComponent(() =>
  import('../../screens/deferredScreens').then((m) => m.PaymentOptionsScreen),
);
const DonationReturnScreen = lazyComponent(() =>
  import('../../screens/deferredScreens').then((m) => m.DonationReturnScreen),
);
const UserProfileScreen = lazyComponent(() =>
  import('../../screens/deferredScreens').then((m) => m.UserProfileScreen),
);

// Every screen is transparent over the frame, so an inactive tab or card must leave the page rather
// than sit behind the current one. Native screens do that; on the web it needs this switch.
if (Platform.OS === 'web') enableScreens(true);

const Stack = createStackNavigator<RootStackParamList>();

// The frame lies behind the whole tree, so nothing the navigators draw may be opaque.
const transparentTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: 'transparent', card: 'transparent' },
};

type ContainerProps = ComponentProps<typeof NavigationContainer<RootStackParamList>>;

type NavigationRootProps = {
  /** Lets the caller (a test, a deep link) drive the navigation from outside the tree. */
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
  /** The addresses of the screens (the browser's URL, deep links); tests may leave them out. */
  linking?: ContainerProps['linking'];
};

/** On the web the address the app opens on is known before the navigation has read it. */
function openingStep(linking: ContainerProps['linking']): BackgroundStep | undefined {
  if (Platform.OS !== 'web' || !linking || typeof location === 'undefined') return undefined;
  const state = (linking.getStateFromPath ?? getStateFromPath)(
    location.pathname + location.search,
    linking.config,
  );
  return backgroundStepFor(state, { first: true });
}

export function NavigationRoot({ navigationRef, linking = appLinking }: NavigationRootProps = {}) {
  const [opening] = useState(() => openingStep(linking));
  const { onTop, image, onStateChange, onFirstState } = useBackground(opening);
  const ownRef = useNavigationContainerRef<RootStackParamList>();
  const ref = navigationRef ?? ownRef;
  return (
    <NavigationContainer
      ref={ref}
      // An address may open the app on any screen (a reload, a shared link): the frame follows it
      // from the first state on, not only from the first change.
      onReady={() => onFirstState(ref.getRootState())}
      linking={linking}
      // The page keeps its own title; route names are no titles for a donor.
      documentTitle={{ enabled: false }}
      theme={transparentTheme}
      onStateChange={onStateChange}
    >
      <ScreenLayout onTop={onTop} image={image}>
        <Stack.Navigator
          initialRouteName="HomeTabs"
          screenOptions={{ headerShown: false, cardStyle: { backgroundColor: 'transparent' } }}
        >
          <Stack.Screen name="HomeTabs" component={HomeTabs} />
          <Stack.Screen name="Donations" component={DonationAmountScreen} />
          <Stack.Screen name="DonationReturn" component={DonationReturnScreen} />
          <Stack.Screen name="DonationHistory" component={DonationHistoryScreen} />
          <Stack.Screen name="MonthlyGifts" component={MonthlyGiftsScreen} />
          <Stack.Screen name="MonthlyGiftLink" component={MonthlyGiftLinkScreen} />
          <Stack.Screen name="Profile" component={ProfileScreen} />
          <Stack.Screen name="PaymentType" component={PaymentOptionsScreen} />
          <Stack.Screen name="UserProfile" component={UserProfileScreen} />
        </Stack.Navigator>
      </ScreenLayout>
    </NavigationContainer>
  );
}
