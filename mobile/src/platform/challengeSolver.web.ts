import { solveChallenge as solveHere, solveChallengeWorkers } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/web/sha';
import type * as Contract from './challengeSolver';
import { solveWithPlainSha } from './plainSolver';

/** Copied from `public/` beside the page, as Metro bundles no workers. */
export const WORKER_URL = '/pow-worker.js';
const TIMEOUT_MS = 60_000;

export const solveChallenge: typeof Contract.solveChallenge = async (challenge) => {
  // Web Crypto is there only in a secure context: HTTPS, or this machine.
  if (globalThis.crypto?.subtle === undefined) return solveWithPlainSha(challenge, TIMEOUT_MS);
  if (typeof Worker === 'function') {
    try {
      const solution = await solveChallengeWorkers({
        challenge,
        concurrency: Math.min(4, navigator.hardwareConcurrency || 2),
        createWorker: () => new Worker(WORKER_URL),
        timeout: TIMEOUT_MS,
      });
      if (solution) return solution;
    } catch {
      // The worker's file is missing or refused: the page solves it itself, a slice at a time.
    }
  }
  return (await solveHere({ challenge, deriveKey, timeout: TIMEOUT_MS })) ?? undefined;
};
