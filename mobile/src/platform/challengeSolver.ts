// Solves a proof-of-work challenge the server asked for. Platform variants:
// challengeSolver.native.ts, challengeSolver.web.ts.
import type { Challenge, Solution } from 'altcha-lib';

/** Nothing when the challenge cannot be solved here, or not in time. */
export declare function solveChallenge(challenge: Challenge): Promise<Solution | undefined>;
