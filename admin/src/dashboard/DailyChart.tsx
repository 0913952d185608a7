/*
 * Draws daily donation sums as an SVG bar chart with a scale, some day labels and a summary in
 * words. `useWidth` measures the frame, the helpers in chartGeometry turn the values and that
 * width into bars, ticks and labelled days, and `DailyChart` draws them. Bars and days are matched
 * by index, so `bars` must return one bar for each value in the same order. A change of width
 * renders the chart again with new positions.
 */
import { Box, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatDay, formatMoney } from '../common/format';
import { bars, labelledDays, niceScale } from './chartGeometry';

export interface DayPoint {
  day: string;
  donations: number;
  /**
   * In pounds, not pence: it is passed unchanged to `formatMoney`, which takes major units.
   */
  sterling: number;
  unconverted: number;
}

/**
 * The drawing's height and the margins around the plot, in pixels. The left margin holds the
 * amounts and the bottom one the days, leaving 220 - 28 - 8 = 184 for the bars.
 */
const HEIGHT = 220;
const LEFT = 56;
const BOTTOM = 28;
const TOP = 8;

/** The element's width in pixels, followed as the window changes. */
function useWidth<T extends Element>(fallback: number) {
  const ref = useRef<T>(null);
  // The fallback serves the first render, before the observer has reported a size.
  const [width, setWidth] = useState(fallback);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      // Rounds down to whole pixels and never goes below 200, so the plot keeps a positive width:
      // 374.6 becomes 374, and 120 becomes 200.
      if (entry) setWidth(Math.max(200, Math.floor(entry.contentRect.width)));
    });
    observer.observe(element);
    // Without this the observer would go on watching after the chart has left the page.
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

/**
 * The last 30 days' sterling by day, as bars drawn at the width they are shown at, so the
 * labels keep their size on a phone; each bar names its day and sum.
 */
export function DailyChart({ series }: { series: DayPoint[] }) {
  const theme = useTheme();
  const [frame, width] = useWidth<HTMLDivElement>(720);
  // Takes off the left margin and 8 pixels at the right: a width of 720 leaves 656, and the least
  // width of 200 leaves 136.
  const plotWidth = width - LEFT - 8;
  const plotHeight = HEIGHT - BOTTOM - TOP;
  const values = series.map((p) => p.sterling);
  // The 0 covers an empty series, for which `Math.max` alone would give -Infinity.
  const { top, ticks } = niceScale(Math.max(0, ...values));
  const drawn = bars(values, plotWidth, plotHeight, top);
  const total = values.reduce((a, b) => a + b, 0);
  // The comparison is strict, so the earliest of equal days wins: with 10, 30 and 30 the second
  // day is kept.
  const best = series.reduce<DayPoint | undefined>(
    (a, p) => (!a || p.sterling > a.sterling ? p : a),
    undefined,
  );
  // Serves both as the drawing's accessible name and as the visible caption. It takes the first
  // and last points as the period's ends, so the series must be in date order. The best day is
  // left out when every sum is zero.
  const summary =
    series.length === 0
      ? 'No days to show.'
      : `Donations in pounds by day from ${formatDay(series[0]!.day)} to ${formatDay(
          series.at(-1)!.day,
        )}: ${formatMoney(total, 'GBP')} in all${
          best && best.sterling > 0
            ? `, the most on ${formatDay(best.day)} (${formatMoney(best.sterling, 'GBP')})`
            : ''
        }.`;
  // A set of indexes into the series, which the loop over the days checks to decide which ones get
  // a label.
  const labelled = new Set(labelledDays(series.length, plotWidth));
  const axis = theme.palette.text.secondary;
  // The frame that is measured is the figure, not the SVG, whose width is itself set from the
  // measurement.
  return (
    <Box component="figure" sx={{ m: 0 }} ref={frame}>
      <Box
        component="svg"
        width={width}
        height={HEIGHT}
        viewBox={`0 0 ${width} ${HEIGHT}`}
        role="img"
        aria-label={summary}
        sx={{ display: 'block' }}
      >
        <g transform={`translate(${LEFT},${TOP})`}>
          {ticks.map((tick) => {
            // SVG counts y downwards, so the share of the height is subtracted: with a top of 100,
            // tick 25 lies at 184 - 46 = 138 and tick 100 at 0. The top must not be zero, even for
            // a series without donations.
            const y = plotHeight - (tick / top) * plotHeight;
            return (
              <g key={tick}>
                <line x1={0} x2={plotWidth} y1={y} y2={y} stroke={theme.palette.divider} />
                <text x={-6} y={y} dy="0.32em" textAnchor="end" fontSize={12} fill={axis}>
                  {formatMoney(tick, 'GBP').replace(/\.00$/, '')}
                </text>
              </g>
            );
          })}
          {drawn.map((bar, i) => (
            <rect
              key={series[i]!.day}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              fill={theme.palette.primary.main}
              rx={2}
            >
              <title>{`${formatDay(series[i]!.day)}: ${formatMoney(series[i]!.sterling, 'GBP')}, ${
                series[i]!.donations
              } donation${series[i]!.donations === 1 ? '' : 's'}`}</title>
            </rect>
          ))}
          {series.map((p, i) =>
            labelled.has(i) ? (
              <text
                key={p.day}
                x={drawn[i]!.x + drawn[i]!.width / 2}
                y={plotHeight + 18}
                textAnchor={i === series.length - 1 ? 'end' : i === 0 ? 'start' : 'middle'}
                fontSize={12}
                fill={axis}
              >
                {formatDay(p.day).replace(/ \d{4}$/, '')}
              </text>
            ) : null,
          )}
        </g>
      </Box>
      <Typography component="figcaption" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        {summary}
      </Typography>
    </Box>
  );
}
