// The extra lines of the progress card: the latest partial picture of a stream, how many
// of the asked-for images are done, and the time since the start (redrawn every second).
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { mimeTypeOfBase64 } from '../models/image-type';

/** The latest partial image, growing sharper as the stream sends better ones. */
export function PreviewPicture(props: { base64: string }) {
  const src = `data:${mimeTypeOfBase64(props.base64)};base64,${props.base64}`;
  return (
    <Box
      component="img"
      data-testid="progress-preview"
      alt="实时预览"
      src={src}
      sx={{
        display: 'block',
        width: 200,
        maxWidth: '100%',
        aspectRatio: '1 / 1',
        objectFit: 'contain',
        borderRadius: '12px',
        bgcolor: 'action.hover',
      }}
    />
  );
}

/** Whole seconds since `startedAt` (a `performance.now()` reading). */
function secondsSince(startedAt: number): number {
  return Math.max(0, Math.floor((performance.now() - startedAt) / 1000));
}

function elapsedText(seconds: number): string {
  if (seconds < 60) return `已用时 ${seconds} 秒`;
  return `已用时 ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

/** "已完成 2/4" for several images, and the time since the start. */
export function RunCounters(props: { completed: number; requested: number; startedAt: number }) {
  const { startedAt } = props;
  const [seconds, setSeconds] = useState(() => secondsSince(startedAt));
  useEffect(() => {
    setSeconds(secondsSince(startedAt));
    const timer = setInterval(() => setSeconds(secondsSince(startedAt)), 1000);
    return () => clearInterval(timer);
  }, [startedAt]);
  return (
    <Box
      sx={{ display: 'flex', gap: 2, justifyContent: 'center', color: 'text.secondary' }}
      aria-live="off"
    >
      {props.requested > 1 && (
        <Typography data-testid="progress-count" variant="body2" sx={{ fontWeight: 600 }}>
          {`已完成 ${props.completed}/${props.requested}`}
        </Typography>
      )}
      <Typography data-testid="progress-elapsed" variant="body2">
        {elapsedText(seconds)}
      </Typography>
    </Box>
  );
}
