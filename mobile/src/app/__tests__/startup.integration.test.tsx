/**
 * Start-up against the real donation server and the real processor stand-in, each in its own
 * process on a free loopback port, with SQLite in a temporary folder.
 *
 * @jest-environment node
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { format } from 'node:util';
import { Text } from 'react-native';
import { CookieJar } from 'tough-cookie';
import { spawnServer, type SpawnedServer } from '../../../../server/test/spawn-server.cjs';
import { cookieFetch } from '../../../test/cookieFetch';
import { resetDevice } from '../../../test/render';
import { useApi, type ApiService } from '../../services/api';
import {
  API_LIST,
  createHttpClient,
  createRequest,
  type RawRequest,
} from '../../services/requestLayer';
import type { RequestOptions } from '../../services/types';
import { AppServices } from '../App';
import { StartupView } from '../StartupView';

// The limit holds for hooks as well as tests: startSim alone may pause 150 × 200 ms = 30 s, and
// each startApp may wait 15 s for the main view, far beyond Jest's default of 5 s.
jest.setTimeout(60_000);

const REPO = path.resolve(__dirname, '../../../..');
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
/**
 * Both child processes get this same pair, so the server signs its calls with the key the
 * simulator was started with. hex(12) yields 24 characters, and the random part differs on each
 * run.
 */
const STRIPE = {
  STRIPE_SECRET_KEY: `sk_test_${hex(12)}`,
  STRIPE_PUBLISHABLE_KEY: `pk_test_${hex(12)}`,
};

/**
 * Port 0 makes the system pick an unused port. The promise resolves only from the close callback,
 * because the child could not bind the port while the probe still held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function startSim(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  // The working directory matters: both the tsx loader and the relative script path are resolved
  // from the repository root. Output is ignored, so a failed start shows up only through the
  // polling below.
  const child = spawn(process.execPath, ['--import', 'tsx', 'processor-sim/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...STRIPE, SIM_PORT: String(port), SIM_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 150; attempt++) {
    try {
      // Any HTTP answer ends the wait, even an error status, since fetch rejects only when no
      // response arrives. A refused connection lands in the catch and is tried again after 200 ms.
      await fetch(url);
      return { url, child };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  child.kill();
  throw new Error('processor-sim did not start');
}

let sim: { url: string; child: ChildProcess };
let server: SpawnedServer;

// The order is fixed: the server is given the simulator's address in its environment, so the
// simulator must be up first.
beforeAll(async () => {
  sim = await startSim();
  server = await spawnServer({ env: { ...STRIPE, STRIPE_API_BASE: sim.url } });
});

afterAll(async () => {
  // When a start in beforeAll fails, one or both variables are still undefined; the optional calls
  // let the clean-up run for whatever did start.
  await server?.close();
  sim?.child.kill();
});

// Every line the app writes, at any level, from first start to the payment intent.
const logged: string[] = [];
// Hooks run in the order they are declared, so the spies are in place before the first render.
// Formatting with util.format spells out objects too, so a secret inside a logged object can be
// found as text.
beforeAll(() => {
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...parts: unknown[]) => {
      logged.push(format(...parts));
    });
  }
});
afterAll(() => jest.restoreAllMocks());

// The device's cookie store lives as long as the test: it outlasts each start, as on a phone.
const jar = new CookieJar();
const calls: string[] = [];
let send: RawRequest;
// Declared after the hook that starts the server, because it reads server.apiUrl. The wrapper
// notes each call before sending it, so a request that fails is counted as well.
beforeAll(async () => {
  await resetDevice();
  const request = createRequest(createHttpClient(server.apiUrl, cookieFetch(jar)));
  send = (options: RequestOptions) => {
    calls.push(`${options.method} ${options.url}`);
    return request(options);
  };
});

let api: ApiService | undefined;
function MainStandIn() {
  api = useApi();
  return <Text>main view</Text>;
}

async function startApp() {
  // Emptied in place, so count reports the latest start only and not the sum of both.
  calls.length = 0;
  const view = render(
    <AppServices send={send} registrationKey={server.registrationKey}>
      <StartupView>
        <MainStandIn />
      </StartupView>
    </AppServices>,
  );
  await waitFor(() => expect(screen.getByText('main view')).toBeTruthy(), { timeout: 15_000 });
  // The pair is stored without waiting; give the write its turn before the next start.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  return view;
}

/**
 * Compares the whole string, method and path: a call to a longer path below /user would not count
 * as 'POST /user'.
 */
const count = (route: string) => calls.filter((call) => call === route).length;

it('creates the account on the first start, logs in with it on the second, and keeps secrets out of the log', async () => {
  const first = await startApp();
  expect(count('POST /user')).toBe(1);
  expect(count('POST /authenticate')).toBe(0);
  expect(count('GET /setting')).toBe(1);
  const userId = await SecureStore.getItemAsync('USER_ID');
  const password = await SecureStore.getItemAsync('USER_PASSWORD');
  expect(userId).toMatch(/.+/);
  expect(password).toMatch(/.+/);
  first.unmount();

  const second = await startApp();
  expect(count('POST /authenticate')).toBe(1);
  expect(count('POST /user')).toBe(0);
  // The settings stored by the first start are still fresh.
  expect(count('GET /setting')).toBe(0);
  expect(await SecureStore.getItemAsync('USER_ID')).toBe(userId);

  // The session is the stored account's, and the account can start a payment.
  const user = (await api!.request({
    method: 'GET',
    url: API_LIST.user,
    config: { withCredentials: true },
  })) as { uname: string };
  expect(user.uname).toBe(userId);
  const campaigns = (await api!.request({ method: 'GET', url: API_LIST.campaign })) as {
    id: number;
    title: string;
  }[];
  const intent = (await api!.request({
    method: 'POST',
    url: API_LIST.create_payment_intent,
    config: {
      data: {
        amount: 1000,
        campaign: campaigns[0]!.id,
        title: campaigns[0]!.title,
        currency: 'GBP',
      },
    },
  })) as { client_secret: string; payment_intent: string };
  expect(intent.client_secret).toMatch(/^pi_.+_secret_.+/);
  second.unmount();

  const cookies = (await jar.getCookies(server.apiUrl)).map((cookie) => cookie.value);
  expect(cookies.length).toBeGreaterThan(0);
  const secrets = [server.registrationKey, userId!, password!, intent.client_secret, ...cookies];
  // Without this check an empty log would let the loop below pass without comparing anything.
  expect(logged.length).toBeGreaterThan(0);
  for (const line of logged) {
    for (const secret of secrets) expect(line).not.toContain(secret);
  }
});

// Overwrites the pair left by the test before. The counts show the path taken: one login attempt
// with the unknown pair, then one account creation, whose new pair the second start logs in with.
it('makes a new account when the server no longer knows the stored one, and logs in with it next time', async () => {
  // As after the server's database was restored from a backup older than the account.
  await SecureStore.setItemAsync('USER_ID', 'donor-0000000000000000');
  await SecureStore.setItemAsync('USER_PASSWORD', 'a-password-the-server-never-made');
  const first = await startApp();
  expect(count('POST /authenticate')).toBe(1);
  expect(count('POST /user')).toBe(1);
  const userId = await SecureStore.getItemAsync('USER_ID');
  expect(userId).toMatch(/^donor-/);
  expect(userId).not.toBe('donor-0000000000000000');
  first.unmount();

  const second = await startApp();
  expect(count('POST /authenticate')).toBe(1);
  expect(count('POST /user')).toBe(0);
  second.unmount();
});
