/*
 * Runs the app's start under Jest with a fake server in place of the network. The tests cover the
 * registered root name, the way from the loading view to the main view with the requests it makes,
 * and what a cache reset removes. Device storage and mock call records are shared between tests,
 * so both are reset before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { Text } from 'react-native';
import { makeFakeServer, makeSettingsAnswer } from '../../test/factories';
import { resetDevice } from '../../test/render';
import { useAuth, type AuthService } from '../services/auth';
import { CampaignProvider, useCampaigns, type CampaignService } from '../services/campaigns';
import { useStorage, type StorageService } from '../services/storage';
import { AppServices, AppTree } from './App';
import { StartupView } from './StartupView';

beforeEach(async () => {
  // Clears recorded calls but keeps the mocks' implementations; otherwise the splash screen check
  // below could pass on a call from an earlier test.
  jest.clearAllMocks();
  await resetDevice();
});

test('the root view is registered as ORVAN', () => {
  // The entry file registers the app as it loads, so it needs a fresh module registry.
  // `react-native` is required inside the same registry and spied on first, so that the entry file
  // calls the spied `AppRegistry`.
  jest.isolateModules(() => {
    const { AppRegistry } = require('react-native') as typeof import('react-native');
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    require('../../index');
    expect(register).toHaveBeenCalledWith('ORVAN', expect.any(Function));
  });
});

test('the app starts through its chain of services and leaves the loading view', async () => {
  const server = makeFakeServer({
    'POST /user': () => ({ uname: 'new-id', password: 'new-password' }),
    'GET /setting': () => makeSettingsAnswer(),
    'GET /campaign': () => [],
  });
  render(<AppTree send={server.send} registrationKey={'0'.repeat(32)} />);
  expect(screen.getByText('Loading...')).toBeTruthy();
  await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
  // The main view comes up once the navigation has read its start address; its Home fetch and
  // fade-in end inside the test.
  expect(await screen.findByRole('tab', { name: 'Home' })).toBeTruthy();
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  expect(SplashScreen.hide).toHaveBeenCalled();
  // An empty device creates one account and goes on with it, without a separate login request.
  expect(server.callsTo('POST /user')).toHaveLength(1);
  expect(server.callsTo('GET /setting')).toHaveLength(1);
  expect(server.callsTo('POST /authenticate')).toHaveLength(0);
});

test('resetCache after start removes the three cache entries and leaves the credentials', async () => {
  const server = makeFakeServer({
    'POST /user': () => ({ uname: 'new-id', password: 'new-password' }),
    'GET /setting': () => makeSettingsAnswer(),
    'GET /campaign': () => [{ id: 1, title: 'General Donation' }],
    'GET /user': () => ({ name: 'Ada' }),
  });
  // Filled by `Probe` as it renders, which lets the test call the services from outside the
  // component tree.
  const services: { storage?: StorageService; auth?: AuthService; campaigns?: CampaignService } =
    {};
  function Probe() {
    services.storage = useStorage();
    services.auth = useAuth();
    services.campaigns = useCampaigns();
    return <Text>main view</Text>;
  }
  render(
    <AppServices send={server.send} registrationKey={'0'.repeat(32)}>
      <StartupView>
        <CampaignProvider>
          <Probe />
        </CampaignProvider>
      </StartupView>
    </AppServices>,
  );
  // `Probe` sits inside the startup view, so the services can be used once its text appears.
  await screen.findByText('main view');
  // These two calls write the campaign and user entries; the settings entry is there from the
  // start-up.
  await act(async () => {
    await services.campaigns!.getCampaigns();
    await services.auth!.getUser();
  });
  // Sorted, so the check doesn't depend on the order in which storage lists its keys.
  expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual([
    'APP_SETTINGS',
    'CAMPAIGNS',
    'USER_DATA',
  ]);

  await act(() => services.storage!.resetCache());

  // The credentials live in SecureStore, apart from the cache entries in AsyncStorage, so the
  // first can be empty while the pair is still readable.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
  expect(await SecureStore.getItemAsync('USER_ID')).toBe('new-id');
  expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBe('new-password');
});
