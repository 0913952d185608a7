/*
 * Mounts the tab bar in a real bottom tab navigator, so that presses, cancelled events and history
 * behave as in the app. Tests press tabs by their accessible names and then ask which tab is
 * selected or which screen text is present. Positions are checked against a 375 × 812 window,
 * where the bar is 300 wide and a tab 46. The last test spies on Animated.timing to see which
 * slides the bar starts.
 */
import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Animated, Dimensions, StyleSheet, Text } from 'react-native';
import { routeTable } from '../../services/routes';
import type { HomeTabsParamList, TabName } from '../../services/routeTypes';
import { colorList } from '../../resources/colors';
import { AboutIcon, CampaignsIcon, HomeIcon, PhoneIcon, SettingsIcon } from '../../resources/icons';
import { symmetricEase } from '../easing';
import { TabBar } from '../TabBar';

const Tab = createBottomTabNavigator<HomeTabsParamList>();
/**
 * Home comes first here, so the navigator opens on it; the order in the bar is a different one.
 */
const tabNames: TabName[] = ['Home', 'About', 'Campaigns', 'Contact', 'Settings'];

/**
 * Listeners are keyed by tab name, and a test supplies just the ones it watches.
 */
type Listeners = Partial<
  Record<TabName, { tabPress?: (e: { preventDefault(): void }) => void; tabLongPress?: () => void }>
>;

function renderTabs(listeners: Listeners = {}) {
  const renderBar = (props: BottomTabBarProps) => <TabBar {...props} config={routeTable} />;
  // With backBehavior set to history, going back returns to the tab visited before. The
  // navigator's default would go to the first route, and the back tests would land on Home.
  return render(
    <NavigationContainer>
      <Tab.Navigator
        backBehavior="history"
        tabBar={renderBar}
        screenOptions={{ headerShown: false }}
      >
        {tabNames.map((name) => (
          <Tab.Screen
            key={name}
            name={name}
            listeners={listeners[name]}
            children={() => <Text>{`${name} screen`}</Text>}
          />
        ))}
      </Tab.Navigator>
    </NavigationContainer>,
  );
}

function setWindow(width: number, height: number) {
  act(() => {
    Dimensions.set({
      window: { width, height, scale: 2, fontScale: 1 },
      screen: { width, height, scale: 2, fontScale: 1 },
    });
  });
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * getByRole throws unless exactly one element matches, so this also checks that a single tab is
 * marked selected.
 */
const selectedTab = () => screen.getByRole('tab', { selected: true });
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

beforeEach(() => setWindow(375, 812));

describe('TabBar', () => {
  it('shows the five tabs in the bar order with Home current', () => {
    renderTabs();
    // The icon-only tabs are named, and sit in one tab list (a container, not itself a stop).
    const tabs = within(screen.UNSAFE_getByProps({ accessibilityRole: 'tablist' })).getAllByRole(
      'tab',
    );
    expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
      'About',
      'Campaigns',
      'Home',
      'Contact',
      'Settings',
    ]);
    // The first tab starts at 0 and the last ends at 300, so the step is (300 − 46) / 4 = 63.5.
    expect(tabs.map((t) => flat(t.props.style).left)).toEqual([0, 63.5, 127, 190.5, 254]);
    expect(selectedTab().props.accessibilityLabel).toBe('Home');
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('navigates to a pressed tab and marks it current', () => {
    renderTabs();
    fireEvent.press(tab('Contact'));
    expect(selectedTab().props.accessibilityLabel).toBe('Contact');
    expect(screen.getByText('Contact screen')).toBeTruthy();
  });

  it('stays put when a listener cancels tabPress', () => {
    // The listener cancels the event, so the bar must look at the emitted event's outcome before
    // it navigates.
    const tabPress = jest.fn((e: { preventDefault(): void }) => e.preventDefault());
    renderTabs({ Campaigns: { tabPress } });
    fireEvent.press(tab('Campaigns'));
    expect(tabPress).toHaveBeenCalledTimes(1);
    expect(selectedTab().props.accessibilityLabel).toBe('Home');
    expect(screen.queryByText('Campaigns screen')).toBeNull();
  });

  it('emits tabPress for the current tab and navigates nowhere', () => {
    const tabPress = jest.fn();
    renderTabs({ About: { tabPress } });
    fireEvent.press(tab('About'));
    fireEvent.press(tab('Settings'));
    fireEvent.press(tab('About'));
    fireEvent.press(tab('About'));
    // Three presses on About count: from Home, from Settings, and once while it is already
    // current.
    expect(tabPress).toHaveBeenCalledTimes(3);
    expect(selectedTab().props.accessibilityLabel).toBe('About');
    // Pressing the current tab adds no history: one step back leaves About for Settings.
    fireEvent.press(tab('Settings'));
    // Settings is the tab that shows this button, so the step back has to be taken from there.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(selectedTab().props.accessibilityLabel).toBe('About');
  });

  it.each(['Home', 'About', 'Campaigns', 'Contact', 'Settings'] as const)(
    'emits tabLongPress on %s and never changes the tab',
    (name) => {
      const tabLongPress = jest.fn();
      renderTabs({ [name]: { tabLongPress } });
      // Calls the long press handler directly, so no press duration has to be simulated.
      fireEvent(tab(name), 'longPress');
      expect(tabLongPress).toHaveBeenCalledTimes(1);
      expect(selectedTab().props.accessibilityLabel).toBe('Home');
    },
  );

  // Columns are the tab, whether the logo area is shown, and whether the back button is shown.
  // Campaigns has neither.
  it.each([
    ['Home', true, false],
    ['About', true, false],
    ['Contact', true, false],
    ['Campaigns', false, false],
    ['Settings', false, true],
  ] as const)('on %s: logo area %s, back button %s', (name, logoArea, back) => {
    renderTabs();
    fireEvent.press(tab(name));
    expect(screen.queryByRole('button', { name: 'Back to Home' }) !== null).toBe(logoArea);
    // A string name must match in full, so 'Back' does not find the 'Back to Home' button.
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(back);
  });

  it('returns to Home from the logo area, and the logo area on Home changes nothing', () => {
    renderTabs();
    // Home is already current here; this press must neither fail nor change the selection.
    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    expect(selectedTab().props.accessibilityLabel).toBe('Home');
    fireEvent.press(tab('About'));
    fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    expect(selectedTab().props.accessibilityLabel).toBe('Home');
    expect(screen.getByText('Home screen')).toBeTruthy();
  });

  it('goes back one step through the tab history from Settings', () => {
    renderTabs();
    fireEvent.press(tab('Contact'));
    fireEvent.press(tab('Settings'));
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    // The visits were Home, Contact, Settings, so one step back gives Contact and not the first
    // tab.
    expect(selectedTab().props.accessibilityLabel).toBe('Contact');
  });

  it('recomputes its sizes when the window changes', () => {
    renderTabs();
    // A function, so that the style is read again after the window changes. The last tab is used
    // because its left edge depends on both the bar's width and the tab's: 300 − 46 = 254.
    const bar = () => flat(tab('Settings').props.style);
    expect(bar()).toMatchObject({ width: 46, height: 40, left: 254 });
    setWindow(414, 896);
    // h = 44, P = 50.6, k = 331: the last tab ends at the bar's right end.
    expect(bar().height).toBe(44);
    expect(bar().width).toBeCloseTo(50.6, 10);
    expect(bar().left).toBeCloseTo(331 - 50.6, 10);
    const logo = flat(screen.getByRole('button', { name: 'Back to Home' }).props.style);
    // The logo area scales with the window height as well: 0.18 × 896 = 161.28 wide, with its top
    // at −44.8.
    expect(logo.width).toBeCloseTo(0.18 * 896, 10);
    expect(logo.top).toBeCloseTo(-0.05 * 896, 10);
  });

  it("draws the current tab's icon in highlight and the others in their own colour", () => {
    renderTabs();
    fireEvent.press(tab('Contact'));
    expect(screen.UNSAFE_getByType(PhoneIcon).props).toMatchObject({
      color: colorList.highlight,
      // Half the tab: P / 2 by h / 2.
      width: 23,
      height: 20,
    });
    for (const Icon of [AboutIcon, CampaignsIcon, HomeIcon, SettingsIcon]) {
      // The bar passes no colour for a tab that is not current. UNSAFE_getByType also fails if an
      // icon is drawn more than once.
      expect(screen.UNSAFE_getByType(Icon).props.color).toBeUndefined();
    }
  });

  it('rests under Home, then slides onto each tab on the native driver', () => {
    const timing = jest.spyOn(Animated, 'timing');
    renderTabs();
    const shift = () =>
      (
        flat(screen.getByTestId('tab-indicator').props.style).transform as { translateX: number }[]
      )[0]!.translateX;
    // The left edge P/2 left of the bar's middle (150) puts it on the Home tab at 127.
    expect(150 + shift()).toBe(127);
    // Forgets the animations started by mounting, so the list below holds those caused by the
    // presses.
    timing.mockClear();
    // Starts with About because Home is already current, and ends on Home so that all five targets
    // are covered.
    for (const name of ['About', 'Settings', 'Campaigns', 'Contact', 'Home']) {
      fireEvent.press(tab(name));
    }
    // The navigator animates its own scenes too; the bar's slides are the 200 ms ones.
    const slides = timing.mock.calls.map(([, config]) => config).filter((c) => c.duration === 200);
    // A target is a share of the 254 the indicator can move. Settings: 0.5 × 254 − 23 = 104 from
    // the middle at 150, which is 254, its left edge. The comparison is on the whole list, so an
    // extra slide or another order fails too.
    expect(slides).toEqual(
      [-0.5, 0.5, -0.25, 0.25, 0].map((toValue) =>
        expect.objectContaining({
          toValue,
          duration: 200,
          easing: symmetricEase,
          useNativeDriver: true,
        }),
      ),
    );
    // Puts the real timing function back for whatever runs next in this file.
    timing.mockRestore();
  });
});
