/*
 * Exercises the account service over a request function that answers from a table, with the user
 * record cached in device storage. Requests are recorded, so the tests can check both the wire
 * form sent and whether a read came from the cache. An undefined answer stands for a failed
 * request, and the methods treat it differently: reads and login reject, while update and account
 * creation still complete. The last test mounts the provider to see how replacement members are
 * combined with the real ones.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { makeUser } from '../../../test/factories';
import { resetDevice, ServicesWrapper } from '../../../test/render';
import type { ApiService } from '../api';
import { createAuthService, mapUser, useAuth, type AuthService } from '../auth';
import { createStorageService } from '../storage';
import type { RequestOptions } from '../types';

/**
 * Handed to every service built here, though it shows up only in the body of the request that
 * creates an account.
 */
const KEY = 'abcdefabcdefabcdefabcdefabcdefab';

/**
 * Answers are looked up by method and path, such as "GET /user". A path left out of the table
 * yields undefined, the same as the request layer gives after a failure, so fakeApi({}) is a
 * server on which everything fails.
 */
function fakeApi(answers: Record<string, unknown>) {
  const calls: RequestOptions[] = [];
  const api: ApiService = {
    request: async (options) => {
      calls.push(options);
      return answers[`${options.method} ${options.url}`];
    },
  };
  return { api, calls };
}

/**
 * Reads past the service straight from storage. The record sits in the data member of the stored
 * JSON; null means that nothing has been stored.
 */
async function cachedUser() {
  const text = await AsyncStorage.getItem('USER_DATA');
  return text === null ? null : JSON.parse(text).data;
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a cache write still
 * under way time to land before storage is read.
 */
const flushWrites = () => new Promise((resolve) => setTimeout(resolve, 0));

// Storage lasts longer than a single service, and the failing getUser test expects to find no
// record there.
beforeEach(() => resetDevice());

describe('mapUser', () => {
  // The five are user_address, zip, currency_type, payment_type and outside_uk. The member loyalty
  // is unknown to the mapping and still comes through, so a member the server adds reaches the app
  // under its wire name.
  it('renames the five wire members and passes everything else through', () => {
    expect(
      mapUser({
        name: 'Ada',
        user_address: '12 Example Street',
        zip: 'N1 1AA',
        currency_type: 'GBP',
        payment_type: 'Card',
        outside_uk: true,
        uname: 'u-1',
        status: 1,
        loyalty: 'gold',
      }),
    ).toEqual({
      name: 'Ada',
      address: '12 Example Street',
      postcode: 'N1 1AA',
      currency: 'GBP',
      paymentType: 'Card',
      outsideUk: true,
      uname: 'u-1',
      status: 1,
      loyalty: 'gold',
    });
  });
});

describe('the user account service', () => {
  it('reads the user record once within its lifetime', async () => {
    const { api, calls } = fakeApi({ 'GET /user': { name: 'Ada', zip: 'N1' } });
    const auth = createAuthService(api, createStorageService(), KEY);
    expect(await auth.getUser()).toEqual({ name: 'Ada', postcode: 'N1' });
    expect(await auth.getUser()).toEqual({ name: 'Ada', postcode: 'N1' });
    // Comparing the full list proves that the second read made no request at all.
    expect(calls).toEqual([{ method: 'GET', url: '/user', config: { withCredentials: true } }]);
  });

  // With no answer there is no record, and nothing may be stored in its place: a stored blank
  // would be served to later reads as if it were the user.
  it('fails getUser when the request failed, and leaves the cache alone', async () => {
    const { api } = fakeApi({});
    await expect(createAuthService(api, createStorageService(), KEY).getUser()).rejects.toThrow();
    expect(await AsyncStorage.getItem('USER_DATA')).toBeNull();
  });

  it.each([
    ['only the payment type', { paymentType: 'Google' }, '{"payment_type":"Google"}'],
    [
      'a whole record, never uname, status or other members',
      makeUser({ loyalty: 'gold' }),
      '{"payment_type":"","email":"ada@example.org","name":"Ada Lovelace","city":"London",' +
        '"user_address":"12 Example Street","zip":"N1 1AA","mobile":"+44 20 7946 0000","currency_type":"GBP"}',
    ],
  ])('update with %s sends just those wire members', async (_label, params, body) => {
    const { api, calls } = fakeApi({ 'PUT /user': { ok: true } });
    await createAuthService(api, createStorageService(), KEY).update(params);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({
      method: 'PUT',
      url: '/user',
      config: { withCredentials: true },
    });
    // The body is compared as text because JSON.stringify drops undefined members: a sole payment
    // type must send that one member and nothing for the rest. The text also fixes the order of
    // the members.
    expect(JSON.stringify(calls[0]?.config?.data)).toBe(body);
  });

  // Even an update the server did not answer resolves and changes the cached record, so the app
  // goes on with what the donor chose.
  it.each([
    ['answered', { 'PUT /user': { ok: true } }],
    ['failed', {}],
  ])('update %s overlays the cached record with the parameters', async (_label, answers) => {
    const { api, calls } = fakeApi({
      ...answers,
      'GET /user': { name: 'Ada', payment_type: 'Card' },
    });
    const auth = createAuthService(api, createStorageService(), KEY);
    // Fills the cache first, so that there is a record for the update to be laid over.
    await auth.getUser();
    await auth.update({ paymentType: 'Apple' });
    await flushWrites();

    // Only the given member changes: paymentType goes from Card to Apple while the name stays.
    expect(await cachedUser()).toEqual({ name: 'Ada', paymentType: 'Apple' });
    expect(await auth.getUser()).toEqual({ name: 'Ada', paymentType: 'Apple' });
    // The update's own PUT is in the list too, hence the filter. A single GET shows that the last
    // read was served from the cache.
    expect(calls.filter((c) => c.method === 'GET')).toHaveLength(1);
  });

  // The server's numeric id 7 gives way to the uuid, which does not appear under its own name.
  // Unlike the user record, the list is asked for afresh on each call, so two calls make two
  // requests.
  it('lists donations with the uuid as id', async () => {
    const { api, calls } = fakeApi({
      'GET /payment': [{ uuid: 'd-1', id: 7, title: 'General Donation', amount: 10 }],
    });
    const auth = createAuthService(api, createStorageService(), KEY);
    expect(await auth.getDonations()).toEqual([
      { id: 'd-1', title: 'General Donation', amount: 10 },
    ]);
    await auth.getDonations();
    expect(calls).toHaveLength(2);
    expect(calls[0]).toEqual({ method: 'GET', url: '/payment', config: { withCredentials: true } });
  });

  // Anything but an array has to reject; otherwise a screen could take a failed request for a
  // donor without donations.
  it.each([
    ['nothing', undefined],
    ['no list', { uuid: 'd-1' }],
  ])('fails getDonations when the answer is %s', async (_label, answer) => {
    const { api } = fakeApi({ 'GET /payment': answer });
    await expect(
      createAuthService(api, createStorageService(), KEY).getDonations(),
    ).rejects.toThrow();
  });

  it('logs in with the pair and carries default_type over as defaultType', async () => {
    const { api, calls } = fakeApi({
      'POST /authenticate': { status: true, default_type: 'Card' },
    });
    const answer = await createAuthService(api, createStorageService(), KEY).login({
      userId: 'u',
      password: 'p',
    });
    expect(answer).toEqual({ status: true, defaultType: 'Card' });
    // The wire calls the user id "login", and the answer's default_type is renamed rather than
    // copied, so the snake-case name is gone from the result.
    expect(calls[0]?.config).toEqual({
      data: { login: 'u', password: 'p' },
      withCredentials: true,
    });
  });

  // The two differ on purpose of the contract: a caller of login must catch a rejection, a caller
  // of create must check for undefined.
  it('fails login when the request failed, and creation completes with nothing', async () => {
    const auth = createAuthService(fakeApi({}).api, createStorageService(), KEY);
    await expect(auth.login({ userId: 'u', password: 'p' })).rejects.toThrow();
    await expect(auth.create()).resolves.toBeUndefined();
  });

  it('creates an account with the registration key and hands back the answer unchanged', async () => {
    const { api, calls } = fakeApi({ 'POST /user': { uname: 'n', password: 'p', other: 1 } });
    const answer = await createAuthService(api, createStorageService(), KEY).create();
    expect(answer).toEqual({ uname: 'n', password: 'p', other: 1 });
    expect(calls[0]?.config).toEqual({ data: { key: KEY }, withCredentials: true });
  });
});

describe('AuthProvider', () => {
  // Only getUser is replaced, and it comes out as the very same function. The untouched create
  // still goes through the fake request layer, which shows in its one call to /user.
  it('lays the replacement members over its own', async () => {
    const getUser = jest.fn(async () => makeUser());
    const { api, calls } = fakeApi({ 'POST /user': { uname: 'n', password: 'p' } });
    let auth: AuthService | undefined;
    function Probe() {
      auth = useAuth();
      return null;
    }
    render(
      <ServicesWrapper replacements={{ api, auth: { getUser } }}>
        <Probe />
      </ServicesWrapper>,
    );
    expect(auth?.getUser).toBe(getUser);
    await act(async () => {
      await auth?.create();
    });
    expect(calls.map((c) => c.url)).toEqual(['/user']);
  });
});
