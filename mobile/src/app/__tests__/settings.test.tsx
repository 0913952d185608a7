/*
 * Mounts the settings provider on the storage and request services with a fake server behind them.
 * A probe component prints the current key and passes the service out, so tests can call reload
 * and compare the screen, the requests and the cached entry.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';
import { makeFakeServer, makeSettingsAnswer, type Route } from '../../../test/factories';
import { resetDevice } from '../../../test/render';
import { ApiProvider } from '../../services/api';
import { useSettings, type SettingsService } from '../../services/settings';
import { StorageProvider } from '../../services/storage';
import { SettingsProvider } from '../settings';

describe('SettingsProvider', () => {
  let alert: jest.SpyInstance;
  let service: SettingsService | undefined;

  function Probe() {
    service = useSettings();
    return <Text>{service.settings?.stripe.pk ?? 'no settings'}</Text>;
  }

  // Without `value` the provider loads the settings itself; with it, the given record takes the
  // place of the loading.
  function renderSettings(routes: Record<string, Route>, value?: SettingsService) {
    const server = makeFakeServer(routes);
    render(
      <StorageProvider>
        <ApiProvider send={server.send}>
          <SettingsProvider value={value}>
            <Probe />
          </SettingsProvider>
        </ApiProvider>
      </StorageProvider>,
    );
    return server;
  }

  beforeEach(async () => {
    await resetDevice();
    // Drops the service of the previous test, so a probe that failed to render cannot go
    // unnoticed.
    service = undefined;
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => alert.mockRestore());

  it('reload asks the server past a fresh entry and rewrites it', async () => {
    // Read by the route at request time, so a change here shows up in the next answer.
    let key = 'pk_first';
    const server = renderSettings({
      'GET /setting': () => makeSettingsAnswer({ orvan_stripe_ppk: key }),
    });
    expect(await screen.findByText('pk_first')).toBeTruthy();

    key = 'pk_second';
    await act(() => service!.reload());

    expect(screen.getByText('pk_second')).toBeTruthy();
    // Both times without the credentials mark.
    expect(server.calls).toEqual([
      { method: 'GET', url: '/setting' },
      { method: 'GET', url: '/setting' },
    ]);
    // If the entry kept the first key, a later start within its lifetime would bring that key
    // back.
    const entry = JSON.parse((await AsyncStorage.getItem('APP_SETTINGS'))!);
    expect(entry.data.stripe.pk).toBe('pk_second');
  });

  it('reload before the first successful load completes at once and asks nothing', async () => {
    const server = renderSettings({ 'GET /setting': () => ({ no: 'app' }) });
    await act(async () => undefined);
    await act(() => service!.reload());
    // The one call is the failed first load; reload added none.
    expect(server.calls).toHaveLength(1);
    expect(screen.getByText('no settings')).toBeTruthy();
  });

  it('a failed reload fails and keeps the old settings, without alert or failure line', async () => {
    let answer: unknown = makeSettingsAnswer();
    renderSettings({ 'GET /setting': () => answer });
    expect(await screen.findByText('pk_test_settings')).toBeTruthy();

    answer = { no: 'app' };
    // A failed reload is passed to its caller as a rejection, and reporting it is left to that
    // caller.
    await expect(act(() => service!.reload())).rejects.toThrow();
    expect(screen.getByText('pk_test_settings')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a replacement record is used as it is and nothing is fetched', async () => {
    const reload = jest.fn(async () => undefined);
    const replacement = { settings: undefined, reload };
    const server = renderSettings({}, replacement);
    await act(async () => undefined);
    // Checks identity, not equal content: the probe must receive the very object that was passed
    // in.
    expect(service).toBe(replacement);
    expect(server.calls).toEqual([]);
  });
});
