// The history grid: two, three or four columns of cards, 8 apart and 8 from the edges;
// two columns of full cards 3 wide by 4 high, more columns of square pictures that open
// their image (favourite and delete them through selecting). Only the rows on screen (and
// two either side) exist; a favourites list or a search read in pages asks for its next
// page as the end comes near. A long press on a card starts selecting;
// while selecting, a tap on a card selects it or lets it go.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Favorite from '@mui/icons-material/Favorite';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, ButtonBase, Card, CardActionArea } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ImageResultCard } from '../../components/image-result-card';
import type { GeneratedImage } from '../../models/generated-image';
import { FAVORITE_RED, roleTint } from '../../theme/app-theme';
import { useLongPress } from './long-press';
import { useReadAhead } from './read-ahead';
import type { ThumbnailCache } from './thumbnail-cache';
import { ThumbnailPicture } from './thumbnail-picture';

const GAP = 8;
/** Width over height of a full card, and of a square picture. */
const CARD_RATIO = 0.75;
const SQUARE_RATIO = 1;
/** Rows kept beyond each edge of the screen. */
const OVERSCAN = 2;
/** How many rows before the end the next page is asked for. */
const PAGE_AHEAD = 4;

export interface GridActions {
  open(image: GeneratedImage): void;
  remove(id: string): void;
  favorite(id: string): void;
  /** Starts selecting with this image (a long press), or selects it or lets it go. */
  select(image: GeneratedImage): void;
}

/**
 * A slot number for each row drawn, used as its key: a row that stays keeps its slot, and
 * one that scrolls in takes the slot of one that scrolled out, so React updates that row's
 * cards in place instead of unmounting them and mounting new ones (whose nodes the garbage
 * collector would otherwise have to sweep in long pauses).
 */
function useRowSlots(indices: readonly number[]): number[] {
  const held = useRef(new Map<number, number>());
  const before = held.current;
  const wanted = new Set(indices);
  const free: number[] = [];
  for (const [index, slot] of before) if (!wanted.has(index)) free.push(slot);
  free.sort((a, b) => b - a);
  // New numbers only once every slot of the last render is taken again.
  const used = new Set(before.values());
  let fresh = 0;
  const after = new Map<number, number>();
  const slots = indices.map((index) => {
    let slot = before.get(index) ?? free.pop();
    if (slot === undefined) {
      while (used.has(fresh)) fresh++;
      slot = fresh++;
    }
    after.set(index, slot);
    return slot;
  });
  // Taken over once the render is committed, so a render React drops changes nothing.
  useLayoutEffect(() => {
    held.current = after;
  });
  return slots;
}

/** Stands in for a card whose record is being read again. */
const pendingSx = { height: '100%', borderRadius: 1, bgcolor: 'fieldFill' } as const;

/**
 * A square picture, the cell of the denser grids: a tap opens it, a heart marks a
 * favourite; marking and deleting go through selecting (a control in the corner of a cell
 * this small would take the touches of the picture).
 */
function PictureCard(props: { image: GeneratedImage; picture: ReactNode; onOpen: () => void }) {
  const { image } = props;
  return (
    <Card
      data-testid="image-result-card"
      data-compact=""
      sx={{ overflow: 'visible', position: 'relative', height: '100%' }}
    >
      <CardActionArea
        component="div"
        aria-label={image.prompt}
        onClick={props.onOpen}
        sx={{ height: '100%', overflow: 'hidden', borderRadius: 'inherit' }}
      >
        <Box
          data-testid="image-picture"
          sx={{ position: 'absolute', inset: 0, bgcolor: 'fieldFill' }}
        >
          {props.picture}
        </Box>
        {image.isFavorite && (
          <Box
            data-testid="image-favorite-mark"
            sx={{
              position: 'absolute',
              right: 4,
              bottom: 4,
              display: 'flex',
              p: 0.25,
              borderRadius: '6px',
              bgcolor: 'rgba(0,0,0,0.35)',
            }}
          >
            <Favorite sx={{ fontSize: 16, color: FAVORITE_RED }} />
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}

/** Lies over a card while selecting: the whole card selects, its own buttons are covered. */
function SelectMark(props: { image: GeneratedImage; selected: boolean; onToggle: () => void }) {
  const { selected } = props;
  return (
    <ButtonBase
      role="checkbox"
      aria-checked={selected}
      aria-label={props.image.prompt}
      data-testid="image-select"
      onClick={props.onToggle}
      sx={(theme) => ({
        position: 'absolute',
        inset: 0,
        borderRadius: 1,
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        p: 1,
        border: '3px solid',
        borderColor: selected ? 'primary.main' : 'transparent',
        bgcolor: selected ? roleTint(theme, 'primary', 0.22) : 'rgba(0,0,0,0.08)',
        // The box is the touch area: it needs none beyond it.
        '&::after': { display: 'none' },
      })}
    >
      <Box
        sx={{
          display: 'flex',
          borderRadius: '50%',
          bgcolor: selected ? 'background.paper' : 'rgba(0,0,0,0.35)',
        }}
      >
        {selected ? (
          <CheckCircle sx={{ fontSize: 26, color: 'primary.main' }} />
        ) : (
          <RadioButtonUnchecked sx={{ fontSize: 26, color: '#fff' }} />
        )}
      </Box>
    </ButtonBase>
  );
}

const cellSx = {
  position: 'relative',
  height: '100%',
  minWidth: 0,
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
} as const;

const Cell = memo(function Cell(props: {
  image: GeneratedImage | undefined;
  actions: GridActions;
  cache: ThumbnailCache;
  compact: boolean;
  /** Undefined while not selecting. */
  selected: boolean | undefined;
}) {
  const { image, actions, compact, selected } = props;
  const press = useLongPress(() => image && actions.select(image));
  if (!image) return <Box data-testid="history-pending" sx={pendingSx} />;
  const picture = <ThumbnailPicture path={image.localPath} cache={props.cache} />;
  return (
    // The click that ends a long press is swallowed also once selecting has begun.
    <Box
      {...(selected === undefined ? press : { onClickCapture: press.onClickCapture })}
      sx={cellSx}
    >
      {/* While selecting, the card's own controls take no touches: the mark over it does. */}
      <Box inert={selected !== undefined} sx={{ height: '100%' }}>
        {compact ? (
          <PictureCard image={image} picture={picture} onOpen={() => actions.open(image)} />
        ) : (
          <ImageResultCard
            image={image}
            fillHeight
            picture={picture}
            onOpen={() => actions.open(image)}
            onDelete={() => actions.remove(image.id)}
            onFavorite={() => actions.favorite(image.id)}
          />
        )}
      </Box>
      {selected !== undefined && (
        <SelectMark image={image} selected={selected} onToggle={() => actions.select(image)} />
      )}
    </Box>
  );
});

export function HistoryGrid(props: {
  /** Undefined where a record far from the screen was let go and is read again. */
  images: readonly (GeneratedImage | undefined)[];
  hasMore: boolean;
  onEndReached: () => void;
  /** The list positions of the first and last card drawn, whenever they change. */
  onRangeShown: (first: number, last: number) => void;
  actions: GridActions;
  cache: ThumbnailCache;
  /** 2, 3 or 4. */
  columns: number;
  /** The ids selected while selecting; null while not. */
  selected: ReadonlySet<string> | null;
}) {
  const { images, hasMore, onEndReached, onRangeShown, actions, cache, columns, selected } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const compact = columns > 2;
  const cellWidth = Math.max(0, (width - GAP * (columns + 1)) / columns);
  const rowHeight = cellWidth / (compact ? SQUARE_RATIO : CARD_RATIO);
  const rowCount = Math.ceil(images.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight + GAP,
    overscan: OVERSCAN,
    paddingStart: GAP,
    useFlushSync: false,
  });
  useReadAhead(scrollRef, cache, { images, columns, pitch: rowHeight + GAP, top: GAP });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const rows = width > 0 ? virtualizer.getVirtualItems() : [];
  const slots = useRowSlots(rows.map((row) => row.index));
  const firstShown = rows[0]?.index ?? -1;
  const lastShown = rows[rows.length - 1]?.index ?? -1;

  // Another column count keeps the record at the top of the screen in view.
  const topRecord = useRef(0);
  const laidOut = useRef(columns);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || laidOut.current === columns) return;
    laidOut.current = columns;
    el.scrollTop = GAP + Math.floor(topRecord.current / columns) * (rowHeight + GAP);
  }, [columns, rowHeight]);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el || rowHeight <= 0) return;
    const note = () => {
      if (laidOut.current !== columns) return;
      topRecord.current =
        Math.max(0, Math.floor((el.scrollTop - GAP) / (rowHeight + GAP))) * columns;
    };
    note();
    el.addEventListener('scroll', note, { passive: true });
    return () => el.removeEventListener('scroll', note);
  }, [columns, rowHeight]);

  useEffect(() => {
    if (lastShown >= 0) onRangeShown(firstShown * columns, lastShown * columns + columns - 1);
  }, [firstShown, lastShown, onRangeShown, columns]);
  useEffect(() => {
    if (hasMore && lastShown >= 0 && lastShown >= rowCount - PAGE_AHEAD) onEndReached();
  }, [hasMore, lastShown, rowCount, onEndReached]);

  return (
    <Box
      ref={scrollRef}
      data-testid="history-grid"
      data-columns={columns}
      sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      // A long press on a touch screen would open the browser's own menu over the grid.
      onContextMenu={(e) => e.preventDefault()}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() + GAP }}>
        {rows.map((row, n) => (
          <div
            key={slots[n]}
            data-row={row.index}
            style={{
              position: 'absolute',
              top: 0,
              left: GAP,
              right: GAP,
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
              gap: GAP,
              // A row's layout stays inside it while the others move (not its painting: the cards' shadows fall outside).
              contain: 'layout style',
            }}
          >
            {images.slice(row.index * columns, row.index * columns + columns).map((image, i) => (
              <Cell
                key={i}
                image={image}
                actions={actions}
                cache={cache}
                compact={compact}
                selected={selected && image ? selected.has(image.id) : undefined}
              />
            ))}
          </div>
        ))}
      </div>
    </Box>
  );
}
