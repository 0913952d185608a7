import { HttpError } from '../../errors.js';

/** A record's id from the route, or 404 for anything that cannot be one. */
export function recordId(params: unknown, what: string): number {
  const id = (params as { id?: unknown } | null)?.id;
  if (typeof id !== 'string' || !/^\d{1,9}$/.test(id)) {
    throw new HttpError(404, `There is no such ${what}.`);
  }
  return Number(id);
}

/** A filter's values, given as one or separated by commas (`status=pending,failed`). */
export function filterValues(value: string | undefined): string[] {
  return value === undefined
    ? []
    : [
        ...new Set(
          value
            .split(',')
            .map((v) => v.trim())
            .filter(Boolean),
        ),
      ];
}

/** A list built in memory, sorted by one field (then by id) and cut to the page asked for. */
export function pageInMemory<T extends { id: number }>(
  rows: T[],
  query: { sort: keyof T; order: 'asc' | 'desc'; offset: number; perPage: number },
): { data: T[]; total: number } {
  const sign = query.order === 'asc' ? 1 : -1;
  const sorted = [...rows].sort((a, b) => {
    const x = a[query.sort] ?? '';
    const y = b[query.sort] ?? '';
    if (x < y) return -sign;
    if (x > y) return sign;
    return (a.id - b.id) * sign;
  });
  return { data: sorted.slice(query.offset, query.offset + query.perPage), total: rows.length };
}
