import { render, screen, waitFor } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { makeFakeServer, makeSettingsAnswer } from '../../test/factories';
import { resetDevice } from '../../test/render';
import { AppTree } from './App';

beforeEach(async () => {
  jest.clearAllMocks();
  await resetDevice();
});

test('the root view is registered as ORVAN', () => {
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
  expect(SplashScreen.hide).toHaveBeenCalled();
  expect(server.callsTo('POST /user')).toHaveLength(1);
  expect(server.callsTo('GET /setting')).toHaveLength(1);
  expect(server.callsTo('POST /authenticate')).toHaveLength(0);
});
