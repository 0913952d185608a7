/*
 * Makes random object ids, and the current time in whole seconds for timestamps.
 */
import { randomInt } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomToken(length: number): string {
  let out = '';
  // `randomInt` excludes its upper bound and draws evenly, so each of the 62 characters is equally
  // likely.
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** Ids in the processor's form: a type prefix, then 24 random letters and digits. */
export function newId(
  prefix:
    | 'pi'
    | 'pm'
    | 'ch'
    | 'evt'
    | 'req'
    | 'src'
    | 'txn'
    | 're'
    | 'dp'
    | 'cus'
    | 'sub'
    | 'si'
    | 'in'
    | 'inpay'
    | 'price'
    | 'prod'
    | 'clock',
): string {
  return `${prefix}_${randomToken(24)}`;
}

/**
 * Rounds down: 1999 ms gives 1.
 */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
