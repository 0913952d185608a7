/*
 * Turns a staff list's query string into checked paging, sorting and filters, with defaults for
 * what is left out. Repeated names are first reduced to their last value, then each part is
 * checked, and the first bad one is answered with 400.
 */
import { HttpError } from '../errors.js';

export const MAX_PER_PAGE = 100;

export interface ListQuery<Sort extends string, Filter extends string> {
  page: number;
  perPage: number;
  offset: number;
  sort: Sort;
  order: 'asc' | 'desc';
  /** The filters given, by name; a filter named twice keeps its last value. */
  filters: Partial<Record<Filter, string>>;
}

export interface ListOptions<Sort extends string, Filter extends string> {
  sortable: readonly Sort[];
  defaultSort: Sort;
  defaultOrder?: 'asc' | 'desc';
  filters?: readonly Filter[];
}

const PAGING = new Set(['page', 'per_page', 'sort', 'order']);

/**
 * An absent or blank value takes the fallback. The digit pattern is needed beside the range check
 * because Number also reads "1e1" and " 5 " as whole numbers.
 */
function wholeNumber(value: string | undefined, name: string, fallback: number, max: number) {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!/^\d{1,9}$/.test(value) || n < 1 || n > max) {
    throw new HttpError(400, `${name} must be a whole number from 1 to ${max}`);
  }
  return n;
}

/**
 * Reads `?page=1&per_page=25&sort=<field>&order=asc|desc&<filter>=<value>…` for a staff list;
 * an unknown sort field or filter answers 400 rather than a list that only looks filtered.
 */
export function parseListQuery<Sort extends string, Filter extends string = never>(
  query: unknown,
  options: ListOptions<Sort, Filter>,
): ListQuery<Sort, Filter> {
  const given: Record<string, string> = {};
  for (const [name, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    // A name given twice may arrive as an array: status=a&status=b keeps b. Values that aren't
    // text are dropped.
    const last = Array.isArray(value) ? value[value.length - 1] : value;
    if (typeof last === 'string') given[name] = last;
  }
  const page = wholeNumber(given.page, 'page', 1, 1_000_000);
  const perPage = wholeNumber(given.per_page, 'per_page', 25, MAX_PER_PAGE);
  const sort = (given.sort || options.defaultSort) as Sort;
  // This check makes the cast above true: past it, sort is one of the route's own fields.
  if (!options.sortable.includes(sort)) {
    throw new HttpError(400, `sort must be one of ${options.sortable.join(', ')}`);
  }
  const order = given.order || options.defaultOrder || 'asc';
  if (order !== 'asc' && order !== 'desc') throw new HttpError(400, 'order must be asc or desc');
  const allowed = new Set<string>(options.filters ?? []);
  const filters: Partial<Record<Filter, string>> = {};
  for (const [name, value] of Object.entries(given)) {
    if (PAGING.has(name)) continue;
    if (!allowed.has(name)) {
      const known = [...allowed].join(', ');
      throw new HttpError(400, `${name} is not a filter here${known ? ` (try ${known})` : ''}`);
    }
    filters[name as Filter] = value;
  }
  // Pages count from 1 and offsets from 0: page 3 of 25 skips 50 rows.
  return { page, perPage, offset: (page - 1) * perPage, sort, order, filters };
}
