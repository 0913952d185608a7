/*
 * Condenses the figures of a benchmark's rounds into one verdict and lays the verdicts out as
 * text. summarise takes the median of each side, divides project by anchor and holds the outcome
 * against the row's target; table then formats the summaries. Rounding happens only in that last
 * step, so a Summary keeps full precision.
 */
import type { Row } from './item.js';

/**
 * Sorts a copy, because summarise hands the same arrays on as rounds and their order must stay.
 * [4, 1, 3, 2] gives 2.5, the mean of the middle two.
 */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Summary {
  item: string;
  metric: string;
  project: number;
  anchor?: number;
  anchorName?: string;
  /** Project against anchor, oriented so that above 1 is better for "higher" and below 1 for "lower". */
  ratio?: number;
  target?: string;
  met?: boolean;
  rounds: { project: number[]; anchor?: number[] };
  note?: string;
}

export function summarise(row: Row): Summary {
  const project = median(row.project);
  const anchor = row.anchor ? median(row.anchor) : undefined;
  // A missing anchor, or an anchor median of 0 or NaN, leaves the ratio undefined.
  const ratio = anchor ? project / anchor : undefined;
  let target: string | undefined;
  let met: boolean | undefined;
  const cmp = row.better === 'higher' ? '≥' : '≤';
  // A ratio target comes first; a limit serves when no ratio can be compared. Bounds are
  // inclusive: for "lower", 30 against 20 meets 1.5×. With neither, met stays undefined.
  if (row.target?.ratio !== undefined && ratio !== undefined) {
    target = `${cmp} ${row.target.ratio}×`;
    met = row.better === 'higher' ? ratio >= row.target.ratio : ratio <= row.target.ratio;
  } else if (row.target?.limit !== undefined) {
    target = `${cmp} ${row.target.limit}`;
    met = row.better === 'higher' ? project >= row.target.limit : project <= row.target.limit;
  }
  return {
    item: row.item,
    metric: row.metric,
    project,
    anchor,
    anchorName: row.anchorName,
    ratio,
    target,
    met,
    rounds: { project: row.project, anchor: row.anchor },
    note: row.note,
  };
}

/**
 * 1234.5 prints as 1,235, 250.4 as 250, 3.14159 as 3.14 and 12 as 12.
 */
function figure(value: number | undefined): string {
  if (value === undefined || Number.isNaN(value)) return '';
  if (Math.abs(value) >= 1000) return Math.round(value).toLocaleString('en-GB');
  if (Math.abs(value) >= 100) return value.toFixed(0);
  return value.toFixed(value % 1 === 0 ? 0 : 2);
}

/** A Markdown table, readable in a terminal and pasteable into the README. */
export function table(summaries: Summary[]): string {
  const head = ['item', 'metric', 'project', 'anchor', 'ratio', 'target', 'met'];
  const lines = summaries.map((s) => [
    s.item,
    s.metric,
    figure(s.project),
    s.anchor === undefined ? '' : `${figure(s.anchor)} (${s.anchorName ?? 'anchor'})`,
    s.ratio === undefined ? '' : `${s.ratio.toFixed(2)}×`,
    s.target ?? '',
    s.met === undefined ? '' : s.met ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [fmt(head), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(fmt)].join(
    '\n',
  );
}
