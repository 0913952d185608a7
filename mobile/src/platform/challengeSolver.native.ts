import { sha256 } from '@noble/hashes/sha2.js';
import { solveChallenge as solve, type DeriveKeyFunction } from 'altcha-lib';
import type * as Contract from './challengeSolver';

const TIMEOUT_MS = 60_000;

// The phone's JavaScript has no Web Crypto: the same keys from a plain-JavaScript SHA-256.
const deriveKey: DeriveKeyFunction = async (parameters, salt, password) => {
  let key = new Uint8Array(salt.length + password.length);
  key.set(salt, 0);
  key.set(password, salt.length);
  for (let i = 0; i < Math.max(1, parameters.cost); i++) key = sha256(key);
  return { derivedKey: key.slice(0, parameters.keyLength ?? 32) };
};

// Solved on the JavaScript thread, which the solver hands back every 200 ms.
export const solveChallenge: typeof Contract.solveChallenge = async (challenge) => {
  if (challenge.parameters.algorithm !== 'SHA-256') return undefined;
  return (await solve({ challenge, deriveKey, timeout: TIMEOUT_MS })) ?? undefined;
};
