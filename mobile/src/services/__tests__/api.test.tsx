import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Alert, Text } from 'react-native';
import { deferred } from '../../../test/factories';
import { ApiProvider, CONNECTION_ALERT, SERVER_ERROR_ALERT, useApi } from '../api';
import { RequestFailure, type RawRequest } from '../requestLayer';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

let mounts = 0;
const results: unknown[] = [];

/** Starts one request per given path when it mounts, and counts its mounts. */
function Caller({ urls }: { urls: string[] }) {
  const api = useApi();
  const [mountNumber] = useState(() => ++mounts);
  useEffect(() => {
    for (const url of urls) void api.request({ method: 'GET', url }).then((r) => results.push(r));
  }, [api, urls]);
  return <Text>mount {mountNumber}</Text>;
}

beforeEach(() => {
  mounts = 0;
  results.length = 0;
});

const flush = () => act(async () => undefined);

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

    expect(alert.mock.calls).toEqual([[text]]);
    expect(results).toEqual([undefined]);
    expect(screen.queryByText(/mount/)).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
  },
);

it('creates everything inside anew when a request under way succeeds after a failure', async () => {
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

  await act(async () => settings!.answer.reject(new RequestFailure('Network Error')));
  expect(screen.queryByText(/mount/)).toBeNull();
  expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();

  await act(async () => login!.answer.resolve({ status: true }));
  expect(screen.getByText('mount 2')).toBeTruthy();
  expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  expect(results).toEqual([undefined, { status: true }]);
  // The new tree starts its own requests again.
  expect(pending.map(({ url }) => url)).toEqual([
    '/authenticate',
    '/setting',
    '/authenticate',
    '/setting',
  ]);
});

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
