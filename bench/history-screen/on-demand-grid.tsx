// The fling figure's baseline: the history grid's layout (two columns of cards, only the
// rows near the screen drawn) whose cells read their kept small pictures on demand, as
// soon as they appear, with no reading ahead. Every record is read at once.
// window.onDemandGrid reports when the first card is drawn.
import { ThemeProvider } from '@mui/material/styles';
import { CssBaseline } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { startServices } from '../../src/app/startup';
import { ImageResultCard } from '../../src/components/image-result-card';
import type { GeneratedImage } from '../../src/models/generated-image';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import type { ThumbnailService } from '../../src/services/thumbnail-service';
import { AppTheme } from '../../src/theme/app-theme';
import { AppStateObjects } from '../../src/app/state-objects';
import { AppStateProvider } from '../../src/ui/state-context';

declare global {
  interface Window {
    /**
     * Optional because the property is missing until this module has run, so a caller has to wait
     * for it.
     */
    onDemandGrid?: { start(): Promise<void> };
  }
}

const GAP = 8;
const noop = () => undefined;

/**
 * Renders nothing until the read gives bytes, and stays empty if it gives none. A changed path or
 * service runs the effect again, after the cleanup of the previous run.
 */
function Picture(props: { path: string; thumbnails: ThumbnailService }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The read may settle after the cell has scrolled away or its path has changed. Clearing this
    // flag in the cleanup stops a late result from creating an object URL that nobody would
    // revoke.
    let live = true;
    // Held in the effect's closure because the cleanup would see `url` only as it was in the
    // render that started the effect, which is null on the first one.
    let made: string | null = null;
    void props.thumbnails.kept(props.path).then((bytes) => {
      if (!live || !bytes) return;
      made = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
      );
      setUrl(made);
    });
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked, so scrolling through many
      // cells would otherwise pile up pictures.
      if (made) URL.revokeObjectURL(made);
    };
  }, [props.path, props.thumbnails]);
  return url ? (
    <img
      src={url}
      alt=""
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  ) : null;
}

function Grid(props: { images: GeneratedImage[]; thumbnails: ThumbnailService }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = window.innerWidth;
  // Three gaps are taken off: left edge, middle and right edge. A 412px window gives (412 - 24) /
  // 2 = 194px per cell, and a row about 258.7px high at 3:4.
  const cell = (width - GAP * 3) / 2;
  const rowHeight = cell / 0.75;
  // Counts rows, not images: 5 images make 3 rows, the last holding one card.
  const virtualizer = useVirtualizer({
    count: Math.ceil(props.images.length / 2),
    getScrollElement: () => ref.current,
    // Rows are never measured, so this estimate is their real spacing and must match the
    // `rowHeight` drawn below.
    estimateSize: () => rowHeight + GAP,
    overscan: 2,
    paddingStart: GAP,
  });
  return (
    <div
      ref={ref}
      data-testid="history-grid"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto' }}
    >
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() + GAP }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.index}
            style={{
              position: 'absolute',
              top: 0,
              left: GAP,
              right: GAP,
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              gap: GAP,
            }}
          >
            {props.images.slice(row.index * 2, row.index * 2 + 2).map((image) => (
              <ImageResultCard
                key={image.id}
                image={image}
                fillHeight
                picture={<Picture path={image.localPath} thumbnails={props.thumbnails} />}
                onOpen={noop}
                onDelete={noop}
                onFavorite={noop}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

window.onDemandGrid = {
  async start() {
    const services = await startServices(await createWebPlatform({ relay: null }));
    const state = new AppStateObjects(services);
    const storage = services.storageService;
    const images = await storage.getAllRecords();
    createRoot(document.getElementById('root')!).render(
      <AppStateProvider state={state}>
        <ThemeProvider theme={AppTheme.theme}>
          <CssBaseline />
          <Grid images={images} thumbnails={storage.thumbnails} />
        </ThemeProvider>
      </AppStateProvider>,
    );
    // `render` only schedules the work, so the DOM is checked once a frame until a card exists.
    // This needs at least one record: with none, the promise stays pending. It doesn't wait for
    // the card's picture.
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector('[data-testid="image-result-card"]')
          ? resolve()
          : requestAnimationFrame(check);
      check();
    });
  },
};
