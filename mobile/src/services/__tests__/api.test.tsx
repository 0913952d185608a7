import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Alert, Text } from 'react-native';
import { deferred } from '../../../test/factories';
import { ApiProvider, CONNECTION_ALERT, PROBE_FIRST_MS, SERVER_ERROR_ALERT, useApi } from '../api';
import { RequestFailure, type RawRequest } from '../requestLayer';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

/**
 * Shared by the tests and set back before each one. The count has to live outside the component,
 * because the provider throws the component away and a state of its own would start again at 1.
 */
let mounts = 0;
const results: unknown[] = [];

/** Starts one request per given path when it mounts, and counts its mounts. */
function Caller({ urls }: { urls: string[] }) {
  const api = useApi();
  // The initialiser runs once per mounted instance, so a mere re-render keeps its number and only
  // a tree built anew shows a higher one.
  const [mountNumber] = useState(() => ++mounts);
  useEffect(() => {
    // An answer of undefined is pushed too; that is how a test sees that a failed request still
    // completed for its caller.
    for (const url of urls) void api.request({ method: 'GET', url }).then((r) => results.push(r));
  }, [api, urls]);
  return <Text>mount {mountNumber}</Text>;
}

beforeEach(() => {
  mounts = 0;
  results.length = 0;
});

/**
 * An async act lets promise callbacks already due run and applies the state updates they cause
 * before the next expectation.
 */
const flush = () => act(async () => undefined);

// Of these four, only the status 500 gets the server error text. A 404 has an answer and a status,
// yet is told to the donor as a connection problem, just like a time-out.
it.each([
  ['status 500', new RequestFailure('500', 500), SERVER_ERROR_ALERT],
  ['status 404', new RequestFailure('Request failed with status code 404', 404), CONNECTION_ALERT],
  ['a time-out', new RequestFailure('timeout of 10000ms exceeded'), CONNECTION_ALERT],
  ['no connection', new RequestFailure('Network Error'), CONNECTION_ALERT],
])(
  'after %s: one alert, the caller gets nothing, a large busy indicator replaces all',
  async (_label, failure, text) => {
    const send: RawRequest = async () => {
      throw failure;
    };
    render(
      <ApiProvider send={send}>
        <Caller urls={['/setting']} />
      </ApiProvider>,
    );
    await flush();

    // Comparing the whole call list pins both the count and the arguments: one alert with the text
    // alone, no title and buttons beside it.
    expect(alert.mock.calls).toEqual([[text]]);
    expect(results).toEqual([undefined]);
    expect(screen.queryByText(/mount/)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
  },
);

it('creates everything inside anew when a request under way succeeds after a failure', async () => {
  // Each request waits here until the test settles it, so the order of failure and success is in
  // the test's hands rather than the scheduler's.
  const pending: { url: string; answer: ReturnType<typeof deferred> }[] = [];
  const send: RawRequest = ({ url }) => {
    const answer = deferred();
    pending.push({ url, answer });
    return answer.promise;
  };
  render(
    <ApiProvider send={send}>
      <Caller urls={['/authenticate', '/setting']} />
    </ApiProvider>,
  );
  expect(screen.getByText('mount 1')).toBeTruthy();
  const [login, settings] = pending;

  // The second request fails while the login is still open: the tree goes, but the login is not
  // abandoned.
  await act(async () => settings!.answer.reject(new RequestFailure('Network Error')));
  expect(screen.queryByText(/mount/)).toBeNull();
  expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();

  await act(async () => login!.answer.resolve({ status: true }));
  expect(screen.getByText('mount 2')).toBeTruthy();
  expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  // The login's answer still reaches the caller from the tree that was taken down. The new tree's
  // two requests are left pending, so they add nothing here.
  expect(results).toEqual([undefined, { status: true }]);
  // The new tree starts its own requests again.
  expect(pending.map(({ url }) => url)).toEqual([
    '/authenticate',
    '/setting',
    '/authenticate',
    '/setting',
  ]);
});

// Two failures give two alerts, and with no success to follow, the tree is not built again: the
// mount count stays at 1.
it('keeps the busy indicator when nothing else is under way, and alerts for every failure', async () => {
  const send: RawRequest = async () => {
    throw new RequestFailure('Network Error');
  };
  render(
    <ApiProvider send={send}>
      <Caller urls={['/setting', '/authenticate']} />
    </ApiProvider>,
  );
  await flush();
  await flush();
  expect(alert).toHaveBeenCalledTimes(2);
  expect(mounts).toBe(1);
  expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();
});

it('uses a replacement record instead of its own', async () => {
  const request = jest.fn(async () => 'replaced');
  render(
    <ApiProvider value={{ request }}>
      <Caller urls={['/campaign']} />
    </ApiProvider>,
  );
  await flush();
  expect(results).toEqual(['replaced']);
});

describe('a refusal the server explains', () => {
  it.each([
    ['too many declines', 429, 'Too many payments were declined. Please try again in 60 minutes.'],
    ['payments off', 503, 'Payments are not available at the moment.'],
    ['a bad record', 400, 'payment_id is not a payment made through this server'],
  ])(
    '(%s) reaches the caller with its message; no alert, and the app stays',
    async (_case, status, message) => {
      // The serverMessage makes the difference: such a failure rejects to the caller, whereas the
      // failures without one above resolve to undefined and take the screens down.
      const send: RawRequest = async () => {
        throw new RequestFailure(message, status, { serverMessage: message });
      };
      const failures: unknown[] = [];
      function Refused() {
        const api = useApi();
        useEffect(() => {
          api
            .request({ method: 'POST', url: '/create-payment-intent' })
            .catch((f) => failures.push(f));
        }, [api]);
        return <Text>still here</Text>;
      }
      render(
        <ApiProvider send={send}>
          <Refused />
        </ApiProvider>,
      );
      await flush();
      expect(alert).not.toHaveBeenCalled();
      expect(failures).toEqual([expect.objectContaining({ serverMessage: message, status })]);
      expect(screen.getByText('still here')).toBeTruthy();
    },
  );
});

describe('the waiting view after a request that got no answer', () => {
  // Only one test below installs fake timers, but left in place they would hold up every later
  // test that waits on a real one.
  afterEach(() => jest.useRealTimers());

  it('starts everything afresh with TRY AGAIN', async () => {
    let up = false;
    const send: RawRequest = async () => {
      if (!up) throw new RequestFailure('Network Error');
      return {};
    };
    render(
      <ApiProvider send={send}>
        <Caller urls={['/setting']} />
      </ApiProvider>,
    );
    await flush();
    expect(screen.queryByText(/mount/)).toBeNull();
    // The server recovers before the press, so the request that the button sets off succeeds and
    // the tree comes back as mount 2.
    up = true;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' })));
    expect(screen.getByText('mount 2')).toBeTruthy();
  });

  it('asks the server again by itself, less often each time, and leaves once it answers', async () => {
    // Must come before the render: the provider's timers and the Date.now readings then run on the
    // same simulated clock.
    jest.useFakeTimers();
    const asked: number[] = [];
    // Counts down with every request. The first ask and two probes use up the three failures; the
    // third probe finds 0 and is answered.
    let failuresLeft = 3;
    const send: RawRequest = async ({ url }) => {
      if (url === '/setting') asked.push(Date.now());
      if (failuresLeft-- > 0) throw new RequestFailure('Network Error');
      return {};
    };
    const start = Date.now();
    render(
      <ApiProvider send={send}>
        <Caller urls={['/setting']} />
      </ApiProvider>,
    );
    await flush();
    expect(screen.queryByText(/mount/)).toBeNull();
    // Each wait twice the one before; the probe's answer is awaited between them.
    for (const wait of [PROBE_FIRST_MS, 2 * PROBE_FIRST_MS, 4 * PROBE_FIRST_MS]) {
      expect(screen.queryByText(/mount/)).toBeNull();
      // The act is awaited so that a probe's answer is dealt with, and the next wait set, before
      // the clock moves on again.
      await act(async () => {
        jest.advanceTimersByTime(wait);
      });
    }
    expect(screen.getByText('mount 2')).toBeTruthy();
    // The first ask, then probes after 3 s, 6 s and 12 s more; the third probe answered, and the
    // tree made anew asked for itself.
    expect(asked.map((at) => at - start)).toEqual([
      0,
      PROBE_FIRST_MS,
      3 * PROBE_FIRST_MS,
      7 * PROBE_FIRST_MS,
      7 * PROBE_FIRST_MS,
    ]);
  });
});
