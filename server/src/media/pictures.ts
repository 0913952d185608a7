import { createHash } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';

/** The largest upload taken; a phone's photo is a few megabytes. */
export const PICTURE_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

// Decoding a small file can still ask for gigabytes of pixels; no camera makes more than this.
const PICTURE_MAX_PIXELS = 100_000_000;

/**
 * The sizes the app shows a campaign in: the amount screen's full-height background (as the
 * screens' own backgrounds) and the square card of the campaign list.
 */
export const CAMPAIGN_PICTURE_SIZES = {
  image: { width: 540, height: 960 },
  thumbnail: { width: 240, height: 240 },
} as const;

export type PictureRole = keyof typeof CAMPAIGN_PICTURE_SIZES;

/** Where uploaded pictures live under the picture base address (`/media`). */
export const UPLOADS_PREFIX = '/uploads/';

/** The names given to uploaded pictures: their content's hash, so a name never changes meaning. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.jpg$/;

export interface MediaFile {
  name: string;
  contentType: string;
  bytes: Buffer;
}

/** A picture refused, with words for the person who sent it. */
export class PictureError extends Error {
  override name = 'PictureError';
}

const ACCEPTED = 'a JPEG, PNG, WebP or AVIF picture';

/** What the file holds, as the image library reads it; the client's name and type are not asked. */
async function acceptedFormat(bytes: Buffer): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS }).metadata();
  } catch {
    throw new PictureError(`This file is not a picture we can read: send ${ACCEPTED}.`);
  }
  // HEIF also holds iPhone photos (HEVC), which this library cannot decode; AVIF is HEIF with AV1.
  const ok =
    meta.format === 'jpeg' ||
    meta.format === 'png' ||
    meta.format === 'webp' ||
    (meta.format === 'heif' && meta.compression === 'av1');
  if (!ok) {
    throw new PictureError(
      `This file is ${meta.format ?? 'of an unknown kind'}: send ${ACCEPTED}.`,
    );
  }
  if ((meta.width ?? 0) * (meta.height ?? 0) > PICTURE_MAX_PIXELS) {
    throw new PictureError('This picture has more than 100 million pixels: send a smaller one.');
  }
}

async function render(bytes: Buffer, size: { width: number; height: number }): Promise<MediaFile> {
  let output: Buffer;
  try {
    output = await sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS })
      // Turned as the camera meant, before the orientation tag goes with the rest of the metadata.
      .rotate()
      .resize({ ...size, fit: 'cover', position: 'attention' })
      .flatten({ background: '#ffffff' })
      // JPEG: every platform the app runs on shows it, at a twentieth of a photo's PNG size.
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PictureError(`This picture is damaged or cut short: send ${ACCEPTED}.`);
  }
  const hash = createHash('sha256').update(output).digest('hex').slice(0, 32);
  return { name: `${hash}.jpg`, contentType: 'image/jpeg', bytes: output };
}

/**
 * The campaign's pictures made from an uploaded file: checked to be a picture, turned upright,
 * cropped to each size the app uses and written without any of the file's metadata (a phone's
 * photo carries where and when it was taken).
 */
export async function campaignPictures(bytes: Buffer): Promise<Record<PictureRole, MediaFile>> {
  if (bytes.length === 0) throw new PictureError(`The file is empty: send ${ACCEPTED}.`);
  await acceptedFormat(bytes);
  const [image, thumbnail] = await Promise.all([
    render(bytes, CAMPAIGN_PICTURE_SIZES.image),
    render(bytes, CAMPAIGN_PICTURE_SIZES.thumbnail),
  ]);
  return { image, thumbnail };
}
