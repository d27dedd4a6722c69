// The benchmark's baseline: the first page of records (as many as the history screen
// reads first) read over the same database worker and drawn as one plain two-column grid
// of the same cards (each with its full picture, no small one made), laid out like the
// history grid, in the page's own scrolling box. Nothing runs before `start` but loading
// the page and making the services; the database worker starts with the first read.
// window.plainGrid reports when the grid has first been painted.
import { ThemeProvider } from '@mui/material/styles';
import { CssBaseline } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { startServices } from '../../src/app/startup';
import { ImageResultCard } from '../../src/components/image-result-card';
import type { GeneratedImage } from '../../src/models/generated-image';
import { createWebPlatform } from '../../src/platform/web/web-platform';
import { PAGE_SIZE } from '../../src/providers/history-provider';
import { AppTheme } from '../../src/theme/app-theme';
import { AppStateObjects } from '../../src/app/state-objects';
import { AppStateProvider } from '../../src/ui/state-context';

declare global {
  interface Window {
    plainGrid?: { start(): Promise<number> };
  }
}

const noop = () => undefined;

function Grid(props: { images: GeneratedImage[] }) {
  return (
    <div
      data-testid="history-grid"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', padding: 8 }}
    >
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {props.images.map((image) => (
          <div key={image.id} style={{ aspectRatio: '3 / 4' }}>
            <ImageResultCard
              image={image}
              fillHeight
              onOpen={noop}
              onDelete={noop}
              onFavorite={noop}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

window.plainGrid = {
  /** Reads the first page of records and draws it; resolves with the ms until painted. */
  async start() {
    const services = await startServices(await createWebPlatform({ relay: null }));
    const state = new AppStateObjects(services);
    const root = createRoot(document.getElementById('root')!);
    const t0 = performance.now();
    const { records } = await services.storageService.getRecordsPage({}, null, PAGE_SIZE);
    root.render(
      <AppStateProvider state={state}>
        <ThemeProvider theme={AppTheme.theme}>
          <CssBaseline />
          <Grid images={records} />
        </ThemeProvider>
      </AppStateProvider>,
    );
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector('[data-testid="image-result-card"]')
          ? requestAnimationFrame(() => setTimeout(resolve, 0))
          : requestAnimationFrame(check);
      check();
    });
    return performance.now() - t0;
  },
};
