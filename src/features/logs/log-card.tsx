// One run-log entry as an expandable row: the level's icon and colour, the message, a
// line "{label} · {tag} · {time}", and the details (selectable) when it is opened.
import BugReport from '@mui/icons-material/BugReport';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import { memo, type ComponentType } from 'react';
import type { LogEntry } from '../../models/log-entry';

/**
 * Drawing data for one log level. The label opens the subtitle, `colour` paints only the icon, and
 * the two tones paint only the subtitle, so a new level needs all of these values to be drawn
 * completely.
 */
interface Level {
  label: string;
  colour: string;
  /** The subtitle's tone in the light and in the dark theme. */
  light: string;
  dark: string;
  /**
   * Typed by just the two props the card passes, so any component that accepts them will fit.
   */
  Icon: ComponentType<{ sx?: object; 'data-testid'?: string }>;
}

// The icon takes the level's colour; the small subtitle a deeper (light theme) or lighter
// (dark theme) tone of it, so it stays readable on the card.
const LEVELS: Record<string, Level> = {
  error: {
    label: '错误',
    colour: '#F44336',
    light: '#C62828',
    dark: '#EF9A9A',
    Icon: ErrorOutline,
  },
  warning: {
    label: '警告',
    colour: '#FF9800',
    light: '#B45309',
    dark: '#FFB74D',
    Icon: WarningAmber,
  },
  debug: { label: '调试', colour: '#9E9E9E', light: '#616161', dark: '#BDBDBD', Icon: BugReport },
};
/**
 * Kept apart from LEVELS because it also stands in for every level text the table does not list,
 * 'info' included.
 */
const INFO: Level = {
  label: '信息',
  colour: '#2196F3',
  light: '#1565C0',
  dark: '#64B5F6',
  Icon: InfoOutlined,
};

/**
 * The own-property test matters because a plain object inherits names: a bare lookup of
 * 'constructor' would find a function instead of undefined and pass it on as a Level. Matching is
 * exact, so 'Error' with a capital falls to INFO.
 */
const levelOf = (text: string): Level =>
  Object.prototype.hasOwnProperty.call(LEVELS, text) ? LEVELS[text]! : INFO;

/**
 * 7 becomes "07", while 12 stays as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** "{year}-{MM}-{dd} {HH}:{mm}:{ss}" in local time. */
function _formatTime(dateTime: Date): string {
  // getMonth counts from 0, hence the + 1: 5 March 2024, 09:04:07 gives month 2 and the text
  // "2024-03-05 09:04:07".
  return (
    `${dateTime.getFullYear()}-${pad2(dateTime.getMonth() + 1)}-${pad2(dateTime.getDate())} ` +
    `${pad2(dateTime.getHours())}:${pad2(dateTime.getMinutes())}:${pad2(dateTime.getSeconds())}`
  );
}

/**
 * Because of memo, a re-render of the list skips cards whose `entry` is still the same object. An
 * entry changed in place would therefore keep its old drawing; a change has to arrive as a new
 * object.
 */
export const LogCard = memo(function LogCard({ entry }: { entry: LogEntry }) {
  const level = levelOf(entry.level);
  // The capitalised local name lets JSX treat the value as a component; a lower-case tag would be
  // taken for an HTML element.
  const { Icon } = level;
  // `unmountOnExit` keeps the details out of the DOM while a card is closed, which matters for a
  // long list with long details. `data-level` carries the entry's own text, so an unlisted level
  // is still visible there although it is drawn as INFO. Null details leave the opened area empty.
  return (
    <Accordion
      data-testid="log-card"
      data-level={entry.level}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ borderRadius: '12px', '&::before': { display: 'none' }, overflow: 'hidden' }}
    >
      <AccordionSummary
        expandIcon={<ExpandMore />}
        sx={{ '& .MuiAccordionSummary-content': { alignItems: 'center', gap: 1.5, minWidth: 0 } }}
      >
        <Icon data-testid="log-icon" sx={{ color: level.colour, flexShrink: 0 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 500, wordBreak: 'break-word' }}>
            {entry.message}
          </Typography>
          <Typography
            data-testid="log-subtitle"
            sx={(theme) => ({
              fontSize: 12,
              mt: 0.25,
              color: level.light,
              ...theme.applyStyles('dark', { color: level.dark }),
            })}
          >
            {`${level.label} · ${entry.tag} · ${_formatTime(entry.createdAt)}`}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, pl: 6.5 }}>
        {entry.details !== null && (
          <Typography
            data-testid="log-details"
            component="pre"
            sx={{
              m: 0,
              fontSize: 12,
              fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
              userSelect: 'text',
              color: 'text.secondary',
            }}
          >
            {entry.details}
          </Typography>
        )}
      </AccordionDetails>
    </Accordion>
  );
});
