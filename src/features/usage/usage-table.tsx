// A card of usage rows: a name, then images, tokens and cost in columns that line up.
// A cost that is partly unknown says under its amount how many images it leaves out.
import { Box, Card, Typography } from '@mui/material';

export interface UsageRowView {
  key: string;
  name: string;
  images: string;
  tokens: string;
  cost: string;
  /** A second line under the cost ("2 张未计价"). */
  costNote?: string | undefined;
}

const end = { textAlign: 'end', fontVariantNumeric: 'tabular-nums' } as const;

// The table is the grid and each row a subgrid of it, so the columns line up across rows
// whatever their cells hold.
const tableSx = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) auto auto auto',
  columnGap: 2,
  typography: 'body2',
} as const;

const rowSx = {
  display: 'grid',
  gridColumn: '1 / -1',
  gridTemplateColumns: 'subgrid',
  alignItems: 'center',
  py: 0.75,
} as const;

export function UsageTable(props: {
  title: string;
  /** The first column's heading. */
  nameHeading: string;
  rows: readonly UsageRowView[];
  testId: string;
}) {
  return (
    <Card data-testid={props.testId} sx={{ px: 2, py: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 600, fontSize: 15, mb: 0.5 }}>
        {props.title}
      </Typography>
      <Box role="table" aria-label={props.title} sx={tableSx}>
        <Box role="row" sx={{ ...rowSx, color: 'text.secondary', typography: 'caption' }}>
          <span role="columnheader">{props.nameHeading}</span>
          <span role="columnheader" style={end}>
            图片
          </span>
          <span role="columnheader" style={end}>
            tokens
          </span>
          <span role="columnheader" style={end}>
            费用
          </span>
        </Box>
        {props.rows.map((row) => (
          <Box
            role="row"
            key={row.key}
            data-row={row.key}
            sx={{ ...rowSx, borderTop: 1, borderColor: 'divider' }}
          >
            <Box
              role="cell"
              component="span"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {row.name}
            </Box>
            <span role="cell" style={end}>
              {row.images}
            </span>
            <span role="cell" style={end}>
              {row.tokens}
            </span>
            <Box role="cell" sx={end}>
              <div>{row.cost}</div>
              {row.costNote && (
                <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
                  {row.costNote}
                </Typography>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
