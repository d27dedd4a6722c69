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
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  SwipeableDrawer,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { NavigatorApi } from '../ui/navigator-api';
import { PromptTemplate } from '../models/prompt-template';
import { BRAND_TEXT_DARK } from '../theme/app-theme';

/**
 * Slides a list of prompt templates up from the bottom edge and passes the pressed one to a
 * callback. `show` has the opener's dialog layer mount `TemplateSheet`, whose local `open` flag
 * drives the drawer. A press on an entry, a dismissal and the back action all just clear that
 * flag; the drawer then plays its exit transition, and the end of that transition calls `close`,
 * which lets `show` finish. The sheet must therefore stay mounted until the animation is over.
 * `iconFor` supplies the icon at the start of each row from the template's key.
 */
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
    // A key without a case of its own still gets an icon, so a newly added template shows up
    // properly before this switch knows it.
    default:
      return <AutoAwesome />;
  }
}

/** What the picker needs of the screen that opens it. */
export type SheetOpener = Pick<NavigatorApi, 'showDialog' | 'addBackHandler'>;

/**
 * The two callbacks come at different moments: `onSelected` runs at the press, while the sheet is
 * still up, and `onClosed` runs after the exit transition has ended.
 */
interface SheetProps {
  opener: SheetOpener;
  onSelected: (template: PromptTemplate) => void;
  onClosed: () => void;
}

function TemplateSheet({ opener, onSelected, onClosed }: SheetProps) {
  const [open, setOpen] = useState(false);
  // Open after the first paint so the sheet slides in.
  useEffect(() => {
    const id = requestAnimationFrame(() => setOpen(true));
    // If the sheet unmounts before the frame arrives, the pending callback is dropped and sets no
    // state on a component that is gone.
    return () => cancelAnimationFrame(id);
  }, []);
  // The back action closes the sheet rather than the screen under it.
  useEffect(() => {
    if (!open) return;
    // What `addBackHandler` returns becomes the effect's cleanup, so the handler is removed as
    // soon as `open` turns false. A second back action during the slide-out no longer reaches this
    // handler.
    return opener.addBackHandler(() => {
      setOpen(false);
      return true;
    });
  }, [opener, open]);

  // `onOpen` is a required prop of the drawer, but with swiping open disabled it has nothing to
  // do. `onExited` is the one path to `onClosed`; calling `onClosed` directly from a press would
  // cut the slide-out short.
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
          sx: { borderTopLeftRadius: '28px', borderTopRightRadius: '28px', maxHeight: '85vh' },
        },
      }}
    >
      <Box
        role="dialog"
        aria-label="选择提示词模板"
        data-testid="prompt-template-picker"
        sx={{ px: 2, pb: 3 }}
      >
        <Box
          sx={{
            width: 32,
            height: 4,
            borderRadius: '2px',
            bgcolor: 'text.secondary',
            opacity: 0.4,
            mx: 'auto',
            mt: 1.5,
            mb: 2,
          }}
        />
        {/* Indented like the entries' content, so title and icons share one left edge. */}
        <Box sx={{ px: 1.5, mb: 1.5 }}>
          <Typography variant="h6" sx={{ fontWeight: 600 }}>
            选择提示词模板
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
            选择后仍可以继续编辑提示词
          </Typography>
        </Box>
        <List disablePadding sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          {PromptTemplate.all.map((template) => (
            <ListItem key={template.key} disablePadding>
              <ListItemButton
                data-template={template.key}
                onClick={() => {
                  // The template is handed over before the closing starts, so the caller has
                  // already taken it by the time `show` resolves.
                  onSelected(template);
                  setOpen(false);
                }}
                sx={{ borderRadius: '12px', px: 1.5 }}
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
                        color: BRAND_TEXT_DARK,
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
            </ListItem>
          ))}
        </List>
      </Box>
    </SwipeableDrawer>
  );
}

export const PromptTemplatePicker = {
  /**
   * Opens the template sheet over the screen of `opener`. Resolves once the sheet has
   * closed, whether or not a template was chosen; `onSelected` runs before it closes.
   */
  async show(opener: SheetOpener, onSelected: (template: PromptTemplate) => void): Promise<void> {
    // The dialog carries no result: an awaiting caller cannot tell a choice from a dismissal
    // except by whether `onSelected` ran. The arrow around `close` drops any argument that the
    // transition gives its exit callback, so it cannot be taken for a dialog result.
    await opener.showDialog<void>((close) => (
      <TemplateSheet opener={opener} onSelected={onSelected} onClosed={() => close()} />
    ));
  },
  _iconFor: iconFor,
};
