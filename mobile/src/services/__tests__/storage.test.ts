/*
 * Exercises the storage service against the device's two stores: AsyncStorage for ordinary and
 * cached entries, SecureStore for the credentials. The tests often write or read a store directly,
 * so that the exact stored form is checked and not just what the service gives back. Cache entries
 * pair the data with an expiry in milliseconds, compared with a clock the tests move by hand. That
 * clock and the stores are shared, so both are reset before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { resetDevice } from '../../../test/render';
import { log } from '../log';
import { createStorageService } from '../storage';

const NOW = 1_700_000_000_000;
let clock = NOW;
/**
 * The service gets this function rather than a number, so a change to clock shows at its next
 * call, even in the middle of a fetch.
 */
const now = () => clock;

function makeStorage() {
  return createStorageService(undefined, now);
}

/**
 * Reads past the service. A missing entry gives null, and one that is not JSON makes the test
 * fail.
 */
async function entry(key: string) {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
}

beforeEach(async () => {
  clock = NOW;
  // This clears the recorded calls but keeps the mocks' behaviour. Without it, checks such as
  // not.toHaveBeenCalled would also see calls from earlier tests.
  jest.clearAllMocks();
  await resetDevice();
});

describe('store and retrieve', () => {
  it.each([
    ['a number', 42],
    ['a text', 'hello'],
    ['a list', [1, 'two', null]],
    ['a record', { name: 'Ada', nested: { city: 'London' } }],
  ])('keeps %s as JSON text', async (_label, value) => {
    const storage = makeStorage();
    await storage.store('SOME_KEY', value);
    expect(await AsyncStorage.getItem('SOME_KEY')).toBe(JSON.stringify(value));
    expect(await storage.retrieve('SOME_KEY')).toEqual(value);
  });

  it.each(['USER_ID', 'USER_PASSWORD'])('refuses the credential key %s', async (key) => {
    const storage = makeStorage();
    await expect(storage.store(key, 'x')).rejects.toThrow('Key already in use');
    // The refusal has to come before anything is written: neither store may hold or receive the
    // value.
    expect(await AsyncStorage.getItem(key)).toBeNull();
    expect(SecureStore.setItemAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['never written', undefined],
    ['holding the empty text', ''],
  ])('retrieves nothing for a key %s', async (_label, text) => {
    // An empty text is not valid JSON, so it has to be recognised before parsing; otherwise this
    // case would throw like the broken text in the next test.
    if (text !== undefined) await AsyncStorage.setItem('K', text);
    expect(await makeStorage().retrieve('K')).toBeUndefined();
  });

  it('fails to retrieve text that is not JSON', async () => {
    await AsyncStorage.setItem('K', '{not json');
    // Here the parse error reaches the caller. A cached read is more lenient and fetches anew when
    // its entry cannot be read.
    await expect(makeStorage().retrieve('K')).rejects.toThrow();
  });

  it('clearAll removes every entry and both credentials', async () => {
    const storage = makeStorage();
    await storage.store('A', 1);
    await storage.saveUserCreds({ userId: 'id', password: 'pw' });
    await storage.clearAll();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await storage.getUserCreds()).toEqual({ userId: '', password: '' });
  });
});

describe('credentials', () => {
  it('are written as plain text to the protected storage, not to the store', async () => {
    const storage = makeStorage();
    await storage.saveUserCreds({ userId: 'u-1', password: 'p-1' });
    expect(await SecureStore.getItemAsync('USER_ID')).toBe('u-1');
    expect(await SecureStore.getItemAsync('USER_PASSWORD')).toBe('p-1');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await storage.getUserCreds()).toEqual({ userId: 'u-1', password: 'p-1' });
  });

  it('read as empty texts when missing', async () => {
    await SecureStore.setItemAsync('USER_ID', 'only-the-id');
    // The two credentials are read independently, so a half-written pair comes back with an empty
    // text for the missing half and does not fail.
    expect(await makeStorage().getUserCreds()).toEqual({ userId: 'only-the-id', password: '' });
  });

  it('are read after a write still under way', async () => {
    const storage = makeStorage();
    // The save is deliberately not awaited. The read that follows must wait for it, or it would
    // return empty texts or half a pair.
    void storage.saveUserCreds({ userId: 'fresh', password: 'pair' });
    expect(await storage.getUserCreds()).toEqual({ userId: 'fresh', password: 'pair' });
  });
});

describe('cacheable', () => {
  const LIFETIME = 600;

  // The columns after the label are the stored expires, whether the call is forced, and whether a
  // fetch is expected. The limit is inclusive: an entry expiring at NOW is still served, one from
  // NOW - 1 is not.
  it.each([
    ['no entry', undefined, false, true],
    ['an entry expiring now', NOW, false, false],
    ['an entry that expired a millisecond ago', NOW - 1, false, true],
    ['a fresh entry, forced', NOW + 5000, true, true],
    ['an entry without expires', 'missing', false, true],
  ] as const)('with %s', async (_label, expires, force, fetches) => {
    if (expires !== undefined) {
      // The word missing is only a marker in the table: it builds an entry that has data but no
      // expires, which must not be served.
      const cached = expires === 'missing' ? { data: 'cached' } : { data: 'cached', expires };
      await AsyncStorage.setItem('CAMPAIGNS', JSON.stringify(cached));
    }
    const fetch = jest.fn(async () => 'fetched');
    const cachedFetch = makeStorage().cacheable('CAMPAIGNS', LIFETIME)(fetch);

    clock = NOW;
    const result = await cachedFetch(force ? { force: true } : undefined);

    expect(result).toBe(fetches ? 'fetched' : 'cached');
    expect(fetch).toHaveBeenCalledTimes(fetches ? 1 : 0);
    // The lifetime is given in seconds and expires is in milliseconds, so 600 adds 600,000 to the
    // clock.
    if (fetches)
      expect(await entry('CAMPAIGNS')).toEqual({ data: 'fetched', expires: NOW + 600_000 });
  });

  it('takes the expiry from the time after the fetch completed', async () => {
    const cachedFetch = makeStorage().cacheable(
      'APP_SETTINGS',
      10,
    )(async () => {
      // The fetch itself moves the clock by 250 ms. The expected expiry includes them, so a slow
      // fetch does not shorten the entry's life; 10 seconds add the other 10,000.
      clock += 250;
      return { a: 1 };
    });
    await cachedFetch();
    expect(await entry('APP_SETTINGS')).toEqual({ data: { a: 1 }, expires: NOW + 250 + 10_000 });
  });

  it('accepts either member order in an entry', async () => {
    // The text is written by hand because JSON.stringify of the usual entry would not put expires
    // first. Expiring at NOW, it is still fresh.
    await AsyncStorage.setItem('USER_DATA', `{"expires":${NOW},"data":{"name":"Ada"}}`);
    const fetch = jest.fn(async () => ({}));
    expect(await makeStorage().cacheable('USER_DATA', 1)(fetch)()).toEqual({ name: 'Ada' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['broken JSON', undefined],
    ['broken JSON, forced', { force: true }],
    ['JSON that is not an entry', undefined, '[1, 2]'],
  ])(
    'takes an unreadable entry (%s) as missing: fetches anew and replaces it',
    async (_label, options, text = '{"data": {"a": 1}, "expi') => {
      // Rows without a third value use the default text, an entry cut off in the middle as by an
      // interrupted write. The list in the last row parses but has neither data nor expires.
      await AsyncStorage.setItem('APP_SETTINGS', text);
      const fetch = jest.fn(async () => 'fetched');
      expect(await makeStorage().cacheable('APP_SETTINGS', 1)(fetch)(options)).toBe('fetched');
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(await entry('APP_SETTINGS')).toEqual({ data: 'fetched', expires: NOW + 1000 });
    },
  );

  it('leaves the entry untouched when the fetch fails', async () => {
    // The entry has already expired, so the fetch is really tried. Its failure goes to the caller,
    // and the old text must stay exactly as it was.
    const old = JSON.stringify({ data: 'old', expires: NOW - 1 });
    await AsyncStorage.setItem('CAMPAIGNS', old);
    const cachedFetch = makeStorage().cacheable(
      'CAMPAIGNS',
      1,
    )(async () => {
      throw new Error('offline');
    });
    await expect(cachedFetch()).rejects.toThrow('offline');
    expect(await AsyncStorage.getItem('CAMPAIGNS')).toBe(old);
  });
});

describe('cacheParams', () => {
  // The update's answer may arrive before the cache entry is written. A timer of zero lets the
  // promise callbacks already waiting run first, so the tests look at the store afterwards.
  const flushWrites = () => new Promise((resolve) => setTimeout(resolve, 0));

  // The merge replaces whole top-level members: nested ends as b alone and loses a. A parameter
  // that is undefined does not erase the cached value, so name stays Ada.
  it.each([
    [
      'merges one level deep over the cached record',
      { name: 'Ada', city: 'London', nested: { a: 1 } },
      {},
      { city: 'Leeds', mobile: '0700', nested: { b: 2 } },
      { name: 'Ada', city: 'Leeds', mobile: '0700', nested: { b: 2 } },
    ],
    [
      'keeps cached members the parameters hold without a value',
      { name: 'Ada', city: 'London' },
      {},
      { name: undefined, city: 'Leeds' },
      { name: 'Ada', city: 'Leeds' },
    ],
    [
      'writes the parameters alone without an entry',
      undefined,
      {},
      { city: 'Leeds' },
      { city: 'Leeds' },
    ],
    [
      'replaces the record with overwrite',
      { name: 'Ada', city: 'London' },
      { overwrite: true },
      { city: 'Leeds' },
      { city: 'Leeds' },
    ],
  ])('%s and renews expires', async (_label, cached, options, params, expected) => {
    if (cached) {
      // The cached record is already 99 ms past its expiry, yet its members are still merged:
      // expiry decides when to fetch, not whether the record can be built on.
      await AsyncStorage.setItem('USER_DATA', JSON.stringify({ data: cached, expires: NOW - 99 }));
    }
    const update = jest.fn(async () => 'server answer');
    const storage = makeStorage();
    const cachingUpdate = storage.cacheParams('USER_DATA', 86400, options)(update);

    expect(await cachingUpdate(params)).toBe('server answer');
    await flushWrites();

    // The update gets the parameters as the caller gave them, not the merged record.
    expect(update).toHaveBeenCalledWith(params);
    expect(await entry('USER_DATA')).toEqual({ data: expected, expires: NOW + 86_400_000 });
    // Until it expires, a cached read answers with exactly the merged record.
    const fetch = jest.fn(async () => ({}));
    expect(await storage.cacheable('USER_DATA', 86400)(fetch)()).toEqual(expected);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fails with the cause as text, logs it with the parameters and writes nothing when the update fails', async () => {
    const error = jest.spyOn(log, 'error').mockImplementation(() => undefined);
    const params = { email: 'ada@example.org' };
    const cachingUpdate = makeStorage().cacheParams(
      'USER_DATA',
      60,
    )(async () => {
      throw new Error('boom');
    });

    // The original error is turned into text for the new message, hence the Error: prefix in front
    // of boom.
    await expect(cachingUpdate(params)).rejects.toThrow('Error: boom');
    // Waiting here gives a wrongly started write time to land, so the null below really shows that
    // nothing was stored.
    await flushWrites();

    expect(error.mock.calls).toEqual([[expect.any(String), expect.any(Error), params]]);
    expect(await AsyncStorage.getItem('USER_DATA')).toBeNull();
    error.mockRestore();
  });

  it('replaces a cached record that is not JSON with the parameters', async () => {
    await AsyncStorage.setItem('USER_DATA', 'garbage');
    const params = { email: 'ada@example.org' };
    const cachingUpdate = makeStorage().cacheParams('USER_DATA', 60)(async () => 'server answer');
    expect(await cachingUpdate(params)).toBe('server answer');
    await flushWrites();
    // Broken text counts as no record, so there is nothing to merge with. The update still
    // succeeds and leaves a readable entry behind.
    expect(await entry('USER_DATA')).toEqual({ data: params, expires: NOW + 60_000 });
  });
});

describe('resetCache', () => {
  it('completes at once with no key registered', async () => {
    // A key becomes known to a service only through its own cacheable or cacheParams. This new
    // service has had neither call, so the entry stays although its name is one used for caching
    // elsewhere.
    await AsyncStorage.setItem('APP_SETTINGS', '{}');
    await makeStorage().resetCache();
    expect(await AsyncStorage.getItem('APP_SETTINGS')).toBe('{}');
  });

  it('removes every registered key and leaves other entries and the credentials', async () => {
    const storage = makeStorage();
    // Calling cacheable or cacheParams is enough to register the key; the functions they return
    // are never run here.
    storage.cacheable('USER_DATA', 1);
    storage.cacheable('APP_SETTINGS', 1);
    storage.cacheParams('USER_DATA', 1);
    storage.cacheable('CAMPAIGNS', 1);
    await AsyncStorage.multiSet([
      ['APP_SETTINGS', '{}'],
      ['USER_DATA', '{}'],
      ['CAMPAIGNS', '{}'],
      ['OTHER', '1'],
    ]);
    await storage.saveUserCreds({ userId: 'id', password: 'pw' });

    await storage.resetCache();

    // The order is compared too. USER_DATA is registered first and again third, and it appears
    // once, in the later place: a repeated registration moves the key behind APP_SETTINGS and adds
    // no duplicate.
    expect(AsyncStorage.multiRemove).toHaveBeenCalledWith([
      'APP_SETTINGS',
      'USER_DATA',
      'CAMPAIGNS',
    ]);
    expect(await AsyncStorage.getAllKeys()).toEqual(['OTHER']);
    expect(await storage.getUserCreds()).toEqual({ userId: 'id', password: 'pw' });
  });
});
