/*
 * Drives the staff campaign routes over HTTP and checks the answers, what donors then see, the
 * audit rows and the stored pictures. The first suite runs once per database engine, with one
 * server and one editor shared by its tests, so campaigns made in one test are still there in the
 * next. The checks therefore go by id or compare lists read at the time, and the first test must
 * stay first because it expects an unused slug. The last suite starts a second app on the same
 * database to see a change arrive there.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES } from '../../../test/databases.js';
import { startTestServer, testConfig, type TestServer } from '../../../test/helpers.js';
import { staffHeaders } from '../../../test/staff.js';
import { buildApp } from '../../app.js';
import { CONTENT_CHECK_MS } from '../../db/content-cache.js';
import { openDatabase } from '../../db/database.js';

/**
 * The parts of the console's record that the tests read; the answer carries more, and a test that
 * needs another field adds it to the type on the spot.
 */
interface ConsoleCampaign {
  id: number;
  slug: string;
  title: string;
  active: boolean;
  sort_order: number;
  image_url: string;
  thumbnail_url: string;
  image_src: string | null;
  pricehandle_gbp: string;
}

/**
 * A valid body for a new campaign. The stray space in the pounds list is deliberate: the first
 * test expects it back as "5,10,25".
 */
const NEW_CAMPAIGN = {
  title: 'River Watch',
  description: 'Volunteers count the platypus in the creek every spring.',
  pricehandle_gbp: '5, 10,25',
  pricehandle_usd: '6,12,30',
  pricehandle_cad: '8,16,40',
  pricehandle_eur: '5,10,25',
};

/** A multipart body with one file, as a browser's FormData sends it. */
async function upload(bytes: Buffer, name = 'picture.jpg', type = 'image/jpeg') {
  const form = new FormData();
  form.append('picture', new Blob([new Uint8Array(bytes)], { type }), name);
  // The Request does the multipart encoding and picks the boundary. The boundary is named in its
  // content-type header, so payload and header must be sent together.
  const request = new Request('http://console.test/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type')!,
  };
}

/** A photo as a phone takes it: red on the left, blue on the right, turned by its orientation tag, with EXIF. */
async function phonePhoto(): Promise<Buffer> {
  // The stored size is 600 × 400. Orientation 6 asks for a quarter turn clockwise, so the upright
  // photo is 400 × 600 with the red half on top.
  const width = 600;
  const height = 400;
  // Three bytes a pixel, row after row: the pixel at x = 300, y = 1 starts at (600 + 300) × 3 =
  // 2700 and is the first blue one of its row.
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      raw.set(x < width / 2 ? [220, 0, 0] : [0, 0, 220], (y * width + x) * 3);
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'Tolvane volunteer' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

/** A PNG's header and its first row only: enough for a reader to learn its size and depth. */
function pngHeader(width: number, height: number, bitDepth: number): Buffer {
  // A PNG chunk is the length of its data, its type, the data and a checksum. The checksum covers
  // type and data but not the length, hence the separate body.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The three bytes left at zero choose the standard compression and filtering and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.writeUInt8(bitDepth, 8);
  ihdr.writeUInt8(2, 9); // truecolour
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // A row is one filter byte and then its samples: 10,000 pixels at 16 bits make 1 + 10,000 × 3 ×
  // 2 = 60,001 bytes, which deflate to very little as they are all zero.
  const firstRow = deflateSync(Buffer.alloc(1 + width * 3 * (bitDepth / 8)));
  return Buffer.concat([
    signature,
    chunk('IHDR', ihdr),
    chunk('IDAT', firstRow),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.each(ENGINES)('the campaigns in the staff console [%s]', (engine) => {
  let server: TestServer;
  let editor: Record<string, string>;
  beforeAll(async () => {
    // The server comes first, because the editor's headers are obtained through its app.
    server = await startTestServer(engine);
    editor = await staffHeaders(server.app, 'editor');
  });
  afterAll(() => server.close());

  // Sends a request as the editor. An object payload goes out as JSON, so picture uploads build
  // their own request instead.
  const call = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    server.app.inject({ method, url: `/api/admin${url}`, headers: editor, payload });
  // Reads the public list without staff headers, as the app does, so a test can tell what donors
  // see from what the console shows.
  const donorsSee = async () =>
    (await server.app.inject({ url: '/api/campaign' })).json<{ id: number; title: string }[]>();

  // Passing the body to expect as its message puts the server's own words in the report when a
  // campaign is refused.
  async function create(fields: object = {}): Promise<ConsoleCampaign> {
    const res = await call('POST', '/campaigns', { ...NEW_CAMPAIGN, ...fields });
    expect(res.statusCode, res.body).toBe(201);
    return res.json<ConsoleCampaign>();
  }

  it('adds a campaign hidden, shows it to donors when asked, and audits both', async () => {
    const made = await create();
    expect(made).toMatchObject({
      slug: 'river-watch',
      active: false,
      pricehandle_gbp: '5,10,25',
      image_src: null,
    });
    // Looked up by id, since the title alone could belong to a campaign made by another test.
    expect((await donorsSee()).map((c) => c.id)).not.toContain(made.id);

    // Place 0 puts the campaign ahead of the ones already there, which lets the next check take
    // the first entry of the donors' list.
    const shown = await call('PATCH', `/campaigns/${made.id}`, { active: true, sort_order: 0 });
    expect(shown.statusCode, shown.body).toBe(200);
    // First in the donors' list, in the app's nine fields.
    const [first] = await donorsSee();
    // An exact comparison on purpose: a console field such as slug or active leaking into the
    // donors' answer would fail here.
    expect(first).toEqual({
      id: made.id,
      title: 'River Watch',
      description: NEW_CAMPAIGN.description,
      thumbnail_url: '',
      image_url: '',
      pricehandle_gbp: '5,10,25',
      pricehandle_usd: '6,12,30',
      pricehandle_cad: '8,16,40',
      pricehandle_eur: '5,10,25',
    });

    // The same title again has the same slug stem, which is taken by now, so the numbering starts
    // at 2.
    const again = await create();
    expect(again.slug).toBe('river-watch-2');

    // Filtering by target leaves out the second campaign's own entry, and ordering by id puts the
    // creation before the edit.
    const trail = await server.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'before', 'after', 'actor_role'])
      .where('target', '=', `campaign:${made.id}`)
      .orderBy('id')
      .execute();
    expect(trail.map((r) => [r.action, r.actor_role])).toEqual([
      ['campaign.created', 'editor'],
      ['campaign.updated', 'editor'],
    ]);
    // The audit row holds its two states as JSON text. The edit's "before" must show the place the
    // campaign was first given, not the new one.
    expect(JSON.parse(trail[1]!.before!)).toMatchObject({
      active: false,
      sort_order: made.sort_order,
    });
    expect(JSON.parse(trail[1]!.after!)).toMatchObject({ active: true, sort_order: 0 });
  });

  // Each case spoils one field of an otherwise valid body, so the words in the answer can come
  // from that field alone. The cases cover blank and overlong text, malformed, zero, oversized and
  // repeated amounts, an unknown field, a negative place and a wrong type.
  it.each([
    { field: 'title', value: '   ', words: 'The title must not be empty' },
    { field: 'title', value: 'x'.repeat(101), words: 'The title must be at most 100 characters' },
    {
      field: 'pricehandle_gbp',
      value: '5,ten',
      words: 'The list of amounts in pounds must be 1 to 6 whole amounts',
    },
    {
      field: 'pricehandle_usd',
      value: '1,2,3,4,5,6,7',
      words: 'The list of amounts in US dollars must be 1 to 6 whole amounts',
    },
    {
      field: 'pricehandle_cad',
      value: '5.50',
      words: 'The list of amounts in Canadian dollars must be 1 to 6 whole amounts',
    },
    {
      field: 'pricehandle_eur',
      value: '0,10',
      words: 'The list of amounts in euros must hold amounts of at least 1',
    },
    {
      field: 'pricehandle_gbp',
      value: '10,20000',
      words:
        'The list of amounts in pounds holds 20000, more than the largest donation the app takes (10000)',
    },
    {
      field: 'pricehandle_gbp',
      value: '10,10',
      words: 'The list of amounts in pounds holds the same amount twice',
    },
    {
      field: 'pricehandle_jpy',
      value: '500',
      words: 'has fields a campaign does not have: pricehandle_jpy',
    },
    { field: 'sort_order', value: -1, words: 'The order number must be 0 or more' },
    { field: 'active', value: 'yes', words: '“Shown in the app” must be true or false' },
  ])(
    'refuses $field = $value in words, on a new campaign and an edit',
    async ({ field, value, words }) => {
      const created = await call('POST', '/campaigns', { ...NEW_CAMPAIGN, [field]: value });
      expect(created.statusCode).toBe(400);
      expect(created.json().message).toContain(words);
      // The edit sends nothing but the bad field. The route checks the body before it looks the
      // campaign up, so the 400 does not depend on campaign 1.
      const edited = await call('PATCH', '/campaigns/1', { [field]: value });
      expect(edited.statusCode).toBe(400);
      expect(edited.json().message).toContain(words);
    },
  );

  it('keeps the Home screen’s two cards on a shown campaign of their titles', async () => {
    const listed = (await call('GET', '/campaigns?q=quenda&active=true')).json<{
      data: ConsoleCampaign[];
    }>();
    const quenda = listed.data.find((c) => c.title === 'Quenda')!;
    // Hiding the campaign and renaming it both leave the card without one, so each must be
    // refused.
    for (const change of [{ active: false }, { title: 'Quenda Havens' }]) {
      const res = await call('PATCH', `/campaigns/${quenda.id}`, change);
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toContain('“Quenda” card');
    }
    // The refused edits must have been rolled back: the route writes the change before it checks
    // the cards.
    expect((await donorsSee()).map((c) => c.title)).toContain('Quenda');
    // With another shown Quenda campaign, this one may go.
    const second = await create({ title: 'Quenda', active: true });
    expect((await call('PATCH', `/campaigns/${quenda.id}`, { active: false })).statusCode).toBe(
      200,
    );
    // The first campaign is shown again before the second is hidden. In the other order the second
    // would be the last one shown and could not go, and later tests would find no Quenda campaign.
    await call('PATCH', `/campaigns/${quenda.id}`, { active: true });
    expect((await call('PATCH', `/campaigns/${second.id}`, { active: false })).statusCode).toBe(
      200,
    );
  });

  it('gives every campaign its own place: one put where another is moves it and those after down', async () => {
    // Reads the places afresh on each call, as a map from campaign id to place, so the lists
    // before and after a move can be compared.
    const orderOf = async () =>
      new Map(
        (await call('GET', '/campaigns?per_page=100'))
          .json<{ data: ConsoleCampaign[] }>()
          .data.map((c) => [c.id, c.sort_order]),
      );
    // The first two take 500 and 501. The third asks for 500 as well, which pushes them to 501 and
    // 502.
    const a = await create({ sort_order: 500 });
    const b = await create({ sort_order: 501 });
    const c = await create({ sort_order: 500 });
    const before = await orderOf();
    expect([c.id, a.id, b.id].map((id) => before.get(id))).toEqual([500, 501, 502]);
    // Moving the last of the three to the front shifts the other two down: 500, 501, 502 now
    // belong to b, c and a.
    expect((await call('PATCH', `/campaigns/${b.id}`, { sort_order: 500 })).statusCode).toBe(200);
    const after = await orderOf();
    expect([b.id, c.id, a.id].map((id) => after.get(id))).toEqual([500, 501, 502]);
    // A set drops repeats, so equal sizes mean that no two campaigns in the list share a place.
    const orders = [...after.values()];
    expect(new Set(orders).size).toBe(orders.length);
  });

  it('lists hidden campaigns too, paged, sorted and filtered on the server', async () => {
    // The largest page allowed, so that this one answer holds the whole list; the next check
    // proves it by comparing it with the total.
    const all = (await call('GET', '/campaigns?per_page=100')).json<{
      data: ConsoleCampaign[];
      total: number;
    }>();
    expect(all.total).toBe(all.data.length);
    const orders = all.data.map((c) => c.sort_order);
    // No sort was asked for, so this checks the default, which is the place in the app's list.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));

    const page = (await call('GET', '/campaigns?page=2&per_page=2&sort=title&order=desc')).json<{
      data: ConsoleCampaign[];
      total: number;
    }>();
    // Many campaigns here share a title, so ties must be broken just as the server does it: by id,
    // in the same descending direction as the title.
    const byTitle = [...all.data].sort((a, b) =>
      a.title < b.title ? 1 : a.title > b.title ? -1 : b.id - a.id,
    );
    expect(page.total).toBe(all.total);
    // Page 2 at two a page is the third and fourth entry, hence slice(2, 4).
    expect(page.data.map((c) => c.id)).toEqual(byTitle.slice(2, 4).map((c) => c.id));

    const hidden = (await call('GET', '/campaigns?active=false')).json<{
      data: ConsoleCampaign[];
    }>();
    // Without this check an empty answer would pass the next one, because every() is true of an
    // empty list.
    expect(hidden.data.length).toBeGreaterThan(0);
    expect(hidden.data.every((c) => !c.active)).toBe(true);

    // One broken rule a query: a column that may not be sorted by, a page over the limit, a value
    // that is neither true nor false, and an unknown filter.
    for (const query of ['sort=password', 'per_page=101', 'active=maybe', 'colour=red']) {
      expect((await call('GET', `/campaigns?${query}`)).statusCode, query).toBe(400);
    }
    expect((await call('GET', '/campaigns/999999')).statusCode).toBe(404);
    expect((await call('PATCH', '/campaigns/999999', { active: true })).statusCode).toBe(404);
  });

  it('makes an uploaded photo into the app’s two pictures: upright, cropped, without its metadata', async () => {
    // Created shown, because the test goes on to look for the pictures in the donors' list.
    const campaign = await create({ active: true });
    const { payload, contentType } = await upload(await phonePhoto());
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/admin/campaigns/${campaign.id}/picture`,
      headers: { ...editor, 'content-type': contentType },
      payload,
    });
    expect(res.statusCode, res.body).toBe(200);
    const record = res.json<ConsoleCampaign & { thumbnail_src: string }>();
    // The name is 32 hexadecimal digits and owes nothing to the uploaded file's name,
    // "picture.jpg".
    expect(record.image_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(record.thumbnail_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(record.image_src).toBe(`/media${record.image_url}`);

    const donors = await donorsSee();
    expect(donors.find((c) => c.id === campaign.id)).toMatchObject({
      image_url: record.image_url,
      thumbnail_url: record.thumbnail_url,
    });

    // Both pictures go through the same checks: the tall one for the campaign's page size and the
    // square one for the thumbnail differ in nothing but their dimensions.
    for (const [path, size] of [
      [record.image_url, { width: 540, height: 960 }],
      [record.thumbnail_url, { width: 240, height: 240 }],
    ] as const) {
      const picture = await server.app.inject({ url: `/media${path}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
      // Browsers may keep the picture for a year without asking again, so a changed picture has to
      // come under a new address.
      expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(picture.rawPayload).metadata();
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({
        format: 'jpeg',
        ...size,
      });
      // The turn must be made in the pixels themselves: with the tag gone, a viewer has nothing
      // left to turn the picture by.
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes too, which would find the maker's name even outside the block that
      // sharp reports as EXIF.
      expect(picture.rawPayload.includes('PhoneMaker')).toBe(false);
      // Turned upright: the photo's left side (red) is now its top, its right side (blue) the bottom.
      const { data, info } = await sharp(picture.rawPayload)
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The red, green and blue of the middle pixel in row y. At a width of 540, row 2 starts at
      // byte 3240 and its middle pixel at 3240 + 270 × 3 = 4050.
      const at = (y: number) => [
        ...data.subarray(y * info.width * 3 + Math.floor(info.width / 2) * 3).subarray(0, 3),
      ];
      // Sampled two rows in from the edge, and compared with wide margins, because JPEG does not
      // keep colours exactly.
      const [topRed, , topBlue] = at(2);
      const [bottomRed, , bottomBlue] = at(info.height - 3);
      expect(topRed).toBeGreaterThan(150);
      expect(topBlue).toBeLessThan(80);
      expect(bottomBlue).toBeGreaterThan(150);
      expect(bottomRed).toBeLessThan(80);
    }

    const [entry] = await server.db
      .selectFrom('audit_log')
      .select(['before', 'after'])
      .where('action', '=', 'campaign.picture_changed')
      .where('target', '=', `campaign:${campaign.id}`)
      .execute();
    // The campaign began without pictures, so the earlier state holds empty addresses and not
    // null.
    expect(JSON.parse(entry!.before!)).toEqual({ image_url: '', thumbnail_url: '' });
    expect(JSON.parse(entry!.after!)).toEqual({
      image_url: record.image_url,
      thumbnail_url: record.thumbnail_url,
    });
  });

  it.each([
    {
      case: 'a text file named like a picture',
      // The upload helper names each file "picture.jpg" and calls it a JPEG, so a refusal has to
      // come from the bytes.
      file: async () => Buffer.from('not a picture at all'),
      status: 415,
      words: 'This file is not a picture we can read: send a JPEG, PNG, WebP or AVIF picture.',
    },
    {
      case: 'an SVG drawing',
      file: async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
        ),
      status: 415,
      words: 'This file is svg: send a JPEG, PNG, WebP or AVIF picture.',
    },
    {
      case: 'a GIF',
      file: () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
          .gif()
          .toBuffer(),
      status: 415,
      words: 'This file is gif',
    },
    {
      case: 'a JPEG cut short',
      file: async () => {
        const whole = await phonePhoto();
        // The first 60% still holds the header, so the file looks like a JPEG until its pixels are
        // decoded.
        return whole.subarray(0, Math.floor(whole.length * 0.6));
      },
      status: 415,
      words: 'damaged or cut short',
    },
    {
      case: 'a 16-bit PNG of 100 million pixels',
      // 10,000 × 10,000 is 100 million pixels, declared in the header but not present. The picture
      // breaks the depth rule as well, and the expected words show that size is judged first.
      file: async () => pngHeader(10_000, 10_000, 16),
      status: 415,
      words: 'This picture is 10000 × 10000 pixels, more than 40 million: send a smaller one.',
    },
    {
      case: 'a picture just over 40 million pixels',
      // 8000 × 5001 is 40,008,000 pixels, one row past the limit, at a depth that is allowed.
      file: async () => pngHeader(8000, 5001, 8),
      status: 415,
      words: 'more than 40 million',
    },
    {
      case: 'a 16-bit PNG',
      // Only 8 × 8 pixels, so the size rule cannot be what refuses it.
      file: () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#0a0' } })
          .toColourspace('rgb16')
          .png()
          .toBuffer(),
      status: 415,
      words: 'more than 8 bits a colour channel',
    },
    {
      case: 'an empty file',
      file: async () => Buffer.alloc(0),
      status: 415,
      words: 'The file is empty',
    },
    {
      case: 'a file over 10 MB',
      // One byte more than 10 MB. The bytes are no picture either, so the 413 shows that the size
      // limit answers before the content is looked at.
      file: async () => Buffer.alloc(10 * 1024 * 1024 + 1, 0xff),
      status: 413,
      words: 'The picture is larger than 10 MB: send a smaller one.',
    },
  ])('refuses $case and keeps the pictures it had', async ({ file, status, words }) => {
    // A new campaign for each case, so the empty address checked at the end cannot be left over
    // from another upload.
    const campaign = await create();
    const { payload, contentType } = await upload(await file());
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/admin/campaigns/${campaign.id}/picture`,
      headers: { ...editor, 'content-type': contentType },
      payload,
    });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().message).toContain(words);
    const after = (await call('GET', `/campaigns/${campaign.id}`)).json<ConsoleCampaign>();
    expect(after.image_url).toBe('');
  });

  // Returns the answer unchecked, since some callers expect a refusal. The query, when given,
  // brings its own question mark.
  const sendPicture = async (id: number, bytes: Buffer, query = '') => {
    const { payload, contentType } = await upload(bytes);
    return server.app.inject({
      method: 'POST',
      url: `/api/admin/campaigns/${id}/picture${query}`,
      headers: { ...editor, 'content-type': contentType },
      payload,
    });
  };

  it('cuts each picture where staff moved its crop', async () => {
    const campaign = await create();
    // Upright, the phone's photo is 400 × 600: red above, blue below; a square takes 400 × 400 of it.
    const colourOf = async (id: number, query: string) => {
      const res = await sendPicture(id, await phonePhoto(), query);
      expect(res.statusCode, res.body).toBe(200);
      const picture = await server.app.inject({
        url: res.json<{ thumbnail_src: string }>().thumbnail_src,
      });
      const { dominant } = await sharp(picture.rawPayload).stats();
      return dominant.r > dominant.b ? 'red' : 'blue';
    };
    expect(
      await colourOf(campaign.id, '?thumbnail_x=0.5&thumbnail_y=0&image_x=0.5&image_y=0.5'),
    ).toBe('red');
    expect(
      await colourOf(campaign.id, '?thumbnail_x=0.5&thumbnail_y=1&image_x=0.5&image_y=0.5'),
    ).toBe('blue');

    // A place with one part missing, one outside the range and one that is not a number; each must
    // be a 400 and not fall back to a default crop.
    for (const [query, words] of [
      ['?thumbnail_x=0.5', 'needs both'],
      ['?image_x=2&image_y=0', 'from 0 to 1'],
      ['?image_x=left&image_y=0', 'from 0 to 1'],
    ]) {
      const res = await sendPicture(campaign.id, await phonePhoto(), query);
      expect(res.statusCode, query).toBe(400);
      expect(res.json().message).toContain(words);
    }
  });

  it('makes one picture at a time, so four large uploads at once take the memory of about one', async () => {
    const campaigns: ConsoleCampaign[] = [];
    // Created one after another, so that the uploads alone run at the same time.
    for (let i = 0; i < 4; i++) campaigns.push(await create());
    // 35 million pixels, within the limit; a PNG is decoded whole, where a JPEG can be read smaller.
    const large = await sharp({
      create: { width: 7000, height: 5000, channels: 3, background: '#3a7' },
    })
      .png()
      .toBuffer();
    // Taken once the large PNG exists, so the memory spent on making it does not count as growth.
    const baseline = process.memoryUsage.rss();
    let peak = baseline;
    // Samples every 5 ms while the uploads run, because memory read after they finish could miss
    // the peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage.rss());
    }, 5);
    try {
      // All four requests are started before the first is awaited, which makes them compete for
      // their turn; none may be answered "busy".
      const answers = await Promise.all(campaigns.map((c) => sendPicture(c.id, large)));
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    } finally {
      // Cleared even when an upload fails, or the timer would go on running through the later
      // tests.
      clearInterval(sampler);
    }
    // libvips counts the pixels it holds: about 40 MB for one of these, four times that at once.
    expect(sharp.cache().memory.high).toBeLessThan(80);
    // The process as a whole, allocator's slack included (about 150 MiB measured, 200 with all four at once).
    expect((peak - baseline) / 2 ** 20).toBeLessThan(256);
  });

  it('takes a picture only as a multipart upload, of a campaign that exists', async () => {
    // Campaign 1 must exist here: the route looks the campaign up before it reads the body, and a
    // missing one would answer 404 instead of 415.
    const asJson = await call('POST', '/campaigns/1/picture', { picture: 'x' });
    expect(asJson.statusCode).toBe(415);
    const { payload, contentType } = await upload(await phonePhoto());
    const missing = await server.app.inject({
      method: 'POST',
      url: '/api/admin/campaigns/999999/picture',
      headers: { ...editor, 'content-type': contentType },
      payload,
    });
    expect(missing.statusCode).toBe(404);
    // Names are looked up only in their hashed form, never as a path.
    for (const name of ['..%2F..%2Fpackage.json', 'x.jpg', `${'a'.repeat(32)}.jpg`]) {
      expect((await server.app.inject({ url: `/media/uploads/${name}` })).statusCode).toBe(404);
    }
  });
});

describe.each(ENGINES)('a campaign change and the other server instances [%s]', (engine) => {
  it('reaches a second server on the same database within a content check, without a restart', async () => {
    const server = await startTestServer(engine);
    // The second app gets its own connection to the first server's database, as another instance
    // would have.
    const other = openDatabase(server.database.url).db;
    const second = await buildApp(testConfig({ databaseUrl: server.database.url }), { db: other });
    try {
      const titles = async () =>
        (await second.inject({ url: '/api/campaign' }))
          .json<{ title: string }[]>()
          .map((c) => c.title);
      // Read before the edit, so the old title is known to have been served by the second app.
      expect(await titles()).toContain('Wetland Revival');
      const editor = await staffHeaders(server.app, 'editor');
      const listed = (
        await server.app.inject({ url: '/api/admin/campaigns?q=wetland', headers: editor })
      ).json<{ data: ConsoleCampaign[] }>();
      const res = await server.app.inject({
        method: 'PATCH',
        url: `/api/admin/campaigns/${listed.data[0]!.id}`,
        headers: editor,
        payload: { title: 'Marrin Swamp Revival' },
      });
      expect(res.statusCode).toBe(200);
      // Five check intervals are allowed, to leave room for a slow machine; the loop ends as soon
      // as the title appears.
      const deadline = Date.now() + CONTENT_CHECK_MS * 5;
      let seen = await titles();
      while (!seen.includes('Marrin Swamp Revival') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        seen = await titles();
      }
      // The loop also ends at the deadline, so these checks are what decides the outcome. The old
      // title must be gone as well, not merely joined by the new one.
      expect(seen).toContain('Marrin Swamp Revival');
      expect(seen).not.toContain('Wetland Revival');
    } finally {
      // The second app closes before the connection it uses, and the first server, which started
      // the database, goes last.
      await second.close();
      await other.destroy();
      await server.close();
    }
  });
});
