import { sha256 } from '@noble/hashes/sha2.js';
import { solveChallenge, type Challenge, type DeriveKeyFunction, type Solution } from 'altcha-lib';

// For JavaScript without Web Crypto (a phone's, a page on plain HTTP): the same keys as the
// server's from a plain-JavaScript SHA-256.
const deriveKey: DeriveKeyFunction = async (parameters, salt, password) => {
  let key = new Uint8Array(salt.length + password.length);
  key.set(salt, 0);
  key.set(password, salt.length);
  for (let i = 0; i < Math.max(1, parameters.cost); i++) key = sha256(key);
  return { derivedKey: key.slice(0, parameters.keyLength ?? 32) };
};

/** Solved on the calling thread, which the solver hands back every 200 ms. */
export async function solveWithPlainSha(
  challenge: Challenge,
  timeout: number,
): Promise<Solution | undefined> {
  if (challenge.parameters.algorithm !== 'SHA-256') return undefined;
  return (await solveChallenge({ challenge, deriveKey, timeout })) ?? undefined;
}
