import { randomBytes } from 'node:crypto';
import type { Algorithm } from '@node-rs/argon2';
import type { MatchExtended, ZxcvbnFactory } from '@zxcvbn-ts/core';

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

// Loaded at the first staff sign-in or new password; donors never need it.
let argon2Loaded: Promise<typeof import('@node-rs/argon2')> | undefined;
const loadArgon2 = () => (argon2Loaded ??= import('@node-rs/argon2'));

export async function hashStaffPassword(password: string): Promise<string> {
  const { hash } = await loadArgon2();
  return hash(password, ARGON2);
}

export async function verifyStaffPassword(password: string, stored: string): Promise<boolean> {
  const { verify } = await loadArgon2();
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let unknownHash: Promise<string> | undefined;

/**
 * Checked in place of an unknown account's hash, so that both cost the same. Made at the first
 * sign-in, known account or not, so that not even the first one tells them apart.
 */
export function unknownStaffHash(): Promise<string> {
  return (unknownHash ??= hashStaffPassword(randomBytes(16).toString('hex')));
}

interface Checker {
  common: Set<string>;
  strength: ZxcvbnFactory;
}
let checkerLoaded: Promise<Checker> | undefined;

// The dictionaries take tens of megabytes, and only staff choosing a password need them.
function loadChecker(): Promise<Checker> {
  return (checkerLoaded ??= Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
  ]).then(([{ ZxcvbnFactory }, { adjacencyGraphs, dictionary }]) => ({
    common: new Set(dictionary['passwords-common']),
    strength: new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs }),
  })));
}

/** zxcvbn's "safely unguessable" from three up: about 10^8 guesses and more. */
export const MIN_PASSWORD_SCORE = 3;

/** Whose password it is: words a guesser who knows the charity and the account would try first. */
export interface PasswordContext {
  email?: string;
  charityName?: string;
}

function userInputs({ email, charityName }: PasswordContext): string[] {
  const words = [charityName ?? '', email ?? '', ...(email ?? '').split(/[@.+_-]+/)];
  for (const word of (charityName ?? '').split(/\s+/)) words.push(word);
  words.push((charityName ?? '').replace(/\s+/g, ''));
  return [...new Set(words.map((w) => w.trim().toLowerCase()).filter((w) => w.length >= 3))];
}

// The weakest part of a password that scores too low, said as a person would.
const WHY: Partial<Record<MatchExtended['pattern'], string>> = {
  repeat: 'repeats the same characters',
  sequence: 'runs along a sequence such as abcd or 1234',
  spatial: 'follows a line of keys on the keyboard',
  date: 'is built on a date',
  regex: 'is built on a year',
};

function weakestPart(matches: MatchExtended[]): string {
  const parts = matches.filter((m) => m.pattern !== 'bruteforce');
  const named = (m: MatchExtended) => 'dictionaryName' in m && m.dictionaryName === 'userInputs';
  if (parts.some(named)) return 'is built on the charity’s name or your e-mail address';
  const password = (m: MatchExtended) =>
    'dictionaryName' in m && m.dictionaryName.startsWith('passwords');
  if (parts.some(password)) return 'is built on a common password';
  for (const pattern of ['repeat', 'sequence', 'spatial'] as const) {
    if (parts.some((m) => m.pattern === pattern)) return WHY[pattern]!;
  }
  if (parts.some((m) => m.pattern === 'dictionary')) return 'is built on common words or names';
  for (const m of parts) if (WHY[m.pattern]) return WHY[m.pattern]!;
  return 'would be guessed too soon';
}

/** Why a password may not be used, or undefined when it may; `context` names whose it is. */
export async function passwordFault(
  password: string,
  context: PasswordContext = {},
): Promise<string | undefined> {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `must be at least ${MIN_PASSWORD_LENGTH} characters long`;
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    return `must be at most ${MAX_PASSWORD_LENGTH} characters long`;
  }
  const { common, strength } = await loadChecker();
  const lower = password.toLowerCase();
  const letters = lower.replace(/[^\p{L}]/gu, '');
  // "Password2024!" is "password" with decoration, and guessers try those first.
  if (common.has(lower) || (letters !== '' && common.has(letters))) {
    return 'is one of the most common passwords; choose another';
  }
  const result = strength.check(password, userInputs(context));
  if (result.score < MIN_PASSWORD_SCORE) {
    return `${weakestPart(result.sequence)}, so it would be guessed too easily: try three or four unrelated words`;
  }
  return undefined;
}

/** A one-time password for a new or reset account: 144 random bits in 24 characters. */
export async function oneTimePassword(): Promise<string> {
  for (;;) {
    const candidate = randomBytes(18).toString('base64url');
    if ((await passwordFault(candidate)) === undefined) return candidate;
  }
}
