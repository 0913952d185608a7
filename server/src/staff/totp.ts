import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** What authenticator apps show above the code. */
export const TOTP_ISSUER = 'Tolvane Charity staff';

// Loaded at the first second factor set up or checked: nothing else needs it.
let otpLoaded: Promise<typeof import('otplib')> | undefined;
const loadOtp = () => (otpLoaded ??= import('otplib'));

export class SecretKeyMissing extends Error {
  override name = 'SecretKeyMissing';
  constructor() {
    super('STAFF_SECRET_KEY is not set, so second factors cannot be set up or checked.');
  }
}

function keyOf(key: Buffer | undefined): Buffer {
  if (!key || key.length !== 32) throw new SecretKeyMissing();
  return key;
}

/**
 * Seals a staff account's TOTP secret with AES-256-GCM. The account's id is bound in as
 * associated data, so a sealed secret copied onto another account does not open.
 */
export function sealSecret(key: Buffer | undefined, staffId: number, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv);
  cipher.setAAD(Buffer.from(`staff:${staffId}`));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return ['v1', iv, body, cipher.getAuthTag()]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

export function openSecret(key: Buffer | undefined, staffId: number, sealed: string): string {
  const [version, iv, body, tag] = sealed.split('.');
  if (version !== 'v1' || !iv || !body || !tag) throw new Error('not a sealed TOTP secret');
  const decipher = createDecipheriv('aes-256-gcm', keyOf(key), Buffer.from(iv, 'base64url'));
  decipher.setAAD(Buffer.from(`staff:${staffId}`));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([
    decipher.update(Buffer.from(body, 'base64url')),
    decipher.final(),
  ]).toString('utf8');
}

export async function newTotpSecret(): Promise<string> {
  const { generateSecret } = await loadOtp();
  // 160 bits, the size RFC 4226 recommends and authenticator apps expect.
  return generateSecret({ length: 20 });
}

export async function totpUri(email: string, secret: string): Promise<string> {
  const { generateURI } = await loadOtp();
  return generateURI({ issuer: TOTP_ISSUER, label: email, secret });
}

/**
 * The setup address as a QR code for the authenticator app's camera: an SVG picture in a data
 * address, which the console's policy lets an <img> show and no script has to draw.
 */
export async function totpQrCode(uri: string): Promise<string> {
  // Loaded when a second factor is first set up: nothing else draws QR codes.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * The time step of a code that fits the secret now (one step of clock drift either way) and
 * comes after the last one accepted, or undefined: a code is never taken twice.
 */
export async function acceptedStep(
  secret: string,
  code: string,
  lastStep: number | null,
  now = new Date(),
): Promise<number | undefined> {
  const token = code.replace(/\s/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const { verify } = await loadOtp();
  const result = await verify({
    secret,
    token,
    epoch: Math.floor(now.getTime() / 1000),
    epochTolerance: 30,
    ...(lastStep === null ? {} : { afterTimeStep: lastStep }),
  });
  return result.valid && 'timeStep' in result ? result.timeStep : undefined;
}
