// One stored image as a card of the history grid. Holds no state; every action is the
// caller's.
import BrokenImage from '@mui/icons-material/BrokenImage';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { MouseEvent, ReactNode } from 'react';
import type { GeneratedImage } from '../models/generated-image';
import { GenerationConfig } from '../models/generation-config';
import { BRAND_TEXT_DARK, FAVORITE_RED, roleTint } from '../theme/app-theme';
import { formatDateTime, secondsText } from '../utils/format';
import { useStoredImage } from './stored-image';

export interface ImageResultCardProps {
  image: GeneratedImage;
  onOpen: () => void;
  onDelete: () => void;
  onFavorite: () => void;
  /**
   * What the picture area shows instead of the image file itself (the history grid's
   * small pictures, where hundreds of full pictures would fill the memory).
   */
  picture?: ReactNode;
  /** The card fills its cell's height and the picture takes what the text leaves. */
  fillHeight?: boolean;
}

/** The picture area of an image whose file is missing or cannot be shown. */
export function ImagePlaceholder(props: { missing: boolean }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'fieldFill',
        color: 'text.secondary',
      }}
    >
      {props.missing ? (
        <ImageNotSupported sx={{ fontSize: 48 }} />
      ) : (
        <BrokenImage sx={{ fontSize: 48 }} />
      )}
    </Box>
  );
}

/** A picture filling its card's picture area. */
export const imgSx = {
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  display: 'block',
} as const;

/** The picture area's content from the image file itself. */
function StoredPicture(props: { path: string }) {
  const file = useStoredImage(props.path);
  if (file.kind === 'ready') {
    return (
      <Box component="img" src={file.url} alt="" loading="lazy" onError={file.onError} sx={imgSx} />
    );
  }
  return file.kind === 'loading' ? null : <ImagePlaceholder missing={file.kind === 'missing'} />;
}

const tagSx = (theme: Theme) => ({
  fontSize: 11,
  lineHeight: '16px',
  px: 0.75,
  borderRadius: '4px',
  color: 'primary.main',
  bgcolor: roleTint(theme, 'primary', 0.1),
  whiteSpace: 'nowrap' as const,
  ...theme.applyStyles('dark', { color: BRAND_TEXT_DARK }),
});

/** The tags under the prompt: model, size and, when known, the generation time. */
export function imageTags(image: GeneratedImage): string[] {
  const tags = [GenerationConfig.modelDisplayName(image.model), image.size];
  if (image.generationTimeMs > 0) tags.push(`${secondsText(image.generationTimeMs)}s`);
  return tags;
}

export function ImageResultCard(props: ImageResultCardProps) {
  const { image, onOpen, onDelete, onFavorite, picture, fillHeight } = props;
  const stop = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };

  return (
    <Card
      data-testid="image-result-card"
      // The card does not clip, so the touch areas of its corner buttons stay whole; the
      // area that opens the image clips the picture to the card's corners instead.
      sx={{ overflow: 'visible', position: 'relative', height: fillHeight ? '100%' : undefined }}
    >
      <CardActionArea
        onClick={onOpen}
        component="div"
        sx={{
          overflow: 'hidden',
          borderRadius: 'inherit',
          ...(fillHeight
            ? { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }
            : {}),
        }}
      >
        <Box
          data-testid="image-picture"
          sx={{
            position: 'relative',
            bgcolor: 'fieldFill',
            ...(fillHeight ? { flex: '1 1 0', minHeight: 0 } : { aspectRatio: '1 / 1' }),
          }}
        >
          {picture ?? <StoredPicture path={image.localPath} />}
        </Box>
        <Box sx={{ p: 1.5 }}>
          <Typography
            variant="body2"
            sx={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-word',
              minHeight: '2.86em',
            }}
          >
            {image.prompt}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', flex: 1, minWidth: 0 }}>
              {imageTags(image).map((tag, i) => (
                <Box key={i} data-testid="image-tag" sx={tagSx}>
                  {tag}
                </Box>
              ))}
            </Box>
            {/* Room for the delete button, which lies over the card, not inside the
                area that opens it (a button inside a button cannot be reached alone). */}
            <Box sx={{ width: 22, height: 22, flexShrink: 0 }} />
          </Box>
          <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {formatDateTime(image.createdAt)}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton
        size="small"
        aria-label="删除"
        data-testid="image-delete"
        onClick={stop(onDelete)}
        onMouseDown={(e) => e.stopPropagation()}
        // Over the spacer at the end of the tag row: the card's padding, the date line and
        // its gap below it; its centre 24 from the edge keeps its touch area on the card.
        sx={{
          position: 'absolute',
          right: 13,
          bottom: 36,
          p: 0.25,
          color: 'error.main',
          opacity: 0.7,
        }}
      >
        <DeleteOutlined sx={{ fontSize: 18 }} />
      </IconButton>
      <IconButton
        size="small"
        aria-label={image.isFavorite ? '取消收藏' : '收藏'}
        data-testid="image-favorite"
        onClick={onFavorite}
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 36,
          height: 36,
          borderRadius: '8px',
          bgcolor: 'rgba(0,0,0,0.26)',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.4)' },
        }}
      >
        {image.isFavorite ? (
          <Favorite sx={{ fontSize: 18, color: FAVORITE_RED }} />
        ) : (
          <FavoriteBorder sx={{ fontSize: 18, color: 'rgba(255,255,255,0.7)' }} />
        )}
      </IconButton>
    </Card>
  );
}
