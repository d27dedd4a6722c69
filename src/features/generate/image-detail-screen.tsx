// One stored image full screen: zoomable, with its information and the actions on it. A
// swipe to the left or right, while the picture is not zoomed in, moves to the next or
// the previous image of the list the screen was opened from (so do the arrow keys); each
// image starts at its fitted size.
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Info from '@mui/icons-material/Info';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import Refresh from '@mui/icons-material/Refresh';
import SaveAlt from '@mui/icons-material/SaveAlt';
import Share from '@mui/icons-material/Share';
import {
  Box,
  Button,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useAppState, useHistoryState, useUiPorts } from '../../ui/state-context';
import { useStillShown } from '../../ui/use-still-shown';
import { useNavigator, useNotice } from '../../ui/navigator-api';
import { BACK_TO_HOME, type ImageSequence } from '../../ui/route-map';
import { useOfferAsReference, USE_AS_REFERENCE_TEXT } from '../../components/reference-offer';
import { useStoredImage } from '../../components/stored-image';
import { errorText } from '../../utils/format';
import type { GeneratedImage } from '../../models/generated-image';
import { mimeTypeOfPath } from '../../models/image-type';
import { FAVORITE_RED } from '../../theme/app-theme';
import { downloadedText, sharedByDownloadText } from './browser-texts';
import { InfoPanel, useStoredFavorite } from './detail-info';
import { useSwipe } from './detail-swipe';

/**
 * Each `value` must have a case in `_handleMenuAction`. An entry without one would still show in
 * the menu, but pressing it would only close the menu.
 */
const MENU_ENTRIES: { value: string; icon: ReactNode; text: string }[] = [
  { value: 'save', icon: <SaveAlt />, text: '保存到相册' },
  { value: 'regenerate', icon: <Refresh />, text: '使用此提示词再次生成' },
  { value: 'copy_prompt', icon: <ContentCopy />, text: '复制提示词' },
  { value: 'use_as_reference', icon: <AddPhotoAlternate />, text: USE_AS_REFERENCE_TEXT },
];

/**
 * Without a `sequence` the screen shows just the one image: neither swipes nor arrow keys move
 * anywhere.
 */
export interface ImageDetailScreenProps {
  image: GeneratedImage;
  sequence?: ImageSequence;
}

/**
 * Owns which image is shown, while DetailView draws it and acts on it. A move only replaces
 * `image`; the changed key then mounts a new DetailView, which drops its zoom, favourite state and
 * open menu. `showInfo` is held up here for that reason: an open information panel stays open from
 * one image to the next.
 */
export function ImageDetailScreen({ image: opened, sequence }: ImageDetailScreenProps) {
  // The prop gives only the starting image. After that the state moves on its own, and a later
  // change of the prop is not followed.
  const [image, setImage] = useState(opened);
  const [showInfo, setShowInfo] = useState(false);
  const stillShown = useStillShown();
  // Set while a neighbour is being looked up. It is a ref because a second key press can come
  // before the next render, when a state value would still read false.
  const moving = useRef(false);
  // Lets `move` read the image now shown without depending on it. With `image` as a dependency,
  // the callback and the key listener below would be renewed at each move.
  const latest = useRef(image);
  latest.current = image;

  // Looks up the image one step away from the shown one and shows it. With images A, B and C and B
  // shown, step 1 asks for the neighbour after B's id and step -1 for the one before. A further
  // step during the lookup is dropped, not queued, so holding an arrow key down cannot pile up
  // lookups.
  const move = useCallback(
    async (step: 1 | -1) => {
      if (!sequence || moving.current) return;
      moving.current = true;
      try {
        const next = await sequence.neighbour(latest.current.id, step);
        // No neighbour, as at an end of the list, leaves the present image in place.
        if (next && stillShown()) setImage(next);
      } catch {
        // Unreadable: the image shown stays.
      } finally {
        // Released after a failure as well; otherwise one failed lookup would block all later
        // moves until the screen is opened again.
        moving.current = false;
      }
    },
    [sequence, stillShown],
  );

  useEffect(() => {
    if (!sequence) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      // Inside a menu or a field the arrows are theirs.
      const target = event.target as Element | null;
      // The listener sits on the window and so hears keys meant for other elements. `closest` also
      // covers a target nested inside a menu, such as one of its items.
      if (target?.closest('[role=menu], input, textarea')) return;
      void move(event.key === 'ArrowRight' ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [sequence, move]);

  return (
    <DetailView
      // Each image anew: its zoom at the fitted size, its favourite as stored.
      key={image.id}
      image={image}
      showInfo={showInfo}
      onToggleInfo={() => setShowInfo((v) => !v)}
      onSwipe={sequence ? (step) => void move(step) : undefined}
    />
  );
}

/**
 * Shows one image with its bars, and carries out the actions on it. It is mounted anew for each
 * image, so its state and refs belong to this image alone, and `stillShown` turns false here on a
 * move to another image too: a save or share that ends after a swipe gives no notice.
 */
function DetailView(props: {
  image: GeneratedImage;
  showInfo: boolean;
  onToggleInfo: () => void;
  onSwipe: ((step: 1 | -1) => void) | undefined;
}) {
  const { image, showInfo } = props;
  // The swipe logic is fed from two places: the pointer handlers on the picture's box, and the
  // zoom wrapper, which reports its scale so that dragging a zoomed picture is not taken for a
  // swipe.
  const swipe = useSwipe(props.onSwipe);
  const { gallery } = useAppState();
  const history = useHistoryState();
  const { shareSheet, clipboard, kind } = useUiPorts();
  const navigator = useNavigator();
  const showNotice = useNotice();
  const file = useStoredImage(image.localPath);
  // Starts from the record the screen was given, which may be older than the stored flag.
  // `useStoredFavorite` below gets the setter to bring it up to date.
  const [isFavorite, setIsFavorite] = useState(image.isFavorite);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Not to be confused with `toggled`: this one is true only while a toggle is under way and
  // blocks a second one, whereas `toggled` stays true from the first press on, and is shared with
  // `useStoredFavorite`.
  const toggling = useRef(false);
  const stillShown = useStillShown();
  const toggled = useRef(false);
  useStoredFavorite(image.id, toggled, setIsFavorite);

  // Both the heart in the top bar and the button in the bottom bar call this, so a quick press on
  // one after the other still makes a single toggle.
  const _toggleFavorite = async () => {
    if (!stillShown() || toggling.current) return;
    toggling.current = true;
    toggled.current = true;
    // Taken before the await, so the history is told the state the user saw when pressing. What it
    // answers becomes the new state, instead of simply the opposite of `shown`.
    const shown = isFavorite;
    try {
      const now = await history.toggleShownFavorite(image.id, shown);
      if (stillShown()) setIsFavorite(now);
    } catch {
      // The shown state stays as it was: it still matches the stored flag.
    } finally {
      toggling.current = false;
    }
  };

  const _shareImage = async () => {
    try {
      const outcome = await shareSheet.shareFiles(
        [
          {
            path: image.localPath,
            mimeType: mimeTypeOfPath(image.localPath),
            // A share that ends as a download names the file as saving to the album does.
            name: gallery.albumName(),
          },
        ],
        image.prompt,
      );
      // There is a text only where the share ended as a download. Other outcomes give no notice,
      // since the share sheet has already shown the user what happened.
      const downloaded = sharedByDownloadText(outcome);
      if (downloaded && stillShown()) showNotice(downloaded, { tone: 'success' });
    } catch (error) {
      if (stillShown()) showNotice(`分享失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _saveToAlbum = async () => {
    try {
      // An empty location is allowed: off the web the notice then says that the image was saved,
      // without naming a place.
      const location = await gallery.saveToAlbum(image.localPath);
      if (!stillShown()) return;
      // A browser's gallery copy is a download, and the notice says so.
      if (kind === 'web') showNotice(downloadedText(location), { tone: 'success' });
      else showNotice(location ? `已保存到相册: ${location}` : '已保存到相册', { tone: 'success' });
    } catch (error) {
      if (stillShown()) showNotice(`保存到相册失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _regenerate = () => {
    // Hands the prompt back as the result of the route. The screen that opened this one decides
    // what to do with it; the home screen puts it into its draft.
    navigator.pop(image.prompt);
  };

  const offerAsReference = useOfferAsReference();
  // Leaves only when the offer was accepted. Otherwise the image stays open, and the user can go
  // on from there.
  const _useAsReference = async () => {
    // Back to the home screen (from the history too), where the reference now shows.
    if ((await offerAsReference([image])) && stillShown()) navigator.pop(BACK_TO_HOME);
  };

  const _copyPrompt = async () => {
    try {
      await clipboard.setText(image.prompt);
      if (stillShown()) {
        showNotice('提示词已复制到剪贴板', { durationMs: 4000, tone: 'success' });
      }
    } catch (error) {
      // A copy the system refused is not reported as done.
      if (stillShown()) showNotice(`复制失败: ${errorText(error)}`, { tone: 'error' });
    }
  };

  // The async actions are started without waiting. Each that can fail by its own call catches the
  // error and reports it, so a failure does not end as an unhandled rejection.
  const _handleMenuAction = (value: string) => {
    switch (value) {
      case 'save':
        void _saveToAlbum();
        break;
      case 'regenerate':
        _regenerate();
        break;
      case 'copy_prompt':
        void _copyPrompt();
        break;
      case 'use_as_reference':
        void _useAsReference();
        break;
      default:
        break;
    }
  };

  // Names what a press would do, as the tooltip and accessible name of the heart. The bottom
  // button's text instead tells the present state once the image is a favourite (已收藏).
  const favouriteLabel = isFavorite ? '取消收藏' : '收藏';
  const iconSx = { color: '#fff' };

  // The bars are siblings of the picture's box and come after it, so they paint over the picture
  // and presses on them do not reach the swipe handlers. While the file loads the picture area
  // stays black; the broken icon appears only once loading has ended without a usable file.
  return (
    <Box
      data-testid="image-detail-screen"
      data-image-id={image.id}
      sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}
    >
      {/* The picture fills the screen, behind the bars. */}
      <Box sx={{ position: 'absolute', inset: 0, touchAction: 'none' }} {...swipe.handlers}>
        {file.kind === 'ready' ? (
          <TransformWrapper
            minScale={0.5}
            maxScale={4}
            initialScale={1}
            centerOnInit
            centerZoomedOut
            onTransform={(_, state) => swipe.onScale(state.scale)}
          >
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <Box
                component="img"
                data-testid="detail-image"
                src={file.url}
                alt={image.prompt}
                onError={file.onError}
                draggable={false}
                sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            </TransformComponent>
          </TransformWrapper>
        ) : file.kind === 'loading' ? null : (
          <Box
            data-testid="detail-broken"
            sx={{
              width: '100%',
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BrokenImage sx={{ fontSize: 64, color: 'rgba(255,255,255,0.54)' }} />
          </Box>
        )}
      </Box>

      {/* Transparent app bar with white icons. */}
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          px: 0.5,
          pt: 'env(safe-area-inset-top)',
          minHeight: 56,
          background: 'linear-gradient(rgba(0,0,0,0.35), rgba(0,0,0,0))',
        }}
      >
        <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={iconSx}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <Tooltip title={favouriteLabel}>
          <IconButton
            aria-label={favouriteLabel}
            data-testid="detail-favorite"
            onClick={() => void _toggleFavorite()}
            sx={iconSx}
          >
            {isFavorite ? <Favorite sx={{ color: FAVORITE_RED }} /> : <FavoriteBorder />}
          </IconButton>
        </Tooltip>
        <Tooltip title="图片信息">
          <IconButton
            aria-label="图片信息"
            aria-pressed={showInfo}
            onClick={props.onToggleInfo}
            sx={iconSx}
          >
            {showInfo ? <Info /> : <InfoOutlined />}
          </IconButton>
        </Tooltip>
        <Tooltip title="分享">
          <IconButton aria-label="分享" onClick={() => void _shareImage()} sx={iconSx}>
            <Share />
          </IconButton>
        </Tooltip>
        <IconButton
          aria-label="更多"
          aria-haspopup="menu"
          data-testid="detail-menu"
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={iconSx}
        >
          <MoreVert />
        </IconButton>
        <Menu
          anchorEl={menuAnchor}
          open={!!menuAnchor}
          onClose={() => setMenuAnchor(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
          transformOrigin={{ vertical: 'top', horizontal: 'right' }}
          slotProps={{ paper: { sx: { bgcolor: '#424242', color: '#fff' } } }}
        >
          {MENU_ENTRIES.map((entry) => (
            <MenuItem
              key={entry.value}
              onClick={() => {
                // Closed first, because the action may pop this screen, and the menu should not
                // stay open over the notice of one that does not.
                setMenuAnchor(null);
                _handleMenuAction(entry.value);
              }}
            >
              <ListItemIcon sx={{ color: '#fff' }}>{entry.icon}</ListItemIcon>
              <ListItemText>{entry.text}</ListItemText>
            </MenuItem>
          ))}
        </Menu>
      </Box>

      {showInfo && <InfoPanel image={image} />}

      {/* Bottom bar, clear of the system's bottom inset; notices show above it. */}
      <Box
        data-notice-clear
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          bgcolor: 'rgba(0,0,0,0.7)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          px: 2,
          pt: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom))',
        }}
      >
        <Button
          data-testid="detail-favorite-label"
          onClick={() => void _toggleFavorite()}
          startIcon={
            isFavorite ? (
              <Favorite sx={{ color: FAVORITE_RED }} />
            ) : (
              <FavoriteBorder sx={{ color: 'rgba(255,255,255,0.7)' }} />
            )
          }
          sx={{ color: '#fff' }}
        >
          {isFavorite ? '已收藏' : '收藏'}
        </Button>
        <Button
          variant="contained"
          startIcon={<Refresh />}
          onClick={_regenerate}
          sx={{ bgcolor: 'primary.main', color: '#fff' }}
        >
          再次生成
        </Button>
      </Box>
    </Box>
  );
}
