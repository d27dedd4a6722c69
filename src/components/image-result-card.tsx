// One stored image as a card of the history grid. Holds no state; every action is the
// caller's.
import BrokenImage from '@mui/icons-material/BrokenImage';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import { Box, Card, CardActionArea, IconButton, Typography } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import type { MouseEvent } from 'react';
import type { GeneratedImage } from '../models/generated-image';
import { GenerationConfig } from '../models/generation-config';
import { BRAND_TEXT_DARK, FAVORITE_RED, roleTint } from '../theme/app-theme';
import { formatDateTime, secondsText, useStoredImage } from './stored-image';

export interface ImageResultCardProps {
  image: GeneratedImage;
  onOpen: () => void;
  onDelete: () => void;
  onFavorite: () => void;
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

export function ImageResultCard({ image, onOpen, onDelete, onFavorite }: ImageResultCardProps) {
  const file = useStoredImage(image.localPath);
  const stop = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
  };

  const placeholder = (missing: boolean) => (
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
      {missing ? (
        <ImageNotSupported sx={{ fontSize: 48 }} />
      ) : (
        <BrokenImage sx={{ fontSize: 48 }} />
      )}
    </Box>
  );

  return (
    <Card data-testid="image-result-card" sx={{ overflow: 'hidden', position: 'relative' }}>
      <CardActionArea onClick={onOpen} component="div">
        <Box sx={{ position: 'relative', aspectRatio: '1 / 1', bgcolor: 'fieldFill' }}>
          {file.kind === 'ready' && (
            <Box
              component="img"
              src={file.url}
              alt=""
              loading="lazy"
              onError={file.onError}
              sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
          {file.kind === 'missing' && placeholder(true)}
          {file.kind === 'broken' && placeholder(false)}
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
            <IconButton
              size="small"
              aria-label="删除"
              data-testid="image-delete"
              onClick={stop(onDelete)}
              onMouseDown={(e) => e.stopPropagation()}
              sx={{ p: 0.25, color: 'error.main', opacity: 0.7 }}
            >
              <DeleteOutlined sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
          <Typography variant="caption" component="div" sx={{ color: 'text.secondary', mt: 0.5 }}>
            {formatDateTime(image.createdAt)}
          </Typography>
        </Box>
      </CardActionArea>
      <IconButton
        size="small"
        aria-label={image.isFavorite ? '取消收藏' : '收藏'}
        data-testid="image-favorite"
        onClick={onFavorite}
        sx={{
          position: 'absolute',
          top: 4,
          right: 4,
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
