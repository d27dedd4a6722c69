// The history grid: two columns of cards, 3 wide by 4 high, 8 apart and 8 from the edges.
// Only the rows on screen (and two either side) exist; a favourites list or a search read
// in pages asks for its next page as the end comes near.
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ImageResultCard, type ThumbnailLoader } from '../../components/image-result-card';
import type { GeneratedImage } from '../../models/generated-image';

const GAP = 8;
const COLUMNS = 2;
/** Width over height of a cell. */
const CELL_RATIO = 0.75;
/** Rows kept beyond each edge of the screen. */
const OVERSCAN = 2;
/** How many rows before the end the next page is asked for. */
const PAGE_AHEAD = 4;

export interface GridActions {
  open(image: GeneratedImage): void;
  remove(id: string): void;
  favorite(id: string): void;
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

const Cell = memo(function Cell(props: {
  image: GeneratedImage | undefined;
  actions: GridActions;
  thumbnail: ThumbnailLoader;
}) {
  const { image, actions } = props;
  if (!image) return <Box data-testid="history-pending" sx={pendingSx} />;
  return (
    <ImageResultCard
      image={image}
      fillHeight
      thumbnail={props.thumbnail}
      onOpen={() => actions.open(image)}
      onDelete={() => actions.remove(image.id)}
      onFavorite={() => actions.favorite(image.id)}
    />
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
  thumbnail: ThumbnailLoader;
}) {
  const { images, hasMore, onEndReached, onRangeShown, actions, thumbnail } = props;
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

  const cellWidth = Math.max(0, (width - GAP * (COLUMNS + 1)) / COLUMNS);
  const rowHeight = cellWidth / CELL_RATIO;
  const rowCount = Math.ceil(images.length / COLUMNS);
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight + GAP,
    overscan: OVERSCAN,
    paddingStart: GAP,
    useFlushSync: false,
  });

  useEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowHeight]);

  const rows = width > 0 ? virtualizer.getVirtualItems() : [];
  const slots = useRowSlots(rows.map((row) => row.index));
  const firstShown = rows[0]?.index ?? -1;
  const lastShown = rows[rows.length - 1]?.index ?? -1;
  useEffect(() => {
    if (lastShown >= 0) onRangeShown(firstShown * COLUMNS, lastShown * COLUMNS + COLUMNS - 1);
  }, [firstShown, lastShown, onRangeShown]);
  useEffect(() => {
    if (hasMore && lastShown >= 0 && lastShown >= rowCount - PAGE_AHEAD) onEndReached();
  }, [hasMore, lastShown, rowCount, onEndReached]);

  return (
    <Box
      ref={scrollRef}
      data-testid="history-grid"
      sx={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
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
              gridTemplateColumns: `repeat(${COLUMNS}, minmax(0, 1fr))`,
              gap: GAP,
              // A row's layout stays inside it while the others move (not its painting: the cards' shadows fall outside).
              contain: 'layout style',
            }}
          >
            {images.slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS).map((image, i) => (
              <Cell key={i} image={image} actions={actions} thumbnail={thumbnail} />
            ))}
          </div>
        ))}
      </div>
    </Box>
  );
}
