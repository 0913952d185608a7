import {
  HttpError,
  type DataProvider,
  type GetListParams,
  type GetListResult,
  type Identifier,
  type RaRecord,
} from 'react-admin';
import { apiJson } from './http';

/** The staff routes' largest page. */
export const MAX_PER_PAGE = 100;

/** The donations and donors lists stop counting here, as the server does. */
export const COUNT_CAP = 10_000;

/** Resources whose route is not their name. */
const PATHS: Record<string, string> = {
  'gift-aid-declarations': '/gift-aid/declarations',
  'gift-aid-claims': '/gift-aid/claims',
  'gift-aid-adjustments': '/gift-aid/adjustments',
  outbox: '/outbox/messages',
};

export function resourcePath(resource: string): string {
  return PATHS[resource] ?? `/${resource}`;
}

/**
 * The id is encoded, so a slash or question mark in it can't change the route.
 */
const recordPath = (resource: string, id: Identifier) =>
  `${resourcePath(resource)}/${encodeURIComponent(String(id))}`;

/**
 * The list's query as the server reads it: the page, its size, the sort and each filter by
 * name. Empty filters are left out; a list of values repeats the name.
 */
export function listQuery({ pagination, sort, filter }: Partial<GetListParams>): URLSearchParams {
  const query = new URLSearchParams();
  // A page of 0 or less becomes 1.
  query.set('page', String(Math.max(1, pagination?.page ?? 1)));
  // Held between 1 and MAX_PER_PAGE, so 1000 is sent as 100; 25 when no size is given.
  query.set('per_page', String(Math.min(MAX_PER_PAGE, Math.max(1, pagination?.perPage ?? 25))));
  if (sort?.field) {
    query.set('sort', sort.field);
    query.set('order', sort.order === 'ASC' ? 'asc' : 'desc');
  }
  for (const [name, value] of Object.entries(filterValues(filter ?? {}))) {
    // `append` and not `set`, which would keep only the last of several values: `['a', 'b']`
    // becomes `name=a&name=b`.
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  }
  return query;
}

// Nested filters (react-admin's `{ donor: { id } }`) travel flat, as `donor.id`.
function filterValues(
  filter: Record<string, unknown>,
  prefix = '',
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(filter)) {
    // Tests for these three values and not for falsiness, so `false` and `0` still filter.
    if (value === undefined || value === null || value === '') continue;
    const key = `${prefix}${name}`;
    if (Array.isArray(value)) {
      if (value.length) out[key] = value.map(String);
    } else if (value instanceof Date) {
      // Dates must be caught before the general object case: a Date has no entries of its own, so
      // flattening it would silently drop the filter.
      out[key] = value.toISOString();
    } else if (typeof value === 'object') {
      // Recurses with the path so far as prefix, so `{ donor: { id: 7 } }` yields `donor.id`.
      Object.assign(out, filterValues(value as Record<string, unknown>, `${key}.`));
    } else {
      out[key] = String(value);
    }
  }
  return out;
}

interface ListAnswer<T> {
  data: T[];
  total: number;
  /** Counting stopped at `total`: there are more. */
  total_capped?: boolean;
  /** Where the next page starts, for a list that pages by place. */
  next_cursor?: string | null;
}

/**
 * The places where a list's pages start, as its pages gave them, for one sort, filter and page
 * size: the next page asks for the rows after the last one seen rather than skipping all before.
 */
export class PageCursors {
  private readonly lists = new Map<string, { key: string; starts: Map<number, string> }>();

  private of(resource: string, params: Partial<GetListParams>) {
    const key = JSON.stringify([params.sort, params.filter, params.pagination?.perPage]);
    let list = this.lists.get(resource);
    if (list?.key !== key) {
      list = { key, starts: new Map() };
      this.lists.set(resource, list);
    }
    return list.starts;
  }

  /** The cursor that starts this page, when the page before gave one. */
  start(resource: string, params: Partial<GetListParams>): string | undefined {
    const page = params.pagination?.page ?? 1;
    return page > 1 ? this.of(resource, params).get(page) : undefined;
  }

  remember(resource: string, params: Partial<GetListParams>, next: string | null | undefined) {
    const starts = this.of(resource, params);
    const following = (params.pagination?.page ?? 1) + 1;
    if (next) starts.set(following, next);
    else starts.delete(following);
  }
}

const cursors = new PageCursors();

async function getList<T extends RaRecord>(
  resource: string,
  params: Partial<GetListParams>,
): Promise<GetListResult<T>> {
  const query = listQuery(params);
  const cursor = cursors.start(resource, params);
  const ask = () =>
    apiJson<ListAnswer<T>>(`${resourcePath(resource)}?${query}`, { signal: params.signal });
  let answer: ListAnswer<T>;
  if (cursor) {
    query.set('cursor', cursor);
    try {
      answer = await ask();
    } catch (err) {
      // The row the page started after is gone: the page by its number is the next best.
      if (!(err instanceof HttpError && err.status === 400)) throw err;
      query.delete('cursor');
      answer = await ask();
    }
  } else {
    answer = await ask();
  }
  cursors.remember(resource, params, answer.next_cursor);
  return listResult(answer, params);
}

/** The list as react-admin takes it: past the count's cap, only whether there are more pages. */
export function listResult<T extends RaRecord>(
  answer: ListAnswer<T>,
  params: Partial<GetListParams>,
): GetListResult<T> {
  if (!answer.total_capped) return { data: answer.data, total: answer.total };
  return {
    data: answer.data,
    pageInfo: {
      // A sort that cannot page by place gives no cursor: a full page may have more after it.
      hasNextPage:
        Boolean(answer.next_cursor) || answer.data.length >= (params.pagination?.perPage ?? 25),
      hasPreviousPage: (params.pagination?.page ?? 1) > 1,
    },
  };
}

/** react-admin's data provider over the staff routes: paging, sorting and filtering on the server. */
export const dataProvider: DataProvider = {
  supportAbortSignal: true,
  getList,
  getOne: async (resource, { id, signal }) => ({
    data: await apiJson(recordPath(resource, id), { signal }),
  }),
  // One request per id, in parallel. If one fails the whole call rejects.
  getMany: async (resource, { ids, signal }) => ({
    data: await Promise.all(ids.map((id) => apiJson<never>(recordPath(resource, id), { signal }))),
  }),
  // The reference is merged in last, so it wins over a filter of the same name and the list stays
  // with its parent record.
  getManyReference: (resource, { target, id, ...params }) =>
    getList(resource, { ...params, filter: { ...params.filter, [target]: id } }),
  create: async (resource, { data }) => ({
    data: await apiJson(resourcePath(resource), { method: 'POST', body: data }),
  }),
  // Only what changed is sent, so a record edited elsewhere meanwhile keeps its other fields.
  update: async (resource, { id, data, previousData }) => ({
    data: await apiJson(recordPath(resource, id), {
      method: 'PATCH',
      body: changedFields(data, previousData),
    }),
  }),
  // There are no previous records to compare with here, so `data` goes to every id as it is. The
  // requests are separate: when one fails the call rejects, though others may already be saved.
  updateMany: async (resource, { ids, data }) => ({
    data: (
      await Promise.all(
        ids.map((id) =>
          apiJson<RaRecord>(recordPath(resource, id), { method: 'PATCH', body: data }),
        ),
      )
    ).map((record) => record.id),
  }),
  delete: async (resource, { id, previousData }) => {
    const answer = await apiJson<RaRecord | undefined>(recordPath(resource, id), {
      method: 'DELETE',
    });
    // A delete may answer without a body. react-admin still needs a record, so the previous one
    // stands in, or else just the id.
    return { data: (answer ?? previousData ?? { id }) as never };
  },
  deleteMany: async (resource, { ids }) => {
    await Promise.all(ids.map((id) => apiJson(recordPath(resource, id), { method: 'DELETE' })));
    return { data: ids };
  },
};

export function changedFields(
  data: Record<string, unknown>,
  previous: Record<string, unknown> | undefined,
): Record<string, unknown> {
  // With nothing to compare against, the data is sent whole, `id` included.
  if (!previous) return data;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (name === 'id') continue;
    // Compared as JSON, so nested objects match by content and not by reference. The same keys in
    // another order count as a change, which only sends the field needlessly.
    if (JSON.stringify(value) !== JSON.stringify(previous[name])) out[name] = value;
  }
  return out;
}
