/*
 * Runs the start-up view inside the app's service chain, with a fake server answering the
 * requests. Tests fill the device storage first, then call `start`, let pending work finish, and
 * judge by the text on screen, the requests the server received, the alerts and the stored pair.
 * Deferred answers fix the order in which the account step and the settings load end, since that
 * order decides which view is shown. The splash screen is a mock whose calls are cleared before
 * every test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import * as SplashScreen from 'expo-splash-screen';
import { ActivityIndicator, Alert, Text } from 'react-native';
import { deferred, makeFakeServer, makeSettingsAnswer, type Route } from '../../../test/factories';
import { resetDevice } from '../../../test/render';
import { useEffect, type ReactNode } from 'react';
import { CONNECTION_ALERT, useApi } from '../../services/api';
import { RequestFailure } from '../../services/requestLayer';
import { AppServices } from '../App';
import { SETTINGS_FAILURE_ALERT } from '../../services/settings';
import { LOGIN_FAILURE_ALERT, StartupView } from '../StartupView';

/**
 * Handed to the auth service through AppServices; the first test expects it back as `key` in the
 * body of the creation request.
 */
const KEY = '0123456789abcdef0123456789abcdef';

let alert: jest.SpyInstance;
beforeEach(async () => {
  // Forgets earlier calls to the splash mock; otherwise a hide from a previous test would make
  // `splashHidden` true from the beginning.
  jest.clearAllMocks();
  await resetDevice();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * Credentials and cached settings must be stored before this call, because start-up reads them as
 * soon as it mounts. The returned server holds the record of requests.
 */
function start(routes: Record<string, Route>, mainView: ReactNode = <Text>main view</Text>) {
  const server = makeFakeServer(routes);
  render(
    <AppServices send={server.send} registrationKey={KEY}>
      <StartupView>{mainView}</StartupView>
    </AppServices>,
  );
  return server;
}

/** A main view that asks for the donor's record, which needs the session, as it mounts. */
function AsksForUser() {
  const api = useApi();
  useEffect(() => {
    api.request({ method: 'GET', url: '/user', config: { withCredentials: true } }).catch(() => {
      // A refusal is the screen's to show; here only whether the request went out counts.
    });
  }, [api]);
  return <Text>main view</Text>;
}

/**
 * Writes straight to the two entries from which start-up reads its pair, without going through the
 * app's storage service.
 */
async function storeCredentials(userId: string, password: string) {
  await SecureStore.setItemAsync('USER_ID', userId);
  await SecureStore.setItemAsync('USER_PASSWORD', password);
}

/**
 * The zero-delay timer fires after the promise callbacks already queued, and act applies the state
 * changes they cause. Longer chains of steps wait two rounds.
 */
const settled = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Tells whether the splash screen was hidden at least once in this test, not how often.
 */
const splashHidden = () => (SplashScreen.hide as jest.Mock).mock.calls.length > 0;

describe('first start', () => {
  it('creates one account, stores its pair, and opens the main view once the settings came', async () => {
    // Keeps the settings request open, so that the account step is certain to finish first.
    const settings = deferred();
    const server = start({
      'POST /user': () => ({ uname: 'new-id', password: 'new-password' }),
      'GET /setting': () => settings.promise,
    });
    await settled();

    // Account success hides the splash screen by itself, even without settings, so the loading
    // view is what the donor sees now.
    expect(splashHidden()).toBe(true);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(server.callsTo('POST /user')).toEqual([
      { method: 'POST', url: '/user', config: { data: { key: KEY }, withCredentials: true } },
    ]);
    expect(server.callsTo('POST /authenticate')).toEqual([]);

    await act(async () => settings.resolve(makeSettingsAnswer()));
    expect(screen.getByText('main view')).toBeTruthy();
    expect(await SecureStore.getItemAsync('USER_ID')).toBe('new-id');
    expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBe('new-password');
  });

  // The pair is stored only if both texts are non-empty, yet an answer lacking them still counts
  // as a created account. With `{ uname: 'new-id' }` the password check fails, nothing is saved,
  // and start-up goes on to the main view.
  it.each([
    ['without a password', { uname: 'new-id' }],
    ['without an id', { password: 'new-password' }],
    ['with empty texts', { uname: '', password: '' }],
    ['with an empty body', ''],
  ])('goes on but stores nothing when the creation answer comes %s', async (_label, answer) => {
    start({ 'POST /user': () => answer, 'GET /setting': () => makeSettingsAnswer() });
    expect(await screen.findByText('main view')).toBeTruthy();
    expect(splashHidden()).toBe(true);
    expect(await SecureStore.getItemAsync('USER_ID')).toBeNull();
    expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBeNull();
  });

  // Login needs both halves of the pair. Here 'old-id' passes the check but '' does not, so
  // start-up takes the creation branch without trying a login.
  it('treats a stored id with an empty password as no credentials, and overwrites both', async () => {
    await storeCredentials('old-id', '');
    const server = start({
      'POST /user': () => ({ uname: 'new-id', password: 'new-password' }),
      'GET /setting': () => makeSettingsAnswer(),
    });
    expect(await screen.findByText('main view')).toBeTruthy();
    expect(server.callsTo('POST /authenticate')).toEqual([]);
    expect(server.callsTo('POST /user')).toHaveLength(1);
    expect(await SecureStore.getItemAsync('USER_ID')).toBe('new-id');
    expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBe('new-password');
  });

  it('keeps the new pair when the settings fail while the creation is in flight, and the new start logs in with it', async () => {
    // Left open while the settings fail, so that the answer arrives for a start-up whose view has
    // already been taken down. The pair must be saved all the same, or the new start would create
    // a second account.
    const creation = deferred();
    let settingsCalls = 0;
    const server = start({
      'POST /user': () => creation.promise,
      'POST /authenticate': () => ({ status: true }),
      'GET /setting': () => {
        // The count is 0 at the first call, which throws, and 1 at the second, made by the new
        // start, which gets the settings.
        if (settingsCalls++ === 0) throw new RequestFailure('Network Error');
        return makeSettingsAnswer();
      },
    });
    await settled();
    // The spinner stands where the start-up view was, which shows that the first tree is gone
    // while its creation request is still open.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();

    // Settled outside act, as an answer from the network is: React renders the new tree in a
    // later task, after the old start-up has begun storing the pair.
    creation.resolve({ uname: 'new-id', password: 'new-password' });
    expect(await screen.findByText('main view')).toBeTruthy();
    // One creation across both starts: the second found the saved pair and logged in with it.
    expect(server.callsTo('POST /user')).toHaveLength(1);
    expect(server.callsTo('POST /authenticate')).toEqual([
      {
        method: 'POST',
        url: '/authenticate',
        config: { data: { login: 'new-id', password: 'new-password' }, withCredentials: true },
      },
    ]);
    expect(await SecureStore.getItemAsync('USER_ID')).toBe('new-id');
  });
});

describe('later starts', () => {
  // A complete stored pair sends start-up down the login branch.
  beforeEach(() => storeCredentials('stored-id', 'stored-password'));

  it('log in once with the stored pair and create nothing', async () => {
    const server = start({
      'POST /authenticate': () => ({ status: true, default_type: 'Card' }),
      'GET /setting': () => makeSettingsAnswer(),
    });
    expect(await screen.findByText('main view')).toBeTruthy();
    expect(splashHidden()).toBe(true);
    expect(server.callsTo('POST /authenticate')).toEqual([
      {
        method: 'POST',
        url: '/authenticate',
        config: {
          data: { login: 'stored-id', password: 'stored-password' },
          withCredentials: true,
        },
      },
    ]);
    expect(server.callsTo('POST /user')).toEqual([]);
  });

  // Only a status of exactly false means an unknown account. For 0, null or a missing status the
  // strict comparison fails and the falsy check applies: the login alert is shown, start-up stops,
  // and no new account replaces the stored pair.
  it.each([
    ['without status', {}],
    ['with status 0', { status: 0 }],
    ['with status null', { status: null }],
    ['with an empty body', ''],
  ])('stay on the splash screen after a login answer %s', async (_label, answer) => {
    const server = start({
      'POST /authenticate': () => answer,
      'GET /setting': () => makeSettingsAnswer(),
    });
    await settled();
    await settled();

    expect(alert.mock.calls).toEqual([[LOGIN_FAILURE_ALERT]]);
    // Settings arriving over a running account step would hide the splash screen, so this holds
    // only when the step has stopped by the time they are rendered.
    expect(splashHidden()).toBe(false);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(server.callsTo('POST /authenticate')).toHaveLength(1);
    expect(server.callsTo('POST /user')).toEqual([]);
    expect(await SecureStore.getItemAsync('USER_ID')).toBe('stored-id');
    expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBe('stored-password');
  });

  // A status of false leads straight to a creation, with no alert and no second login: the new
  // account is used as it was made.
  it('make a new account, once, when the server no longer knows the stored pair', async () => {
    const server = start({
      'POST /authenticate': () => ({ status: false }),
      'POST /user': () => ({ uname: 'new-id', password: 'new-password' }),
      'GET /setting': () => makeSettingsAnswer(),
    });
    expect(await screen.findByText('main view')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(server.callsTo('POST /authenticate')).toHaveLength(1);
    expect(server.callsTo('POST /user')).toHaveLength(1);
    // Start-up does not wait for the save to end, so the main view can appear before the new pair
    // is in the store.
    await waitFor(async () => expect(await SecureStore.getItemAsync('USER_ID')).toBe('new-id'));
    expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBe('new-password');
  });

  // The old pair is overwritten only after a creation answer has come, so a failed creation leaves
  // it for the next start to try again.
  it('keep the stored pair and stop when the new account cannot be made either', async () => {
    const server = start({
      'POST /authenticate': () => ({ status: false }),
      'POST /user': () => {
        throw new RequestFailure('Network Error');
      },
      'GET /setting': () => makeSettingsAnswer(),
    });
    await settled();
    await settled();
    expect(server.callsTo('POST /user')).toHaveLength(1);
    // A failure without words from the server is no refusal: the refusal view, which would hide
    // the splash screen, does not appear.
    expect(splashHidden()).toBe(false);
    expect(alert.mock.calls).toEqual([[CONNECTION_ALERT]]);
    expect(await SecureStore.getItemAsync('USER_ID')).toBe('stored-id');
  });

  it('show the main view with the login in flight, and send what needs the session after it', async () => {
    const login = deferred();
    const server = start(
      {
        'POST /authenticate': () => login.promise,
        'GET /setting': () => makeSettingsAnswer(),
        'GET /user': () => ({ name: 'Ada' }),
      },
      <AsksForUser />,
    );
    await settled();
    expect(splashHidden()).toBe(true);
    expect(screen.getByText('main view')).toBeTruthy();
    // The main view has mounted and made its request by now, but the request is held until the
    // account step succeeds.
    expect(server.callsTo('GET /user')).toEqual([]);

    // A true status ends the step and releases the held request, which then goes out once.
    await act(async () => login.resolve({ status: true }));
    expect(screen.getByText('main view')).toBeTruthy();
    expect(server.callsTo('GET /user')).toHaveLength(1);
  });

  // Both cases fail after the main view is already visible. The answer function runs only when the
  // test resolves the login, so `{}` or the thrown failure comes at a chosen moment. The first
  // alert comes from start-up, the second from the request service.
  it.each([
    ['fails', () => ({}), LOGIN_FAILURE_ALERT],
    [
      'gets no answer',
      () => {
        throw new RequestFailure('Network Error');
      },
      CONNECTION_ALERT,
    ],
  ])(
    'go back as before when the login shown over %s, and never send what needs the session',
    async (_label, answer, alertText) => {
      const login = deferred();
      const server = start(
        {
          'POST /authenticate': () => login.promise.then(answer),
          'GET /setting': () => makeSettingsAnswer(),
          'GET /user': () => ({ name: 'Ada' }),
        },
        <AsksForUser />,
      );
      await settled();
      expect(screen.getByText('main view')).toBeTruthy();

      await act(async () => login.resolve(undefined));
      await settled();
      expect(alert.mock.calls).toEqual([[alertText]]);
      // The stopped account step takes the main view down again, although the settings are still
      // present.
      expect(screen.queryByText('main view')).toBeNull();
      // The hold is lifted by success alone, so after a failed login the request stays unsent.
      expect(server.callsTo('GET /user')).toEqual([]);
      expect(server.callsTo('POST /user')).toEqual([]);
    },
  );

  it('run again from the start when the settings fail while the login is in flight and it then succeeds', async () => {
    // One entry for each start, taken in order by the counters below. A third login or settings
    // request would find no entry and throw.
    const logins = [deferred(), deferred()];
    const settingsAnswers: Route[] = [
      () => {
        throw new RequestFailure('Network Error');
      },
      () => makeSettingsAnswer(),
    ];
    let settingsCalls = 0;
    let loginCalls = 0;
    const server = start({
      'POST /authenticate': () => logins[loginCalls++]!.promise,
      'GET /setting': (options) => settingsAnswers[settingsCalls++]!(options),
    });
    await settled();

    // The request service reports the lost connection first, then the settings load reports its
    // own failure.
    expect(alert.mock.calls).toEqual([[CONNECTION_ALERT], [SETTINGS_FAILURE_ALERT]]);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
    expect(screen.queryByText('Loading...')).toBeNull();

    await act(async () => logins[0]!.resolve({ status: true }));
    // Everything below the request service is new: the settings load and the login run again.
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    expect(server.callsTo('GET /setting')).toHaveLength(2);
    expect(server.callsTo('POST /authenticate')).toHaveLength(2);
    // The new start shows the main view over its own login.
    expect(screen.getByText('main view')).toBeTruthy();

    // Answering the second login must not set off yet another start, so the number of logins stays
    // at two.
    await act(async () => logins[1]!.resolve({ status: true }));
    expect(screen.getByText('main view')).toBeTruthy();
    expect(server.callsTo('POST /authenticate')).toHaveLength(2);
  });
});

describe('a start the server refuses', () => {
  afterEach(() => jest.useRealTimers());

  it('shows its words and TRY AGAIN once the wait it named is over, then starts again', async () => {
    const tooMany = 'Too many new accounts from this address. Please try again in a minute.';
    // The first creation sees 1 > 0 and is refused, leaving 0; the second sees 0 > 0, which is
    // false, and gets an account.
    let refusals = 1;
    const server = start({
      'POST /user': () => {
        if (refusals-- > 0) {
          throw new RequestFailure(tooMany, 429, { serverMessage: tooMany, retryAfterSeconds: 1 });
        }
        return { uname: 'new-id', password: 'new-password' };
      },
      'GET /setting': () => makeSettingsAnswer(),
    });
    await settled();
    // The refusal is told on the screen itself, so no alert may repeat it.
    expect(alert).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(tooMany);
    // The wait of 1 second is rounded up from at most 1000 ms left, giving 1 and the singular
    // form.
    expect(screen.getByText('Available in 1 second.')).toBeTruthy();
    const tryAgain = screen.getByRole('button', { name: 'TRY AGAIN' });
    expect(tryAgain).toBeDisabled();

    // The countdown ticks once every 1000 ms of real time, so 1100 ms lets one tick pass and
    // brings the time left to 0.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1100)));
    expect(screen.queryByText(/Available in/)).toBeNull();
    // Pressing clears the refusal and raises the attempt number, which runs the account step
    // again. During such a retry the main view waits for success instead of showing over it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' })));
    await settled();
    expect(screen.getByText('main view')).toBeTruthy();
    expect(server.callsTo('POST /user')).toHaveLength(2);
  });
});

describe('settings load', () => {
  // With a stored pair the account step logs in, so these tests need no creation route.
  beforeEach(() => storeCredentials('stored-id', 'stored-password'));

  it('asks no server while a cached entry is fresh', async () => {
    const answer = makeSettingsAnswer();
    // Written in the form the app caches: the settings under `data`, and an expiry time in
    // milliseconds, here one minute ahead.
    await AsyncStorage.setItem(
      'APP_SETTINGS',
      JSON.stringify({
        data: { ...answer.app, stripe: { pk: 'pk' } },
        expires: Date.now() + 60_000,
      }),
    );
    const server = start({ 'POST /authenticate': () => ({ status: true }) });
    expect(await screen.findByText('main view')).toBeTruthy();
    expect(server.callsTo('GET /setting')).toEqual([]);
  });

  it('shows the alert and the failure line and stays on the loading view when the answer has no settings', async () => {
    // The answer lacks the `app` part, so the load fails although the request itself succeeded.
    start({
      'POST /authenticate': () => ({ status: true }),
      'GET /setting': () => ({ orvan_email: 'x@example.org' }),
    });
    await waitFor(() => expect(alert).toHaveBeenCalledWith(SETTINGS_FAILURE_ALERT));
    // The pattern demands some reason between the colon and the final full stop, whatever its
    // wording.
    expect(screen.getByRole('alert')).toHaveTextContent(
      /^The settings could not be loaded: \S.*\.$/,
    );
    expect(screen.getByText('Loading...')).toBeTruthy();
    // The successful login hid the splash screen, which lets the donor see the failure line.
    expect(splashHidden()).toBe(true);
  });
});
