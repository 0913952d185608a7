/*
 * Renders the main view inside the app's service chain over a fake server and looks at the props
 * that reach the mocked StripeProvider. The settings route reads a local variable on request, so
 * changing it and reloading must bring a second key through.
 */
import { StripeProvider } from '@stripe/stripe-react-native';
import { act, render } from '@testing-library/react-native';
import { makeFakeServer, makeSettingsAnswer } from '../../../test/factories';
import { resetDevice } from '../../../test/render';
import { AppServices } from '../App';
import { buildSettings } from '../../platform/buildSettings';
import { MainView } from '../MainView';
import { useSettings, type SettingsService } from '../../services/settings';

beforeEach(() => resetDevice());

it('initialises the processor kit with the settings key and the merchant id, and hands it a reloaded key', async () => {
  let key = 'pk_test_first';
  const server = makeFakeServer({
    'GET /setting': () => makeSettingsAnswer({ orvan_stripe_ppk: key }),
    'GET /campaign': () => [],
    'GET /user': () => ({ name: 'Ada' }),
    'GET /payment': () => [],
  });
  let settings: SettingsService | undefined;
  // Takes the place of the start-up view: holds the main view back until there are settings, and
  // hands the service to the test body so it can call reload.
  function Main() {
    settings = useSettings();
    return settings.settings ? <MainView /> : null;
  }
  render(
    <AppServices send={server.send}>
      <Main />
    </AppServices>,
  );
  await act(async () => undefined);
  // A function, so that the props of the latest render are read again after the reload.
  const lastProps = () => (StripeProvider as unknown as jest.Mock).mock.lastCall?.[0];
  expect(lastProps()).toMatchObject({
    publishableKey: 'pk_test_first',
    merchantIdentifier: buildSettings.merchantIdentifier,
  });
  // The match above would also pass with both sides empty.
  expect(buildSettings.merchantIdentifier).not.toBe('');

  key = 'pk_test_second';
  await act(() => settings!.reload());
  expect(lastProps()).toMatchObject({ publishableKey: 'pk_test_second' });
  // The navigators' animations, and the tab bar's clean-up after them, run on timers: they end
  // inside the test, not between its end and the unmount.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
});
