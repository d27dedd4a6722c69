// "更多选项" at the foot of the parameters card, closed at first: the output format, the
// background and, for JPEG and WebP, the compression. Each starts at "默认", which sends
// nothing, so the provider's own default applies.
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useId, useState } from 'react';
import { deferredPart } from '../../ui/deferred';
import type { OutputChoices } from './request-draft';

/** The panel itself, fetched apart from the first load. */
export const MoreOptionsPanel = deferredPart(() =>
  import('./more-options-panel').then((m) => m.MoreOptionsPanel),
);

export function MoreOptions(props: {
  output: OutputChoices;
  onChange: (change: OutputChoices) => void;
}) {
  const { output, onChange } = props;
  const [open, setOpen] = useState(false);
  // The panel is mounted from the first opening on, and closes and opens itself after.
  const [opened, setOpened] = useState(false);
  const panelId = useId();
  return (
    <Box data-testid="more-options">
      <ButtonBase
        onClick={() => {
          setOpened(true);
          setOpen((o) => !o);
        }}
        aria-expanded={open}
        aria-controls={panelId}
        sx={{
          width: '100%',
          minHeight: 48,
          justifyContent: 'space-between',
          borderRadius: '8px',
          px: 0.5,
          color: 'text.secondary',
        }}
      >
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          更多选项
        </Typography>
        <ExpandMore
          sx={{ transition: 'transform 150ms', transform: open ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      {opened && <MoreOptionsPanel id={panelId} open={open} output={output} onChange={onChange} />}
    </Box>
  );
}
