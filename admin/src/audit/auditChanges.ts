/** Where an audit entry's target (`donation:3`) is shown in the console, and what it is called. */
const TARGETS: Record<string, { resource: string; type: 'show' | 'edit'; name: string }> = {
  donation: { resource: 'donations', type: 'show', name: 'Donation' },
  donor: { resource: 'donors', type: 'show', name: 'Donor' },
  campaign: { resource: 'campaigns', type: 'edit', name: 'Campaign' },
  claim: { resource: 'gift-aid-claims', type: 'edit', name: 'Gift Aid claim' },
  monthly_gift: { resource: 'monthly-gifts', type: 'show', name: 'Monthly gift' },
};

export interface TargetLink {
  resource: string;
  id: string;
  type: 'show' | 'edit';
  label: string;
}

/** The record an entry was about, when the console has a page for it. */
export function targetLink(target: string | null): TargetLink | undefined {
  const match = /^([a-z_]+):(\d+)$/.exec(target ?? '');
  const kind = match && TARGETS[match[1]!];
  if (!match || !kind) return undefined;
  return {
    resource: kind.resource,
    id: match[2]!,
    type: kind.type,
    label: `${kind.name} ${match[2]}`,
  };
}

export interface Change {
  field: string;
  label: string;
  before: string;
  after: string;
  changed: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A field's name as words: `refunded_minor` is "Refunded minor". */
export function fieldWords(field: string): string {
  const words = field.replace(/_/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A recorded value as staff read it. */
export function valueWords(value: unknown): string {
  if (value === undefined) return '';
  if (value === null || value === '') return '—';
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (Array.isArray(value)) return value.length ? value.map(valueWords).join(', ') : 'None';
  if (isRecord(value)) {
    return Object.entries(value)
      .map(([k, v]) => `${fieldWords(k)}: ${valueWords(v)}`)
      .join('; ');
  }
  return String(value);
}

/**
 * The entry's before and after side by side, one row a field, in the order the fields were
 * recorded; a value that is not an object is one row of its own.
 */
export function auditChanges(before: unknown, after: unknown): Change[] {
  if (!isRecord(before) && !isRecord(after)) {
    if (before === undefined && after === undefined) return [];
    if (before === null && after === null) return [];
    const b = valueWords(before ?? undefined);
    const a = valueWords(after ?? undefined);
    return [{ field: '', label: 'Value', before: b, after: a, changed: b !== a }];
  }
  const b = isRecord(before) ? before : {};
  const a = isRecord(after) ? after : {};
  const fields = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  return fields.map((field) => {
    const was = valueWords(b[field]);
    const is = valueWords(a[field]);
    return { field, label: fieldWords(field), before: was, after: is, changed: was !== is };
  });
}
