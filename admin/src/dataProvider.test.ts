/*
 * Checks the list query, the edit diff, the route names, the refusal wording and the download
 * names as plain functions, mostly through tables of input and expected output. The paging tests
 * go further: they call dataProvider.getList with fetch replaced by a queue of canned answers, and
 * look at which cursor each request carried. The provider keeps its page starts in one
 * module-level object, so what one getList call remembers is still there for the next, across
 * tests too. The order of the calls within a paging test is therefore part of what it checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changedFields, dataProvider, listQuery, listResult, resourcePath } from './dataProvider';
import { attachmentName, refusalMessage } from './http';

describe('listQuery', () => {
  it.each([
    [
      'paging and sort as the server names them',
      { pagination: { page: 3, perPage: 50 }, sort: { field: 'created_at', order: 'DESC' } },
      'page=3&per_page=50&sort=created_at&order=desc',
    ],
    [
      'no more than the largest page, and never a page below the first',
      { pagination: { page: 0, perPage: 1000 }, sort: { field: 'id', order: 'ASC' } },
      'page=1&per_page=100&sort=id&order=asc',
    ],
    [
      'each filter by name, empty ones left out, a nested one flattened',
      {
        pagination: { page: 1, perPage: 25 },
        filter: {
          q: 'Ada Lovelace',
          status: '',
          gift_aid: true,
          donor: { id: 7 },
          from: undefined,
        },
      },
      'page=1&per_page=25&q=Ada+Lovelace&gift_aid=true&donor.id=7',
    ],
  ])('%s', (_case, params, expected) => {
    // The comparison is of the whole string, so the order counts too: page, size, sort, then
    // filters in the order of their keys. The second row shows both clamps, page 0 becoming 1 and
    // 1000 rows becoming 100.
    expect(listQuery(params as Parameters<typeof listQuery>[0]).toString()).toBe(expected);
  });
});

it('sends only the fields an edit changed', () => {
  // Values are compared as JSON text, so a nested object that differs anywhere is sent whole, as
  // app is here. The id is left out even when it differs, since the path already names the record.
  expect(
    changedFields(
      { id: 4, title: 'Quenda', active: false, app: { about: 'New' } },
      { id: 4, title: 'Quenda', active: true, app: { about: 'Old' } },
    ),
  ).toEqual({ active: false, app: { about: 'New' } });
});

it('finds the routes whose path is not the resource’s name', () => {
  expect(resourcePath('gift-aid-claims')).toBe('/gift-aid/claims');
  expect(resourcePath('outbox')).toBe('/outbox/messages');
  // A resource without an entry in the path table falls back to its own name after a slash.
  expect(resourcePath('donations')).toBe('/donations');
});

describe('refusalMessage', () => {
  it.each([
    [
      403,
      { message: 'The editor role may not do this.' },
      null,
      'The editor role may not do this.',
    ],
    [
      429,
      { message: 'Too many failed sign-ins: wait 15 minutes.' },
      '900',
      'Too many failed sign-ins: wait 15 minutes.',
    ],
    [429, null, '90', 'Too many attempts. Try again in 2 minutes.'],
    [429, null, '60', 'Too many attempts. Try again in 1 minute.'],
    [401, {}, null, 'Please sign in again.'],
    [502, '<html>', null, 'The server answered 502.'],
  ])('%i with %j says it in words', (status, body, retryAfter, expected) => {
    // The server's own message wins over the retry time, as the 429 with 900 seconds shows.
    // Without a message the seconds become minutes: 90 is told as 2 minutes, 60 as 1 minute in the
    // singular.
    expect(refusalMessage(status, body, retryAfter)).toBe(expected);
  });
});

it.each([
  ['attachment; filename="gift-aid-claim-3-2.csv"', 'gift-aid-claim-3-2.csv'],
  ["attachment; filename*=UTF-8''donor%20%C3%A9.json", 'donor é.json'],
  [null, 'fallback.csv'],
])('a download named by %s is saved as %s', (disposition, expected) => {
  // The extended form is percent-decoded as UTF-8: %20 is a space, and the two bytes %C3%A9 make
  // one é.
  expect(attachmentName(disposition, 'fallback.csv')).toBe(expected);
});

describe('paging by place', () => {
  // Each call builds new objects, yet equal arguments count as the same list, because the provider
  // compares sort, filter and page size as JSON text.
  const list = (page: number, filter: Record<string, unknown> = {}) => ({
    pagination: { page, perPage: 2 },
    sort: { field: 'created_at', order: 'DESC' as const },
    filter,
  });
  // Queues one status and body for each expected request. The returned array is filled as the
  // requests are made, so read it only after the getList calls have been awaited.
  const answers = (...bodies: [number, object][]) => {
    const asked: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        // The provider asks for a relative path, which URL parses only with a base. A request
        // without a cursor is recorded as an empty string.
        asked.push(new URL(url, 'http://console.test').searchParams.get('cursor') ?? '');
        // A request beyond the queued answers finds nothing to destructure and throws, so an
        // unexpected extra call does not pass unnoticed.
        const [status, body] = bodies.shift()!;
        return new Response(JSON.stringify(body), { status });
      }),
    );
    return asked;
  };
  // Puts the real fetch back, so that no queue outlives its test.
  afterEach(() => vi.unstubAllGlobals());

  it('asks for the next page after the last one seen, and any other by its number', async () => {
    const page = { data: [{ id: 1 }, { id: 2 }], total: 9, next_cursor: 'after-2' };
    const asked = answers(
      [200, page],
      [200, { ...page, next_cursor: 'after-4' }],
      [200, page],
      [200, page],
      [200, page],
    );
    await dataProvider.getList('donations', list(1));
    await dataProvider.getList('donations', list(2));
    await dataProvider.getList('donations', list(1));
    // A page not reached from the one before, and the same page under another filter.
    await dataProvider.getList('donations', list(4));
    // The other filter changes the list's key, which drops the starts known so far; page 2 is then
    // asked for by number.
    await dataProvider.getList('donations', list(2, { status: 'failed' }));
    expect(asked).toEqual(['', 'after-2', '', '', '']);
  });

  it('asks by number when the row a page started after is gone', async () => {
    const page = { data: [{ id: 1 }, { id: 2 }], total: 9, next_cursor: 'after-2' };
    const asked = answers([200, page], [400, { message: 'gone' }], [200, page]);
    await dataProvider.getList('donations', list(1));
    await expect(dataProvider.getList('donations', list(2))).resolves.toMatchObject({ total: 9 });
    // The 400 makes getList drop the cursor and ask once more, so two calls lead to three
    // requests.
    expect(asked).toEqual(['', 'after-2', '']);
  });

  it('says only whether there are more pages once the count stops', () => {
    const data = [{ id: 1 }, { id: 2 }];
    expect(listResult({ data, total: 9 }, list(1))).toEqual({ data, total: 9 });
    expect(
      listResult({ data, total: 10_000, total_capped: true, next_cursor: 'x' }, list(3)),
    ).toEqual({ data, pageInfo: { hasNextPage: true, hasPreviousPage: true } });
    // One row on a page of two, with no cursor, means that nothing follows; the capped total alone
    // does not promise another page.
    expect(
      listResult(
        { data: [{ id: 1 }], total: 10_000, total_capped: true, next_cursor: null },
        list(1),
      ),
    ).toEqual({ data: [{ id: 1 }], pageInfo: { hasNextPage: false, hasPreviousPage: false } });
  });
});
