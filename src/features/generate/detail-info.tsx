// The detail screen's information panel, and the favourite flag as stored.
import { Box, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useHistoryState } from '../../ui/state-context';
import { formatDateTime, secondsText } from '../../utils/format';
import type { GeneratedImage } from '../../models/generated-image';
import { formatNameOfPath } from '../../models/image-type';
import { GenerationConfig } from '../../models/generation-config';

/**
 * The record's favourite flag as stored. The record the screen was given may be older than
 * the store (a run's result, favourited since from the history or an earlier detail screen),
 * so the stored flag replaces it once read, unless the user has toggled it meanwhile.
 */
export function useStoredFavorite(
  id: string,
  toggled: { readonly current: boolean },
  show: (isFavorite: boolean) => void,
) {
  const history = useHistoryState();
  useEffect(() => {
    let live = true;
    history.storage
      .getFavoriteRecords()
      .then((favorites) => {
        if (live && !toggled.current) show(favorites.some((f) => f.id === id));
      })
      // Unreadable: the record's own flag stays shown.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [history, id, toggled, show]);
}

export function InfoPanel({ image }: { image: GeneratedImage }) {
  const entries: [string, string][] = [
    ['模型', GenerationConfig.modelDisplayName(image.model)],
    ['尺寸', image.size],
    ['质量', image.quality],
  ];
  // PNG is what every image was; only another type is worth a line.
  const format = formatNameOfPath(image.localPath);
  if (format !== 'PNG') entries.push(['格式', format]);
  if (image.generationTimeMs > 0) entries.push(['耗时', `${secondsText(image.generationTimeMs)}s`]);
  entries.push(['时间', formatDateTime(image.createdAt)]);
  if (image.maskEdit) entries.push(['蒙版编辑', '是']);
  return (
    <Box
      data-testid="detail-info"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 'calc(60px + env(safe-area-inset-bottom))',
        bgcolor: 'rgba(0,0,0,0.85)',
        borderTopLeftRadius: '16px',
        borderTopRightRadius: '16px',
        p: 2,
        maxHeight: '55dvh',
        overflowY: 'auto',
      }}
    >
      <Typography sx={{ color: '#fff', fontSize: 16, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
        {image.prompt}
      </Typography>
      <Box sx={{ height: '1px', bgcolor: 'rgba(255,255,255,0.12)', my: 1.5 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 1 }}>
        {entries.map(([label, value]) => (
          <Box key={label} data-info={label}>
            <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>{label}</Typography>
            <Typography sx={{ fontSize: 14, color: '#fff', fontWeight: 500 }}>{value}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
