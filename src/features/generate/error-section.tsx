// A failed run, as the error classifier sees it: title, message, a suggestion when there
// is one, and the ways on (retry, the run log).
import BrokenImage from '@mui/icons-material/BrokenImage';
import BugReport from '@mui/icons-material/BugReport';
import CloudOff from '@mui/icons-material/CloudOff';
import CreditCardOff from '@mui/icons-material/CreditCardOff';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import HighlightOff from '@mui/icons-material/HighlightOff';
import KeyOff from '@mui/icons-material/KeyOff';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import ModelTraining from '@mui/icons-material/ModelTraining';
import Refresh from '@mui/icons-material/Refresh';
import TimerOff from '@mui/icons-material/TimerOff';
import WifiOff from '@mui/icons-material/WifiOff';
import { Box, Button, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import type { Failure } from '../../models/failure';
import type { ErrorDetails } from '../../providers/run-progress';
import { ErrorCategory, ErrorClassifier } from '../../utils/error-classifier';
import { ErrorDetailsButton } from './error-details-dialog';

// Each colour family in the tone that reads as body text (4.5:1 at least) on the lightly
// tinted box: a deep one on the light background, a light one on the dark.
const ORANGE = { light: '#BF360C', dark: '#FFB74D' };
/**
 * Shared by the model, server, format and unknown categories, so a change here recolours all four.
 */
const RED = { light: '#C62828', dark: '#EF9A9A' };
const BLUE_GREY = { light: '#455A64', dark: '#B0BEC5' };
/**
 * Used for cancelled runs alone, which sets them apart from real failures.
 */
const GREY = { light: '#616161', dark: '#BDBDBD' };

/**
 * Taken from `ORANGE`, so every family used in the table below needs both a `light` and a `dark`
 * string.
 */
type Tone = typeof ORANGE;

/**
 * The `Record` type demands an entry for each category, so a new one does not compile until it has
 * an icon and a tone. The icons carry no colour of their own; they inherit it from the title row
 * they are placed in.
 */
const ERROR_LOOK: Record<ErrorCategory, { icon: ReactElement; tone: Tone }> = {
  [ErrorCategory.auth]: { icon: <KeyOff />, tone: ORANGE },
  [ErrorCategory.quota]: { icon: <CreditCardOff />, tone: ORANGE },
  [ErrorCategory.model]: { icon: <ModelTraining />, tone: RED },
  [ErrorCategory.network]: { icon: <WifiOff />, tone: BLUE_GREY },
  [ErrorCategory.timeout]: { icon: <TimerOff />, tone: BLUE_GREY },
  [ErrorCategory.server]: { icon: <CloudOff />, tone: RED },
  [ErrorCategory.format]: { icon: <BrokenImage />, tone: RED },
  [ErrorCategory.cancel]: { icon: <HighlightOff />, tone: GREY },
  [ErrorCategory.unknown]: { icon: <ErrorOutlineOutlined />, tone: RED },
};

/** The box's colour as a CSS variable, so every part of it follows the scheme in use. */
const color = 'var(--error-tone)';

export function ErrorSection(props: {
  errorMessage: string | undefined;
  /** The kind of `errorMessage`, as the workflow published it; read from the text without. */
  failure?: Failure | undefined;
  onRetry: () => void;
  onOpenLogs: () => void;
  details?: ErrorDetails | undefined;
}) {
  const classified = props.failure
    ? ErrorClassifier.describe(props.failure.outcome, props.errorMessage)
    : ErrorClassifier.classify(props.errorMessage);
  const look = ERROR_LOOK[classified.category] ?? ERROR_LOOK[ErrorCategory.unknown];
  return (
    <Box
      data-testid="error-section"
      data-category={classified.category}
      sx={(theme) => ({
        '--error-tone': look.tone.light,
        ...theme.applyStyles('dark', { '--error-tone': look.tone.dark }),
        width: '100%',
        p: 2,
        borderRadius: '12px',
        border: `1px solid color-mix(in srgb, ${color} 45%, transparent)`,
        bgcolor: `color-mix(in srgb, ${color} 9%, transparent)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color }}>
        {look.icon}
        <Typography data-testid="error-title" sx={{ fontWeight: 600, color }}>
          {classified.title}
        </Typography>
      </Box>
      <Typography
        data-testid="error-message"
        variant="body2"
        sx={{ color, wordBreak: 'break-word', whiteSpace: 'pre-wrap' }}
      >
        {classified.message}
      </Typography>
      {classified.suggestion && (
        <Box
          data-testid="error-suggestion"
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.25,
            borderRadius: '8px',
            bgcolor: `color-mix(in srgb, ${color} 8%, var(--mui-palette-background-paper, #fff))`,
          }}
        >
          <LightbulbOutlined sx={{ fontSize: 18, color, mt: '1px' }} />
          <Typography variant="body2" sx={{ fontSize: 13 }}>
            {classified.suggestion}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Button startIcon={<Refresh />} onClick={props.onRetry} sx={{ color }}>
          重试
        </Button>
        {/* A cancelled run has nothing more to tell. */}
        <ErrorDetailsButton
          details={classified.category === ErrorCategory.cancel ? undefined : props.details}
          color={color}
        />
        <Button startIcon={<BugReport />} onClick={props.onOpenLogs} sx={{ color }}>
          查看日志
        </Button>
      </Box>
    </Box>
  );
}
