// Lays a dimming layer with a progress card over its content while something runs.
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { deferredPart, usePreloadWhenIdle } from '../ui/deferred';

const LoadingOverlayCard = deferredPart(() =>
  import('./loading-overlay-card').then((m) => m.LoadingOverlayCard),
);
const LATER_PARTS = [LoadingOverlayCard];

export interface LoadingOverlayProps {
  isLoading: boolean;
  message: string;
  subMessage?: string;
  /** When given, a cancel button is shown that calls it. */
  onCancel?: (() => void) | undefined;
  /** Shown above the progress indicator (a preview picture). */
  picture?: ReactNode;
  /** Shown below the texts (counters). */
  footer?: ReactNode;
  children: ReactNode;
}

export function LoadingOverlay({
  isLoading,
  message,
  subMessage,
  onCancel,
  picture,
  footer,
  children,
}: LoadingOverlayProps) {
  usePreloadWhenIdle(LATER_PARTS);
  return (
    <Box sx={{ position: 'relative', minHeight: '100%' }}>
      {/* While loading, the content can be neither touched nor reached by the keyboard. */}
      <Box inert={isLoading} aria-hidden={isLoading || undefined}>
        {children}
      </Box>
      {isLoading && (
        <LoadingOverlayCard
          message={message}
          subMessage={subMessage}
          onCancel={onCancel}
          picture={picture}
          footer={footer}
        />
      )}
    </Box>
  );
}
