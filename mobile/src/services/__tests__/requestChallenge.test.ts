/**
 * @jest-environment node
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChallenge, verifySolution, type Challenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { CookieJar } from 'tough-cookie';
import { cookieFetch } from '../../../test/cookieFetch';
import { log } from '../log';
import {
  API_LIST,
  CHALLENGE_HEADER,
  CHALLENGE_TRIES,
  SOLUTION_HEADER,
  createHttpClient,
  createRequest,
  RequestFailure,
} from '../requestLayer';

/**
 * Both secrets are shared by issue, which signs with them, and verified, which checks with them. A
 * solution passes only while the two use the same pair.
 */
const SECRET = 'challenge signature key for the test';
const KEY_SECRET = 'derived key signature key for the test';

let server: Server;
let baseURL: string;
/** What the server does with each request: its solution header, if any, and the answer. */
let handle: (solution: string | undefined, res: ServerResponse) => Promise<void>;
/**
 * Each request adds one entry to solutions and one to bodies before handle runs, so index 0 is the
 * first attempt and the length is the number of requests sent.
 */
const solutions: (string | undefined)[] = [];
const bodies: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      bodies.push(body);
      // Node gives header names in lower case, so this lookup finds the header only while
      // SOLUTION_HEADER is lower case too. An absent header is kept as undefined.
      const header = req.headers[SOLUTION_HEADER];
      const solution = typeof header === 'string' ? header : undefined;
      solutions.push(solution);
      void handle(solution, res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const logged: string[] = [];
beforeEach(() => {
  solutions.length = 0;
  bodies.length = 0;
  logged.length = 0;
  // The level goes in front of each collected line, which lets a test pick out the error lines by
  // their first word.
  for (const level of ['info', 'debug', 'error'] as const) {
    jest.spyOn(log, level).mockImplementation((...parts) => {
      logged.push(`${level} ${parts.map(String).join(' ')}`);
    });
  }
});
afterEach(() => jest.restoreAllMocks());

/**
 * The counter falls between 3000 and 5999, as Math.random() stays below 1. Date.now() is in
 * milliseconds and expiresAt in seconds, hence the division; each challenge lasts about 60
 * seconds.
 */
const issue = () =>
  createChallenge({
    algorithm: 'SHA-256',
    cost: 1,
    counter: 3000 + Math.floor(Math.random() * 3000),
    deriveKey,
    expiresAt: Math.floor(Date.now() / 1000) + 60,
    hmacSignatureSecret: SECRET,
    hmacKeySignatureSecret: KEY_SECRET,
  });

/**
 * A string goes out as it is, so a test can send a malformed or altered header; a challenge object
 * is sent as base64 of its JSON.
 */
function askChallenge(res: ServerResponse, challenge: Challenge | string) {
  const header = typeof challenge === 'string' ? challenge : btoa(JSON.stringify(challenge));
  res.writeHead(428, { 'content-type': 'application/json', [CHALLENGE_HEADER]: header });
  res.end(JSON.stringify({ error: 'Precondition Required', message: 'Solve it.' }));
}

/**
 * The header carries the challenge together with its solution, so the server keeps no list of what
 * it issued: the secrets alone tell whether the challenge is its own.
 */
async function verified(solution: string | undefined): Promise<boolean> {
  if (solution === undefined) return false;
  const { challenge, solution: solved } = JSON.parse(atob(solution));
  const result = await verifySolution({
    challenge,
    solution: solved,
    deriveKey,
    hmacSignatureSecret: SECRET,
    hmacKeySignatureSecret: KEY_SECRET,
  });
  return result.verified;
}

const createAccount = () =>
  createRequest(createHttpClient(baseURL, cookieFetch(new CookieJar())))({
    method: 'POST',
    url: API_LIST.user,
    config: { data: { key: 'k' } },
  });

describe('a challenge the server asks', () => {
  it('is solved in the background and the request sent again with it, the same body and all', async () => {
    handle = async (solution, res) => {
      // The first request has no solution, so it gets a 428; the second brings one that verifies
      // and gets the 201.
      if (await verified(solution)) {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ uname: 'u', password: 'p' }));
      } else askChallenge(res, await issue());
    };
    await expect(createAccount()).resolves.toEqual({ uname: 'u', password: 'p' });
    expect(solutions).toHaveLength(2);
    expect(solutions[0]).toBeUndefined();
    expect(bodies).toEqual(['{"key":"k"}', '{"key":"k"}']);
    // The 428 was no failure of the app's: nothing went to the error log.
    expect(logged.filter((line) => line.startsWith('error'))).toEqual([]);
  });

  it(`gives the refusal to the caller after ${CHALLENGE_TRIES} solved challenges`, async () => {
    handle = async (_solution, res) => askChallenge(res, await issue());
    const failure = await createAccount().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ status: 428, serverMessage: 'Solve it.', refusal: true });
    // One request without a solution comes first, then one for each solved challenge, hence the
    // extra one.
    expect(solutions).toHaveLength(CHALLENGE_TRIES + 1);
  });

  it.each([
    ['a header that is no challenge', () => 'not base64 JSON'],
    [
      'an algorithm the app does not solve',
      async () => {
        // Only the algorithm is changed, so the header still decodes as a well-formed challenge
        // and the refusal to solve must come from the algorithm's name.
        const challenge = await issue();
        return btoa(
          JSON.stringify({
            ...challenge,
            parameters: { ...challenge.parameters, algorithm: 'SCRYPT' },
          }),
        );
      },
    ],
  ])('is not retried for %s', async (_label, make) => {
    handle = async (_solution, res) => askChallenge(res, await make());
    await expect(createAccount()).rejects.toMatchObject({ status: 428 });
    // A single undefined entry shows both that one request was sent and that it carried no
    // solution.
    expect(solutions).toEqual([undefined]);
  });
});
