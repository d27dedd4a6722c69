// A small bar chart of one figure per day, drawn as plain SVG: one bar a day, the first
// and the last day under it and the highest value beside it. Screen readers get one
// sentence for the whole chart.
import { Box, Typography } from '@mui/material';

export interface DailyBar {
  /** "yyyy-MM-dd", local. */
  day: string;
  value: number;
}

const HEIGHT = 96;
const GAP = 2;

/** "2027-01-02" as "1/2". */
function shortDay(day: string): string {
  const [, month, date] = day.split('-');
  return `${Number(month)}/${Number(date)}`;
}

export function DailyChart(props: {
  bars: readonly DailyBar[];
  /** The unit after a value ("张"). */
  unit: string;
  /** The whole chart in words, for screen readers. */
  label: string;
}) {
  const { bars, unit } = props;
  const max = bars.reduce((m, b) => Math.max(m, b.value), 0);
  const width = 100 / Math.max(bars.length, 1);
  const first = bars[0];
  const last = bars[bars.length - 1];
  return (
    <Box data-testid="usage-chart">
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'stretch' }}>
        <Box
          component="svg"
          role="img"
          aria-label={props.label}
          viewBox={`0 0 100 ${HEIGHT}`}
          preserveAspectRatio="none"
          sx={{ flex: 1, height: HEIGHT, display: 'block', overflow: 'visible' }}
        >
          <line
            x1={0}
            x2={100}
            y1={HEIGHT - 0.5}
            y2={HEIGHT - 0.5}
            strokeWidth={1}
            vectorEffect="non-scaling-stroke"
            style={{ stroke: 'var(--mui-palette-divider)' }}
          />
          {bars.map((bar, i) => {
            const h = max > 0 ? (bar.value / max) * (HEIGHT - 4) : 0;
            // A day with any use shows at least a sliver.
            const shown = bar.value > 0 ? Math.max(h, 2) : 0;
            return (
              <rect
                key={bar.day}
                data-day={bar.day}
                data-value={bar.value}
                x={i * width + GAP / 10}
                width={Math.max(width - GAP / 5, 0.2)}
                y={HEIGHT - shown}
                height={shown}
                rx={0.6}
                style={{ fill: 'var(--mui-palette-primary-main)' }}
              />
            );
          })}
        </Box>
        <Typography
          variant="caption"
          sx={{ color: 'text.secondary', alignSelf: 'flex-start', lineHeight: 1, minWidth: 24 }}
        >
          {`${max} ${unit}`}
        </Typography>
      </Box>
      {first && last && (
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            mt: 0.5,
            mr: 4,
            color: 'text.secondary',
            typography: 'caption',
          }}
        >
          <span>{shortDay(first.day)}</span>
          <span>{shortDay(last.day)}</span>
        </Box>
      )}
    </Box>
  );
}
