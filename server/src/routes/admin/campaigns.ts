/*
 * Lets editors list, read, create and change campaigns and give them pictures. A request body
 * passes a strict schema first; the write then runs in one transaction together with its audit
 * entry, and the content is marked as changed only after the commit. Places in the app's list are
 * kept apart by making room before a write, and the Home screen's cards are checked after it,
 * while it can still be rolled back. Pictures are made before their transaction opens, in turns
 * shared by the uploads.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../../context.js';
import {
  findCampaign,
  insertCampaign,
  listCampaignsPage,
  makeRoomInOrder,
  slugsLike,
  updateCampaign,
  type CampaignSort,
} from '../../db/campaigns.js';
import { noteContentChanged } from '../../db/content-cache.js';
import { inTransaction, type Db } from '../../db/database.js';
import { putMediaFile } from '../../db/media-files.js';
import type { Campaign } from '../../db/schema.js';
import { HttpError, parseBody } from '../../errors.js';
import { CONSOLE_FIELD_NAMES } from './field-names.js';
import {
  campaignPictures,
  PICTURE_UPLOAD_MAX_BYTES,
  PictureError,
  PicturesBusy,
  PictureTurns,
  UPLOADS_PREFIX,
  type CropFocus,
  type PictureRole,
} from '../../media/pictures.js';
import { allow, audit } from '../../staff/access.js';
import { parseListQuery } from '../../staff/lists.js';
import { recordId } from './records.js';

/** The Home screen's two cards find their campaigns by these exact titles. */
const HOME_TITLES = ['General Donation', 'Quenda'];

/** The amount screen offers at most six suggested amounts. */
const MAX_SUGGESTED = 6;

/** Suggested amounts as the app reads them: whole numbers of the currency, separated by commas. */
function suggestedAmounts(max: number) {
  // The words are fragments: the field's name is put in front of them when the body is parsed.
  // Each failed check stops the transform, so one list yields one complaint.
  const words = `must be 1 to ${MAX_SUGGESTED} whole amounts separated by commas, such as 5,10,25,50`;
  return z.string({ error: words }).transform((text, ctx) => {
    const pieces = text.split(',').map((piece) => piece.trim());
    // Empty pieces fail the pattern too, so "5,,10" and an empty text are refused. Nine digits at
    // most keep the conversion to a number exact.
    if (pieces.length > MAX_SUGGESTED || pieces.some((piece) => !/^\d{1,9}$/.test(piece))) {
      ctx.addIssue({ code: 'custom', message: words });
      return z.NEVER;
    }
    const amounts = pieces.map(Number);
    if (amounts.some((amount) => amount < 1)) {
      ctx.addIssue({ code: 'custom', message: 'must hold amounts of at least 1' });
      return z.NEVER;
    }
    // Names the first amount over the limit: "10,20000" with a limit of 10000 complains about
    // 20000.
    const over = amounts.find((amount) => amount > max);
    if (over !== undefined) {
      ctx.addIssue({
        code: 'custom',
        message: `holds ${over}, more than the largest donation the app takes (${max})`,
      });
      return z.NEVER;
    }
    // Compared as numbers, so "5,05" counts as the same amount twice.
    if (new Set(amounts).size !== amounts.length) {
      ctx.addIssue({ code: 'custom', message: 'holds the same amount twice' });
      return z.NEVER;
    }
    // What is stored is rebuilt from the numbers, so "5, 010" becomes "5,10" without spaces or
    // leading zeros.
    return amounts.join(',');
  });
}

/**
 * The rules shared by creating and editing, so a value refused in one is refused in the other.
 * What may be left out is decided by the two schemas built from them.
 */
function campaignFields(maxAmount: number) {
  const amounts = suggestedAmounts(maxAmount);
  return {
    title: z
      .string({ error: 'must be the campaign’s title' })
      .trim()
      .min(1, { error: 'must not be empty' })
      .max(100, { error: 'must be at most 100 characters' }),
    description: z
      .string({ error: 'must be text' })
      .trim()
      .max(2000, { error: 'must be at most 2,000 characters' }),
    pricehandle_gbp: amounts,
    pricehandle_usd: amounts,
    pricehandle_cad: amounts,
    pricehandle_eur: amounts,
    sort_order: z
      .number({ error: 'must be a whole number' })
      .int({ error: 'must be a whole number' })
      .min(0, { error: 'must be 0 or more' })
      .max(1_000_000, { error: 'must be at most 1,000,000' }),
    active: z.boolean({ error: 'must be true or false' }),
  };
}

/**
 * Returning undefined for other issues leaves their own message in place.
 */
const strict = {
  error: (issue: { code?: string; keys?: string[] }) =>
    issue.code === 'unrecognized_keys'
      ? `has fields a campaign does not have: ${issue.keys?.join(', ')}`
      : undefined,
};

/**
 * Creating needs a title and the four lists of amounts; editing needs nothing. The edit schema
 * carries no defaults, because a default would overwrite a stored value that the request did not
 * mention.
 */
function campaignSchemas(maxAmount: number) {
  const fields = campaignFields(maxAmount);
  const create = z.strictObject(
    {
      ...fields,
      description: fields.description.default(''),
      sort_order: fields.sort_order.optional(),
      // Hidden until the editor shows it, so a campaign still without its picture stays out of the app.
      active: fields.active.default(false),
    },
    strict,
  );
  const update = z.strictObject(
    {
      title: fields.title.optional(),
      description: fields.description.optional(),
      pricehandle_gbp: fields.pricehandle_gbp.optional(),
      pricehandle_usd: fields.pricehandle_usd.optional(),
      pricehandle_cad: fields.pricehandle_cad.optional(),
      pricehandle_eur: fields.pricehandle_eur.optional(),
      sort_order: fields.sort_order.optional(),
      active: fields.active.optional(),
      // The console may send back what it read; these are the server's own, and are ignored.
      id: z.unknown().optional(),
      slug: z.unknown().optional(),
      image_url: z.unknown().optional(),
      thumbnail_url: z.unknown().optional(),
      image_src: z.unknown().optional(),
      thumbnail_src: z.unknown().optional(),
    },
    strict,
  );
  return { create, update };
}

const SORTS: readonly CampaignSort[] = ['id', 'title', 'sort_order', 'active'];

/**
 * The optional wrapper stands outermost, so an absent value stays undefined instead of being
 * coerced to NaN and refused.
 */
const fraction = (what: string) =>
  z.coerce
    .number({ error: `The crop’s ${what} must be a number from 0 to 1.` })
    .min(0, { error: `The crop’s ${what} must be a number from 0 to 1.` })
    .max(1, { error: `The crop’s ${what} must be a number from 0 to 1.` })
    .optional();

/** Where staff moved each crop, as `?image_x=0.5&image_y=0.3&thumbnail_x=…&thumbnail_y=…`. */
const focusQuery = z.object({
  image_x: fraction('left–right place'),
  image_y: fraction('top–bottom place'),
  thumbnail_x: fraction('left–right place'),
  thumbnail_y: fraction('top–bottom place'),
});

/**
 * Turns the query into a place for each crop. A role with neither part is left out of the result,
 * while one with a single part is refused rather than filled in. With image_x=0.5 and image_y=0.3
 * the result is { image: { x: 0.5, y: 0.3 } }.
 */
function cropFocus(query: unknown): Partial<Record<PictureRole, CropFocus>> {
  const parsed = focusQuery.safeParse(query ?? {});
  if (!parsed.success) throw new HttpError(400, parsed.error.issues[0]!.message);
  const q = parsed.data;
  const focus: Partial<Record<PictureRole, CropFocus>> = {};
  for (const role of ['image', 'thumbnail'] as const) {
    const x = q[`${role}_x`];
    const y = q[`${role}_y`];
    // Compared with undefined because 0 is a valid place, the left or top edge.
    if (x === undefined && y === undefined) continue;
    if (x === undefined || y === undefined) {
      throw new HttpError(400, 'A crop’s place needs both its left–right and top–bottom parts.');
    }
    focus[role] = { x, y };
  }
  return focus;
}

/** How long an upload waits for its turn, and how many may wait, before the answer is "busy". */
const PICTURE_QUEUE = { maxWaiting: 8, maxWaitMs: 30_000 };

/** A campaign as the console shows it, with its pictures' addresses on this origin. */
export function consoleCampaign(campaign: Campaign) {
  // An empty path means no picture and becomes null; "/uploads/x.jpg" becomes
  // "/media/uploads/x.jpg".
  const src = (path: string) => (path ? `/media${path}` : null);
  return {
    id: campaign.id,
    slug: campaign.slug,
    title: campaign.title,
    description: campaign.description,
    pricehandle_gbp: campaign.pricehandle_gbp,
    pricehandle_usd: campaign.pricehandle_usd,
    pricehandle_cad: campaign.pricehandle_cad,
    pricehandle_eur: campaign.pricehandle_eur,
    sort_order: campaign.sort_order,
    active: campaign.active === 1,
    image_url: campaign.image_url,
    thumbnail_url: campaign.thumbnail_url,
    image_src: src(campaign.image_url),
    thumbnail_src: src(campaign.thumbnail_url),
  };
}

/**
 * Makes "River Watch!" into "river-watch". The last replace is needed because cutting at 60
 * characters can leave a hyphen at the end, and a title with no usable characters falls back to
 * "campaign".
 */
function slugStem(title: string): string {
  const stem = title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return stem || 'campaign';
}

/** A slug no campaign has: the content files match campaigns by it. */
async function freeSlug(db: Db, title: string): Promise<string> {
  const stem = slugStem(title);
  const taken = new Set(await slugsLike(db, stem));
  if (!taken.has(stem)) return stem;
  // Takes the lowest free number: with "river-watch" and "river-watch-2" taken, the answer is
  // "river-watch-3". The loop ends because the set of taken slugs is finite.
  for (let n = 2; ; n++) if (!taken.has(`${stem}-${n}`)) return `${stem}-${n}`;
}

/**
 * The Home screen opens the first active campaign titled "General Donation" or "Quenda"; a
 * change that leaves one of its cards without a campaign is refused.
 */
async function keepHomeCards(db: Db, before: Campaign, after: Campaign): Promise<void> {
  for (const title of HOME_TITLES) {
    const had = before.active === 1 && before.title === title;
    const has = after.active === 1 && after.title === title;
    // Only a campaign that served a card before the change and no longer does needs a look; other
    // edits pass without a query.
    if (!had || has) continue;
    // The search narrows the rows down, and the exact comparison below decides, since a title that
    // merely contains the words does not serve the card. The changed campaign itself is left out
    // by id.
    const others = await listCampaignsPage(db, {
      q: title,
      active: true,
      sort: 'id',
      order: 'asc',
      limit: 100,
      offset: 0,
    });
    if (!others.rows.some((c) => c.id !== before.id && c.title === title)) {
      throw new HttpError(
        409,
        `The Home screen’s “${title}” card opens the active campaign of that title: keep this one’s title and keep it shown until another active campaign has it.`,
      );
    }
  }
}

function fromRoute(request: FastifyRequest): number {
  return recordId(request.params, 'campaign');
}

export function campaignsRoutes(admin: FastifyInstance, { config, db }: AppContext): void {
  const schemas = campaignSchemas(config.maxDonationAmount);
  const editors = { preHandler: allow('editor') };
  // Made once for these routes, so that the uploads queue against each other; one made per request
  // would limit nothing.
  const pictureTurns = new PictureTurns(PICTURE_QUEUE);

  admin.get('/campaigns', editors, async (request) => {
    const params = parseListQuery(request.query, {
      sortable: SORTS,
      defaultSort: 'sort_order',
      filters: ['q', 'active'],
    });
    const { q, active } = params.filters;
    // Query values arrive as text, so anything else than these two words is refused rather than
    // read as false.
    if (active !== undefined && active !== 'true' && active !== 'false') {
      throw new HttpError(400, 'active must be true or false');
    }
    const { rows, total } = await listCampaignsPage(db, {
      q: q?.trim() || undefined,
      active: active === undefined ? undefined : active === 'true',
      sort: params.sort,
      order: params.order,
      limit: params.perPage,
      offset: params.offset,
    });
    return { data: rows.map(consoleCampaign), total };
  });

  admin.get('/campaigns/:id', editors, async (request) => {
    const campaign = await findCampaign(db, fromRoute(request));
    if (!campaign) throw new HttpError(404, 'There is no such campaign.');
    return consoleCampaign(campaign);
  });

  admin.post('/campaigns', editors, async (request, reply) => {
    const body = parseBody(schemas.create, request.body, CONSOLE_FIELD_NAMES);
    // The move, the slug, the insert and the audit entry share one transaction, so a failure in
    // one leaves none of them behind.
    const created = await inTransaction(db, async (trx) => {
      const last = await listCampaignsPage(trx, {
        sort: 'sort_order',
        order: 'desc',
        limit: 1,
        offset: 0,
      });
      // Room is made before the insert, so the place is free when the new row takes it.
      const moved =
        body.sort_order === undefined ? 0 : await makeRoomInOrder(trx, body.sort_order, undefined);
      const campaign = await insertCampaign(trx, {
        ...body,
        slug: await freeSlug(trx, body.title),
        sort_order: body.sort_order ?? (last.rows[0]?.sort_order ?? 0) + 1,
        active: body.active ? 1 : 0,
        // The app shows no picture for an empty address until one is uploaded.
        image_url: '',
        thumbnail_url: '',
      });
      const record = consoleCampaign(campaign);
      await audit(trx, request, {
        action: 'campaign.created',
        target: `campaign:${campaign.id}`,
        after: moved ? { ...record, campaigns_moved_down: moved } : record,
      });
      return record;
    });
    // Seen by this process's copy only once committed.
    noteContentChanged();
    return reply.status(201).send(created);
  });

  async function update(request: FastifyRequest) {
    const id = fromRoute(request);
    const body = parseBody(schemas.update, request.body, CONSOLE_FIELD_NAMES);
    // Drops the fields that the request left out, so they keep their stored values. An empty
    // description and a 0 for "hidden" stay in, since only undefined is filtered. The server's own
    // fields are not picked up here, which is how they come to be ignored.
    const changes = Object.fromEntries(
      Object.entries({
        title: body.title,
        description: body.description,
        pricehandle_gbp: body.pricehandle_gbp,
        pricehandle_usd: body.pricehandle_usd,
        pricehandle_cad: body.pricehandle_cad,
        pricehandle_eur: body.pricehandle_eur,
        sort_order: body.sort_order,
        active: body.active === undefined ? undefined : body.active ? 1 : 0,
      }).filter(([, value]) => value !== undefined),
    );
    const result = await inTransaction(db, async (trx) => {
      const before = await findCampaign(trx, id);
      if (!before) throw new HttpError(404, 'There is no such campaign.');
      // A body without changes gets the stored record back, with no write and no audit entry.
      if (Object.keys(changes).length === 0) return consoleCampaign(before);
      // Two campaigns never share a place in the app's list: the one there and those after move down.
      const moved =
        body.sort_order === undefined || body.sort_order === before.sort_order
          ? 0
          : await makeRoomInOrder(trx, body.sort_order, id);
      const after = (await updateCampaign(trx, id, changes))!;
      // Runs after the update but inside the transaction, so its refusal undoes the edit and the
      // moves as well.
      await keepHomeCards(trx, before, after);
      const record = consoleCampaign(after);
      await audit(trx, request, {
        action: 'campaign.updated',
        target: `campaign:${id}`,
        before: consoleCampaign(before),
        after: moved ? { ...record, campaigns_moved_down: moved } : record,
      });
      return record;
    });
    noteContentChanged();
    return result;
  }
  admin.patch('/campaigns/:id', editors, update);
  // PUT shares the handler, so fields missing from its body are left alone and not cleared.
  admin.put('/campaigns/:id', editors, update);

  // Its own scope, so that only this route reads multipart bodies.
  admin.register(async (uploads) => {
    await uploads.register(multipart, {
      limits: { fileSize: PICTURE_UPLOAD_MAX_BYTES, files: 1, fields: 0, parts: 1 },
    });

    uploads.post('/campaigns/:id/picture', editors, async (request) => {
      const id = fromRoute(request);
      // The campaign and the crop are checked before the file is read, so a hopeless request costs
      // no decoding.
      if (!(await findCampaign(db, id))) throw new HttpError(404, 'There is no such campaign.');
      const focus = cropFocus(request.query);
      const bytes = await uploadedFile(request);
      let pictures: Awaited<ReturnType<typeof campaignPictures>>;
      try {
        // Made outside the transaction, so that waiting for a turn, up to 30 seconds, does not
        // hold one open.
        pictures = await pictureTurns.run(() => campaignPictures(bytes, focus));
      } catch (err) {
        if (err instanceof PictureError) throw new HttpError(415, err.message);
        if (err instanceof PicturesBusy) {
          // Being busy is a passing state, so the answer is a 503 with a time to retry, unlike the
          // 415 for a picture that will not do.
          throw new HttpError(
            503,
            'Other pictures are being made just now: send this one again in a minute.',
            { 'retry-after': '60' },
          );
        }
        throw err;
      }
      const result = await inTransaction(db, async (trx) => {
        const before = (await findCampaign(trx, id))!;
        // Both files are stored in the same transaction that points the campaign at them, so the
        // new addresses cannot be committed without their pictures.
        await putMediaFile(trx, pictures.image);
        await putMediaFile(trx, pictures.thumbnail);
        const after = (await updateCampaign(trx, id, {
          image_url: `${UPLOADS_PREFIX}${pictures.image.name}`,
          thumbnail_url: `${UPLOADS_PREFIX}${pictures.thumbnail.name}`,
        }))!;
        await audit(trx, request, {
          action: 'campaign.picture_changed',
          target: `campaign:${id}`,
          before: { image_url: before.image_url, thumbnail_url: before.thumbnail_url },
          after: { image_url: after.image_url, thumbnail_url: after.thumbnail_url },
        });
        return consoleCampaign(after);
      });
      noteContentChanged();
      return result;
    });
  });
}

/** The one file of a multipart upload, whole, refused in words past the size limit. */
async function uploadedFile(request: FastifyRequest): Promise<Buffer> {
  const megabytes = PICTURE_UPLOAD_MAX_BYTES / (1024 * 1024);
  try {
    const file = await request.file();
    if (!file) throw new HttpError(400, 'Send the picture as the form’s one file.');
    // The await matters: the size error comes up while the file is being read, and a promise
    // returned unawaited would fail outside this try.
    return await file.toBuffer();
  } catch (err) {
    // The 400 thrown above lands in this catch too and must pass through unchanged.
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `The picture is larger than ${megabytes} MB: send a smaller one.`);
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new HttpError(415, 'Send the picture as a multipart/form-data upload.');
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new HttpError(413, 'Send one picture and nothing else.');
    }
    // Anything not recognised is passed on as it is, so an unexpected failure is not reported as
    // the sender's mistake.
    throw err;
  }
}
