import { randomBytes } from 'node:crypto';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

export const MIN_PASSWORD_LENGTH = 12;
// Long enough for any passphrase; the cap keeps one request from costing a long hash.
export const MAX_PASSWORD_LENGTH = 256;

// argon2id with OWASP's first choice of parameters: 19 MiB, two passes, one lane.
const ARGON2 = {
  algorithm: 2 as Algorithm,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export function hashStaffPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

export async function verifyStaffPassword(password: string, stored: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

/** Checked in place of an unknown account's hash, so that both cost the same. */
export const UNKNOWN_STAFF_HASH = await hashStaffPassword(randomBytes(16).toString('hex'));

const common = new Set(dictionary['passwords-common']);

/** Why a password may not be used, or undefined when it may. */
export function passwordFault(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  }
  const lower = password.toLowerCase();
  const letters = lower.replace(/[^\p{L}]/gu, '');
  // "Password2024!" is "password" with decoration, and guessers try those first.
  if (common.has(lower) || (letters !== '' && common.has(letters))) {
    return 'is one of the most common passwords; choose another';
  }
  return undefined;
}

/** A one-time password for a new or reset account: 144 random bits in 24 characters. */
export function oneTimePassword(): string {
  for (;;) {
    const candidate = randomBytes(18).toString('base64url');
    if (passwordFault(candidate) === undefined) return candidate;
  }
}
