import type * as Contract from './challengeSolver';
import { solveWithPlainSha } from './plainSolver';

// The phone's JavaScript has no Web Crypto, and the app brings no worker threads.
export const solveChallenge: typeof Contract.solveChallenge = (challenge) =>
  solveWithPlainSha(challenge, 60_000);
