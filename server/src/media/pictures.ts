import { createHash } from 'node:crypto';
import type { Metadata } from 'sharp';

/** The largest upload taken; a phone's photo is a few megabytes. */
export const PICTURE_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

// Decoding a small file can still ask for gigabytes of pixels: 40 million is more than a phone's
// camera makes, and a picture of this many pixels decodes into about 120 MB.
export const PICTURE_MAX_PIXELS = 40_000_000;

type Sharp = (typeof import('sharp'))['default'];
let sharpLoaded: Promise<Sharp> | undefined;

/** The image library, loaded at the first upload: only staff send pictures, and it is large. */
function loadSharp(): Promise<Sharp> {
  return (sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    // Each upload is decoded once and drawn twice; libvips's cache of operations would only keep
    // those pixels in memory after the upload has gone.
    sharp.cache(false);
    return sharp;
  }));
}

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
async function acceptedFormat(bytes: Buffer): Promise<Metadata> {
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    // The header alone is read here, whatever its size, so that a picture too large is told so.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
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
    throw new PictureError(
      `This picture is ${meta.width} × ${meta.height} pixels, more than 40 million: send a smaller one.`,
    );
  }
  // 16 bits a channel doubles the memory for nothing a phone's screen shows.
  if (meta.depth !== 'uchar') {
    throw new PictureError(
      'This picture has more than 8 bits a colour channel: save it as a JPEG or an 8-bit PNG and send it again.',
    );
  }
  return meta;
}

/** Where a crop's centre sits, as fractions of the upright picture's width and height. */
export interface CropFocus {
  x: number;
  y: number;
}

type Size = { width: number; height: number };

/** The picture's size once turned upright: orientations 5 to 8 lie on their side. */
export function uprightSize(meta: Pick<Metadata, 'width' | 'height' | 'orientation'>): Size {
  const { width = 0, height = 0, orientation = 1 } = meta;
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * The largest box of the wanted shape that fits the picture, centred on the focus as far as the
 * picture's edges let it: what `cover` would cut, moved where staff chose. The console draws its
 * preview with the same sums.
 */
export function cropBox(picture: Size, wanted: Size, focus: CropFocus) {
  const scale = Math.max(wanted.width / picture.width, wanted.height / picture.height);
  const width = Math.min(picture.width, Math.round(wanted.width / scale));
  const height = Math.min(picture.height, Math.round(wanted.height / scale));
  const place = (centre: number, span: number, whole: number) =>
    Math.min(whole - span, Math.max(0, Math.round(centre * whole - span / 2)));
  return {
    left: place(focus.x, width, picture.width),
    top: place(focus.y, height, picture.height),
    width,
    height,
  };
}

async function render(
  bytes: Buffer,
  meta: Metadata,
  size: Size,
  focus: CropFocus | undefined,
): Promise<MediaFile> {
  const sharp = await loadSharp();
  let output: Buffer;
  try {
    // Turned as the camera meant, before the orientation tag goes with the rest of the metadata.
    const upright = sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS }).rotate();
    const cropped = focus
      ? upright.extract(cropBox(uprightSize(meta), size, focus)).resize(size)
      : upright.resize({ ...size, fit: 'cover', position: 'attention' });
    output = await cropped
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
 * cropped to each size the app uses (around the focus staff chose, else around what draws the
 * eye) and written without any of the file's metadata (a phone's photo carries where and when it
 * was taken). One size after the other, so an upload holds one decoded copy at a time.
 */
export async function campaignPictures(
  bytes: Buffer,
  focus: Partial<Record<PictureRole, CropFocus>> = {},
): Promise<Record<PictureRole, MediaFile>> {
  if (bytes.length === 0) throw new PictureError(`The file is empty: send ${ACCEPTED}.`);
  const meta = await acceptedFormat(bytes);
  const image = await render(bytes, meta, CAMPAIGN_PICTURE_SIZES.image, focus.image);
  const thumbnail = await render(bytes, meta, CAMPAIGN_PICTURE_SIZES.thumbnail, focus.thumbnail);
  return { image, thumbnail };
}

/** No turn came for an upload within the wait: the instance is busy with others. */
export class PicturesBusy extends Error {
  override name = 'PicturesBusy';
}

/**
 * Lets one picture be made at a time on this instance: decoding a large photo takes a few hundred
 * megabytes and every core libvips can have, so two at once double the memory and stall every
 * other request. The others wait their turn, at most `maxWaiting` of them and for at most
 * `maxWaitMs` each.
 */
export class PictureTurns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limits: { maxWaiting: number; maxWaitMs: number }) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.turn();
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.busy = false;
    }
  }

  private turn(): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.limits.maxWaiting) return Promise.reject(new PicturesBusy());
    return new Promise((resolve, reject) => {
      const go = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(go), 1);
        reject(new PicturesBusy());
      }, this.limits.maxWaitMs);
      this.waiting.push(go);
    });
  }
}
