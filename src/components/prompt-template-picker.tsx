// The bottom sheet that offers the ready-made prompts.
import AccountCircle from '@mui/icons-material/AccountCircle';
import Article from '@mui/icons-material/Article';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Face from '@mui/icons-material/Face';
import Favorite from '@mui/icons-material/Favorite';
import ShoppingBag from '@mui/icons-material/ShoppingBag';
import Wallpaper from '@mui/icons-material/Wallpaper';
import {
  Box,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { PromptTemplate } from '../models/prompt-template';

/** Where a screen lets modal sheets be mounted (see `useSheetHost`). */
export interface SheetHost {
  /** Shows `node` until the returned remover is called. */
  mount(node: ReactNode): () => void;
}

/**
 * A place for sheets inside the calling screen, so they see the screen's theme and
 * context. Render the returned element once, anywhere in the screen.
 */
export function useSheetHost(): [SheetHost, ReactNode] {
  const [nodes, setNodes] = useState<{ key: number; node: ReactNode }[]>([]);
  const mount = useCallback((node: ReactNode) => {
    const key = Math.random();
    setNodes((list) => [...list, { key, node }]);
    return () => setNodes((list) => list.filter((n) => n.key !== key));
  }, []);
  const [host] = useState<SheetHost>(() => ({ mount }));
  return [host, nodes.map((n) => <Box key={n.key}>{n.node}</Box>)];
}

function iconFor(key: string): ReactNode {
  switch (key) {
    case 'anime_couple':
      return <Favorite />;
    case 'avatar':
      return <AccountCircle />;
    case 'wallpaper':
      return <Wallpaper />;
    case 'poster':
      return <Article />;
    case 'product':
      return <ShoppingBag />;
    case 'portrait':
      return <Face />;
    default:
      return <AutoAwesome />;
  }
}

interface SheetProps {
  onSelected: (template: PromptTemplate) => void;
  onClosed: () => void;
}

function TemplateSheet({ onSelected, onClosed }: SheetProps) {
  const [open, setOpen] = useState(false);
  // Open after the first paint so the sheet slides in.
  useEffect(() => {
    const id = requestAnimationFrame(() => setOpen(true));
    return () => cancelAnimationFrame(id);
  }, []);

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={() => setOpen(false)}
      disableSwipeToOpen
      slotProps={{
        transition: { onExited: onClosed },
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '85vh' },
        },
      }}
    >
      <Box
        role="dialog"
        aria-label="选择提示词模板"
        data-testid="prompt-template-picker" sx={{ px: 2, pb: 3 }}>
        <Box
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: 'text.secondary',
            opacity: 0.4,
            mx: 'auto',
            mt: 1.5,
            mb: 2,
          }}
        />
        <Typography variant="h6" sx={{ fontWeight: 600 }}>
          选择提示词模板
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 1.5 }}>
          选择后仍可以继续编辑提示词
        </Typography>
        <List disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {PromptTemplate.all.map((template) => (
            <ListItemButton
              key={template.key}
              data-template={template.key}
              onClick={() => {
                onSelected(template);
                setOpen(false);
              }}
              sx={{ borderRadius: 3, px: 1.5 }}
            >
              <ListItemIcon sx={{ minWidth: 56 }}>
                <Box
                  sx={(theme) => ({
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    color: 'primary.main',
                    bgcolor: alpha(theme.palette.primary.main, 0.12),
                    ...theme.applyStyles('dark', {
                      color: theme.palette.primary.light,
                      bgcolor: alpha(theme.palette.primary.main, 0.3),
                    }),
                  })}
                >
                  {iconFor(template.key)}
                </Box>
              </ListItemIcon>
              <ListItemText
                primary={template.title}
                secondary={template.subtitle}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
              <ChevronRight sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </SwipeableDrawer>
  );
}

export const PromptTemplatePicker = {
  /**
   * Opens the template sheet over the screen that owns `host`. Resolves once the sheet has
   * closed, whether or not a template was chosen; `onSelected` runs before it closes.
   */
  show(host: SheetHost, onSelected: (template: PromptTemplate) => void): Promise<void> {
    return new Promise((resolve) => {
      const remove = host.mount(
        <TemplateSheet
          onSelected={onSelected}
          onClosed={() => {
            remove();
            resolve();
          }}
        />,
      );
    });
  },
  _iconFor: iconFor,
};
