// The reference images held for the next request: numbered thumbnails, each removable.
// The first one opens the mask editor, and shows a badge while it carries a mask.
import Brush from '@mui/icons-material/Brush';
import Close from '@mui/icons-material/Close';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import { useLayoutEffect, useState } from 'react';
import type { ReferenceImage } from './request-draft';
import { NumberBadge } from './number-badge';

/** An object URL for the bytes while the thumbnail is shown; given back when it goes. */
function useObjectUrl(data: Uint8Array, mimeType: string): string | undefined {
  const [url, setUrl] = useState<string>();
  // Before the first paint, so the thumbnail never shows without its picture.
  useLayoutEffect(() => {
    const created = URL.createObjectURL(
      new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType || 'image/*' }),
    );
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [data, mimeType]);
  return url;
}

/** "蒙版" in the bottom right corner of a thumbnail whose image carries a mask. */
function MaskBadge() {
  return (
    <Box
      data-testid="reference-mask-badge"
      sx={{
        position: 'absolute',
        right: 4,
        bottom: 4,
        height: 18,
        px: 0.5,
        borderRadius: '4px',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '18px',
        pointerEvents: 'none',
      }}
    >
      蒙版
    </Box>
  );
}

const THUMB = 72;
/** Where the mask editor's touch area starts: below the close control's (13 + 24). */
const EDIT_TOP = 37;

function ReferenceThumb(props: {
  image: ReferenceImage;
  n: number;
  onRemove: () => void;
  onEditMask?: (() => void) | undefined;
}) {
  const url = useObjectUrl(props.image.data, props.image.mimeType);
  const picture = (
    <Box
      component="img"
      src={url}
      alt={`图片${props.n}`}
      sx={{
        width: '100%',
        height: '100%',
        objectFit: 'cover',
        display: 'block',
        borderRadius: '8px',
      }}
    />
  );
  return (
    <Box
      data-testid="reference-thumb"
      sx={{
        position: 'relative',
        width: THUMB,
        height: THUMB,
        flexShrink: 0,
      }}
    >
      {/* The picture is rounded, not the box: the close control's touch area reaches out of it. */}
      {picture}
      {props.onEditMask && (
        // The lower part of the picture and a little below it, clear of the close
        // control's touch area in the top right corner, which lies over the picture.
        <ButtonBase
          data-testid="reference-mask-edit"
          aria-label="涂抹修改区域"
          disableRipple
          onClick={props.onEditMask}
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: EDIT_TOP,
            height: 48,
            display: 'block',
            '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', borderRadius: '8px' },
          }}
        >
          <Brush
            aria-hidden
            sx={{
              position: 'absolute',
              left: 4,
              top: THUMB - EDIT_TOP - 4 - 16,
              fontSize: 16,
              p: '2px',
              borderRadius: '4px',
              bgcolor: 'rgba(0,0,0,0.6)',
              color: '#fff',
            }}
          />
        </ButtonBase>
      )}
      <NumberBadge n={props.n} />
      {props.image.mask && <MaskBadge />}
      <IconButton
        data-testid="reference-remove"
        aria-label={`移除图片${props.n}`}
        onClick={props.onRemove}
        sx={{
          position: 'absolute',
          top: 2,
          right: 2,
          width: 22,
          height: 22,
          p: 0,
          bgcolor: 'rgba(0,0,0,0.6)',
          color: '#fff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' },
        }}
      >
        <Close sx={{ fontSize: 14 }} />
      </IconButton>
    </Box>
  );
}

export function ReferenceSection(props: {
  images: readonly ReferenceImage[];
  /** How many the request can hold. */
  max: number;
  onRemove: (index: number) => void;
  /** Opens the mask editor over the first image; absent, the thumbnail is only a picture. */
  onEditMask?: (() => void) | undefined;
}) {
  const n = props.images.length;
  return (
    <Box
      data-testid="reference-section"
      sx={{ border: 1, borderColor: 'divider', borderRadius: '12px', p: 1.5 }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 1, mb: 1 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {`参考图片 (${n}/${props.max})`}
        </Typography>
        <Typography
          variant="caption"
          sx={{ color: 'text.secondary', ml: 'auto', fontSize: 11.5, whiteSpace: 'nowrap' }}
        >
          {n === 1 ? '将基于此图片进行编辑' : '请在提示词中引用图片编号：图片1、图片2...'}
        </Typography>
      </Box>
      {/* 12 apart: a close control's touch area reaches 11 beyond its thumbnail. */}
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
        {props.images.map((image, index) => (
          <ReferenceThumb
            key={image.key}
            image={image}
            n={index + 1}
            onRemove={() => props.onRemove(index)}
            onEditMask={index === 0 ? props.onEditMask : undefined}
          />
        ))}
      </Box>
    </Box>
  );
}
