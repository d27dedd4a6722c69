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

/** "12 秒" or "2 分 5 秒". */
function durationText(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`;
}

export function elapsedText(seconds: number): string {
  return `已用时 ${durationText(seconds)}`;
}

/** A stream this long without data is said to be silent on the card. */
export const SILENCE_NOTICE_SECONDS = 15;

export function silenceText(seconds: number): string {
  return `已有 ${durationText(seconds)}没有收到新数据，仍在等待...`;
}

/**
 * "已完成 2/4" for several images, the time since the start, and, once a streamed answer
 * has sent nothing for a while, for how long.
 */
export function RunCounters(props: {
  completed: number;
  requested: number;
  startedAt: number;
  /** When a stream open now last sent data (see `RunProgressView.lastDataAt`). */
  lastDataAt?: (() => number | undefined) | undefined;
}) {
  const { startedAt, lastDataAt } = props;
  const read = () => {
    const since = lastDataAt?.();
    return [secondsSince(startedAt), since === undefined ? 0 : secondsSince(since)] as const;
  };
  const [[seconds, silent], setSeconds] = useState(read);
  useEffect(() => {
    const update = () => {
      const next = read();
      setSeconds((now) => (now[0] === next[0] && now[1] === next[1] ? now : next));
    };
    update();
    const timer = setInterval(update, 1000);
    return () => clearInterval(timer);
    // `read` is made from these two.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [startedAt, lastDataAt]);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, color: 'text.secondary' }}
      aria-live="off"
    >
      <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
        {props.requested > 1 && (
          <Typography data-testid="progress-count" variant="body2" sx={{ fontWeight: 600 }}>
            {`已完成 ${props.completed}/${props.requested}`}
          </Typography>
        )}
        <Typography data-testid="progress-elapsed" variant="body2">
          {elapsedText(seconds)}
        </Typography>
      </Box>
      {silent >= SILENCE_NOTICE_SECONDS && (
        <Typography
          data-testid="progress-silence"
          variant="body2"
          sx={{ color: 'text.primary', fontWeight: 500 }}
        >
          {silenceText(silent)}
        </Typography>
      )}
    </Box>
  );
}
