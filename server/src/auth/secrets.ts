import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// 16 MiB of memory per hash: slow enough to make guessing costly, quick enough for account creation.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** `scrypt$N$r$p$salt$hash`, so the parameters can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltLength);
  const { N, r, p, keyLength } = SCRYPT;
  const key = await scryptAsync(password, salt, keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/**
 * An account's password is one the server made: 192 random bits, which no guessing gets through,
 * so a plain digest keeps the stored form useless without the cost of a slow hash on every start.
 * Passwords people choose (staff) keep their slow hash.
 */
export function hashAccountPassword(password: string): string {
  return `sha256$${createHash('sha256').update(password).digest('base64url')}`;
}

/** Checks an account's password; `rehash` when it is right and still stored under the old scrypt. */
export async function verifyAccountPassword(
  password: string,
  stored: string,
): Promise<{ valid: boolean; rehash: boolean }> {
  if (stored.startsWith('scrypt$')) {
    const valid = await verifyPassword(password, stored);
    return { valid, rehash: valid };
  }
  const expected = Buffer.from(stored);
  const given = Buffer.from(hashAccountPassword(password));
  const valid = given.length === expected.length && timingSafeEqual(given, expected);
  return { valid, rehash: false };
}

/** Stands in for the stored hash of an unknown login, so that both cases take the same time. */
export const UNKNOWN_ACCOUNT_HASH = hashAccountPassword(randomBytes(24).toString('base64url'));

/** Equal-length digests, so neither the comparison time nor an early length check reveals the key. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

/** 192 random bits; shown to the app once and stored only as a hash. */
export function newPassword(): string {
  return randomBytes(24).toString('base64url');
}

export function newUname(): string {
  return `donor-${randomBytes(8).toString('hex')}`;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Session tokens are long random values, so a fast digest is enough to keep the stored form useless. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
