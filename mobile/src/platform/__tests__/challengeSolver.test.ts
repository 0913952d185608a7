/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createContext, runInContext } from 'node:vm';
import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import { solveChallenge } from '../challengeSolver';
import { solveChallenge as solveOnPage } from '../challengeSolver.web';

/**
 * Signs the challenge itself; the second secret signs the derived key, and only the drawn-counter
 * kind below is made with it.
 */
const SECRET = 'challenge signature key for the test';
const KEY_SECRET = 'derived key signature key for the test';
const WORKER_FILE = path.join(__dirname, '../../../public/pow-worker.js');

/** The worker's script in a scope of its own, as a browser runs it: messages in and out. */
function startWorker() {
  const posted: unknown[] = [];
  const scope: { onmessage?: (message: { data: unknown }) => Promise<void> } = {};
  // The script sees just these globals besides the language's own built-ins, so a use of anything
  // else throws a ReferenceError here.
  const context = createContext({
    self: Object.assign(scope, { postMessage: (data: unknown) => posted.push(data) }),
    crypto: globalThis.crypto,
    performance,
    DataView,
    Uint8Array,
  });
  // Object.assign returns its target, so the handler that the script sets on self appears on
  // scope, where send finds it.
  runInContext(readFileSync(WORKER_FILE, 'utf8'), context);
  return {
    posted,
    // Returns the handler's own promise, so a test can wait until the work has ended and its
    // answer is posted.
    send: (data: unknown) => scope.onmessage!({ data }),
  };
}

async function verified(challenge: Challenge, solution: unknown) {
  const result = await verifySolution({
    challenge,
    solution: solution as Solution,
    deriveKey,
    hmacSignatureSecret: SECRET,
    hmacKeySignatureSecret: KEY_SECRET,
  });
  return result.verified;
}

const CHALLENGES = [
  {
    label: "the server's kind: a drawn counter",
    // A function, so that each test draws a challenge of its own. The fixed counter 4321 is what
    // the tests on sharing and stopping reckon with.
    make: () =>
      createChallenge({
        algorithm: 'SHA-256',
        cost: 1,
        counter: 4321,
        deriveKey,
        hmacSignatureSecret: SECRET,
        hmacKeySignatureSecret: KEY_SECRET,
      }),
  },
  {
    label: 'an odd prefix, hashed three times',
    // Three hex digits are one and a half bytes: a match needs 0a in the first byte and only the
    // upper half of the second to be 0.
    make: () =>
      createChallenge({
        algorithm: 'SHA-256',
        cost: 3,
        keyPrefix: '0a0',
        deriveKey,
        hmacSignatureSecret: SECRET,
      }),
  },
];

describe("the page's worker", () => {
  it.each(CHALLENGES)('solves $label as the server checks it', async ({ make }) => {
    const challenge = await make();
    const worker = startWorker();
    await worker.send({ type: 'work', challenge });
    expect(worker.posted).toHaveLength(1);
    expect(await verified(challenge, worker.posted[0])).toBe(true);
  });

  it('finds the counter in its share when several workers split the counters', async () => {
    const challenge = await CHALLENGES[0]!.make();
    const shares = [0, 1, 2].map(() => startWorker());
    // Worker i tries i, i + 3, i + 6 and so on, so the three shares cover every counter without
    // overlap.
    const work = shares.map((worker, i) =>
      worker.send({ type: 'work', challenge, counterStart: i, counterStep: 3 }),
    );
    // 4321 = 3 × 1440 + 1: the second worker's; the others are stopped once it has it.
    await work[1];
    await Promise.all(shares.map((worker) => worker.send({ type: 'abort' })));
    // The stopped workers have to finish as well, since each posts its null at the end of its
    // work.
    await Promise.all(work);
    expect(shares.map((w) => (w.posted[0] as Solution | null)?.counter ?? null)).toEqual([
      null,
      4321,
      null,
    ]);
  });

  it('stops when told to', async () => {
    const challenge = await CHALLENGES[0]!.make();
    const worker = startWorker();
    // This share does hold the answer, 4321 = 1 + 2 × 2160, so the null below shows that the stop
    // took effect and not that the search ran dry.
    const work = worker.send({ type: 'work', challenge, counterStart: 1, counterStep: 2 });
    // Sent while the work is still pending; awaiting the work first would let it find the counter.
    await worker.send({ type: 'abort' });
    await work;
    expect(worker.posted).toEqual([null]);
  });
});

describe("the phone's solver", () => {
  it.each(CHALLENGES)('solves $label as the server checks it', async ({ make }) => {
    const challenge = await make();
    const solution = await solveChallenge(challenge);
    expect(await verified(challenge, solution)).toBe(true);
  });
});

describe("the page's solver without its worker", () => {
  // Web Crypto's getter sits on the prototype: an own property hides it, and deleting it ends that.
  afterEach(() => delete (globalThis.crypto as { subtle?: unknown }).subtle);

  it.each([
    { label: 'with Web Crypto', webCrypto: true },
    { label: 'without Web Crypto, as on plain HTTP', webCrypto: false },
  ])('solves it on the page $label', async ({ webCrypto }) => {
    // Made before Web Crypto is hidden, so that only the solver has to do without it.
    const challenge = await CHALLENGES[0]!.make();
    if (!webCrypto)
      Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    const solution = await solveOnPage(challenge);
    // Brought back before the check, which should run with the platform's full crypto; the
    // afterEach covers a solver that throws before this line.
    delete (globalThis.crypto as { subtle?: unknown }).subtle;
    expect(await verified(challenge, solution)).toBe(true);
  });
});
