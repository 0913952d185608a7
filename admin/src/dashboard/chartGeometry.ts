/** The axis' top and its steps: 1, 2 or 5 times a power of ten, so the labels read as round sums. */
export function niceScale(max: number, steps = 4): { top: number; ticks: number[] } {
  if (!(max > 0)) return { top: steps, ticks: Array.from({ length: steps + 1 }, (_, i) => i) };
  const rough = max / steps;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = ([1, 2, 5, 10].find((m) => m * power >= rough) ?? 10) * power;
  const top = step * Math.ceil(max / step);
  const ticks: number[] = [];
  for (let v = 0; v <= top + step / 2; v += step) ticks.push(Math.round(v * 100) / 100);
  return { top, ticks };
}

export interface Bar {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One bar per value across `width`, growing up from `height`; a bar of a value above nothing
 * keeps at least one unit so a small day still shows.
 */
export function bars(values: number[], width: number, height: number, top: number): Bar[] {
  if (values.length === 0) return [];
  const slot = width / values.length;
  const gap = Math.min(4, slot * 0.2);
  return values.map((value, i) => {
    const h = value > 0 ? Math.max(1, (value / top) * height) : 0;
    return { x: i * slot + gap / 2, y: height - h, width: slot - gap, height: h };
  });
}

/** The room an axis label of a day ("23 Dec") takes at 12 px, with space to spare. */
export const DAY_LABEL_ROOM = 90;

/**
 * The days whose labels the axis shows: evenly spaced, and always the last. The last label ends at
 * its bar, so it takes a whole label's width to the left; the one before it keeps clear of that.
 */
export function labelledDays(count: number, plotWidth: number): number[] {
  if (count === 0) return [];
  const slot = plotWidth / count;
  const every = Math.ceil(count / Math.max(2, Math.floor(plotWidth / DAY_LABEL_ROOM)));
  const last = count - 1;
  const shown: number[] = [];
  for (let i = 0; i < last; i += every) {
    if ((last - i) * slot >= DAY_LABEL_ROOM) shown.push(i);
  }
  shown.push(last);
  return shown;
}
