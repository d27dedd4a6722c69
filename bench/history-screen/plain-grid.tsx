// The benchmark's baseline: every stored record read at once and drawn as one plain
// two-column grid of full pictures (the card without its small picture), laid out like
// the history grid, in the page's own scrolling box. window.plainGrid reports when the
// grid has first been painted.
import { ThemeProvider } from '@mui/material/styles';
import { CssBaseline } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { startServices } from '../../src/app/startup';
import { ImageResultCard } from '../../src/components/image-result-card';
import type { GeneratedImage } from '../../src/models/generated-image';
import { createWebPlatform } from '../../src/platform/web/web-platform';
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
  /** Reads every record and draws the grid; resolves with the ms until it was painted. */
  async start() {
    const services = await startServices(await createWebPlatform({ relay: null }));
    const state = new AppStateObjects(services);
    const root = createRoot(document.getElementById('root')!);
    const t0 = performance.now();
    const images = await services.storageService.getAllRecords();
    root.render(
      <AppStateProvider state={state}>
        <ThemeProvider theme={AppTheme.theme}>
          <CssBaseline />
          <Grid images={images} />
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
