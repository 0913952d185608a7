import { Box, Typography, useTheme } from '@mui/material';
import { formatDay, formatMoney } from '../common/format';
import { bars, niceScale } from './chartGeometry';

export interface DayPoint {
  day: string;
  donations: number;
  sterling: number;
  unconverted: number;
}

const WIDTH = 720;
const HEIGHT = 220;
const LEFT = 56;
const BOTTOM = 28;
const TOP = 8;

/** The last 30 days' sterling by day, as bars; each bar names its day and sum. */
export function DailyChart({ series }: { series: DayPoint[] }) {
  const theme = useTheme();
  const plotWidth = WIDTH - LEFT - 8;
  const plotHeight = HEIGHT - BOTTOM - TOP;
  const values = series.map((p) => p.sterling);
  const { top, ticks } = niceScale(Math.max(0, ...values));
  const drawn = bars(values, plotWidth, plotHeight, top);
  const total = values.reduce((a, b) => a + b, 0);
  const best = series.reduce<DayPoint | undefined>(
    (a, p) => (!a || p.sterling > a.sterling ? p : a),
    undefined,
  );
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
  const labelEvery = Math.ceil(series.length / 6);
  const axis = theme.palette.text.secondary;
  return (
    <Box component="figure" sx={{ m: 0 }}>
      <Box
        component="svg"
        viewBox={`0 0 ${WIDTH} ${HEIGHT}`}
        role="img"
        aria-label={summary}
        sx={{ width: '100%', height: 'auto', display: 'block' }}
      >
        <g transform={`translate(${LEFT},${TOP})`}>
          {ticks.map((tick) => {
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
            i % labelEvery === 0 || i === series.length - 1 ? (
              <text
                key={p.day}
                x={drawn[i]!.x + drawn[i]!.width / 2}
                y={plotHeight + 18}
                textAnchor="middle"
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
