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
/** More than the rows ever drawn at once (a screen's worth and the overscan). */
const ROW_SLOTS = 64;
/** How many rows before the end the next page is asked for. */
const PAGE_AHEAD = 4;

export interface GridActions {
  open(image: GeneratedImage): void;
  remove(id: string): void;
  favorite(id: string): void;
}

const Cell = memo(function Cell(props: {
  image: GeneratedImage;
  actions: GridActions;
  thumbnail: ThumbnailLoader;
}) {
  const { image, actions } = props;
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
  images: readonly GeneratedImage[];
  hasMore: boolean;
  onEndReached: () => void;
  actions: GridActions;
  thumbnail: ThumbnailLoader;
}) {
  const { images, hasMore, onEndReached, actions, thumbnail } = props;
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
  const lastShown = rows[rows.length - 1]?.index ?? -1;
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
        {rows.map((row) => (
          <div
            // Rows are kept by slot, not by record: one that scrolls out is reused for the
            // one scrolling in, so its cards are updated in place instead of made anew.
            key={row.index % ROW_SLOTS}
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
