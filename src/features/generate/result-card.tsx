// The images of a successful run, with the actions on them: save, save all, share, view,
// and each image's menu ("用作参考图").
import AddPhotoAlternate from '@mui/icons-material/AddPhotoAlternate';
import BrokenImage from '@mui/icons-material/BrokenImage';
import Download from '@mui/icons-material/Download';
import Fullscreen from '@mui/icons-material/Fullscreen';
import MoreVert from '@mui/icons-material/MoreVert';
import Share from '@mui/icons-material/Share';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { USE_AS_REFERENCE_TEXT } from '../../components/reference-offer';
import { useStoredImage } from '../../components/stored-image';
import { useOfferAsReference } from '../../components/reference-offer';
import { runUsageLine } from '../../components/usage-text';
import { secondsText } from '../../utils/format';
import type { GeneratedImage } from '../../models/generated-image';
import { useAppState } from '../../ui/state-context';
import { useSelector } from '../../ui/use-selector';
import { NumberBadge } from './number-badge';

/**
 * An image with its menu button over its top right corner. The button lies beside the
 * image's own control, not inside it (a button inside a button cannot be reached alone).
 */
function WithImageMenu(props: { n: number; onUseAsReference: () => void; children: ReactNode }) {
  // The clicked button element is both the open flag and the place the menu hangs from: null means
  // closed. Each wrapped image has its own state, so in a grid each menu opens at its own image.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ position: 'relative' }}>
      {props.children}
      <IconButton
        aria-label={`图片${props.n}操作`}
        aria-haspopup="menu"
        data-testid="result-image-menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          width: 48,
          height: 48,
          color: '#fff',
          '& svg': { filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.8))' },
        }}
      >
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={!!anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          onClick={() => {
            // The menu is closed first, so it goes away without waiting for whatever the callback
            // starts.
            setAnchor(null);
            props.onUseAsReference();
          }}
        >
          <ListItemIcon>
            <AddPhotoAlternate />
          </ListItemIcon>
          <ListItemText>{USE_AS_REFERENCE_TEXT}</ListItemText>
        </MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * The picture of a run with one image, at its own proportions: it shrinks to the card's width but
 * is not cropped, unlike the tiles of a grid. Its height comes from the loaded file, so the card
 * grows when it arrives.
 */
function SingleResultImage(props: { image: GeneratedImage; onOpen: () => void }) {
  const file = useStoredImage(props.image.localPath);
  // Only the ready state carries a url to draw. In the other states nothing takes the picture's
  // place here, while the menu button around it and the card's text and actions stay.
  if (file.kind !== 'ready') return null;
  return (
    <Box
      component="img"
      src={file.url}
      alt=""
      data-testid="result-image"
      onClick={props.onOpen}
      onError={file.onError}
      sx={{
        display: 'block',
        maxWidth: '100%',
        height: 'auto',
        mx: 'auto',
        borderRadius: '12px',
        cursor: 'pointer',
      }}
    />
  );
}

/**
 * One cell of the grid for several images. The square is fixed by the box and not by the file, so
 * the grid keeps its layout while pictures load, and a picture that is not square is cropped to
 * fill it. A missing or broken file shows an icon over the fill, and a state that is neither that
 * nor ready leaves the plain fill. The box is not a native button, so it takes focus through
 * tabIndex and handles Enter and space itself.
 */
function ResultTile(props: { image: GeneratedImage; n: number; onOpen: () => void }) {
  const file = useStoredImage(props.image.localPath);
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="result-tile"
      onClick={props.onOpen}
      onKeyDown={(e) => (e.key === 'Enter' || e.key === ' ') && props.onOpen()}
      sx={{
        position: 'relative',
        aspectRatio: '1 / 1',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: 'fieldFill',
        cursor: 'pointer',
      }}
    >
      {file.kind === 'ready' && (
        <Box
          component="img"
          src={file.url}
          alt=""
          onError={file.onError}
          sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {(file.kind === 'missing' || file.kind === 'broken') && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'text.secondary',
          }}
        >
          <BrokenImage sx={{ fontSize: 40 }} />
        </Box>
      )}
      <NumberBadge n={props.n} />
    </Box>
  );
}

/** The save buttons' icon: a small spinner while a save runs. */
function SavingIcon(props: { isSaving: boolean }) {
  // The spinner takes the button's text colour and is hidden from screen readers, since the
  // button's label already changes to "保存中..." during a save.
  return props.isSaving ? <CircularProgress size={16} color="inherit" aria-hidden /> : <Download />;
}

/**
 * The card keeps no state of its own about saving or sharing: it reports each tap through these
 * callbacks and draws what the owner passes back. Opening hands over the whole record, while
 * saving and sharing one image hand over its localPath.
 */
export interface ResultCardProps {
  /** Not empty. */
  images: readonly GeneratedImage[];
  /**
   * In milliseconds; the card shows it in seconds.
   */
  generationTimeMs: number;
  /**
   * One flag for both save buttons, of which only one is drawn at a time. While it is true that
   * button is disabled, so a second tap cannot start another save; sharing and viewing stay
   * available.
   */
  isSaving: boolean;
  onOpen: (image: GeneratedImage) => void;
  onSave: (path: string) => void;
  /**
   * Called from the button that appears with two or more images. It passes no list, so the owner
   * must know which images the card is showing.
   */
  onSaveAll: () => void;
  /**
   * Receives the path of the first image, also when the run made several.
   */
  onShare: (path: string) => void;
}

/** What the run used and cost, at the prices of the moment; nothing when it is not known. */
function UsageLine(props: { images: readonly GeneratedImage[] }) {
  // The price table is read from the settings here and not from the images, so a changed table
  // gives a changed line for the same run.
  const prices = useSelector(useAppState().settings, (s) => s.priceTable);
  const line = runUsageLine(props.images, prices);
  // Without a line no element is drawn, so no empty row is left under the time.
  if (!line) return null;
  return (
    <Typography variant="body2" data-testid="result-usage" sx={{ color: 'text.secondary' }}>
      {line}
    </Typography>
  );
}

/**
 * The number of images picks the layout. With one, the picture stands alone above share, save and
 * view. With three, a grid of two columns holds tiles numbered 1 to 3, the third on a second row,
 * above a button that saves all and one labelled "分享第1张"; viewing is then done by tapping a tile.
 */
export function ResultCard(props: ResultCardProps) {
  const { images, isSaving } = props;
  // Hands an image to the request's references (its code comes with this card's).
  const offerAsReference = useOfferAsReference();
  // The hook's function takes a list, so the one image is wrapped; the result is not waited for.
  const takeAsReference = (image: GeneratedImage) => void offerAsReference([image]);
  const n = images.length;
  // The assertion rests on the rule that images is not empty. Both layouts use this image: the
  // single one for everything, the grid for its share button.
  const first = images[0]!;
  return (
    <Card
      data-testid="result-card"
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {n === 1 ? (
        <WithImageMenu n={1} onUseAsReference={() => takeAsReference(first)}>
          <SingleResultImage image={first} onOpen={() => props.onOpen(first)} />
        </WithImageMenu>
      ) : (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          {images.map((image, i) => (
            <WithImageMenu key={image.id} n={i + 1} onUseAsReference={() => takeAsReference(image)}>
              <ResultTile image={image} n={i + 1} onOpen={() => props.onOpen(image)} />
            </WithImageMenu>
          ))}
        </Box>
      )}
      <Box>
        <Typography sx={{ color: 'success.main', fontWeight: 600 }}>生成成功</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {`${n} 张图片，耗时 ${secondsText(props.generationTimeMs)} 秒`}
        </Typography>
        <UsageLine images={images} />
      </Box>
      {n > 1 && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<SavingIcon isSaving={isSaving} />}
          disabled={isSaving}
          onClick={props.onSaveAll}
        >
          {isSaving ? '保存中...' : '全部保存到相册'}
        </Button>
      )}
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="outlined"
          startIcon={<Share />}
          onClick={() => props.onShare(first.localPath)}
          sx={{ flex: 1 }}
        >
          {n === 1 ? '分享' : '分享第1张'}
        </Button>
        {n === 1 && (
          <>
            <Button
              variant="outlined"
              startIcon={<SavingIcon isSaving={isSaving} />}
              disabled={isSaving}
              onClick={() => props.onSave(first.localPath)}
              sx={{ flex: 1 }}
            >
              {isSaving ? '保存中...' : '保存'}
            </Button>
            <Button
              variant="contained"
              startIcon={<Fullscreen />}
              onClick={() => props.onOpen(first)}
              sx={{ flex: 1 }}
            >
              查看
            </Button>
          </>
        )}
      </Box>
    </Card>
  );
}
