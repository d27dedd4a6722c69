// The mask painting bench's page. `?bare` shows the yardstick: one canvas at the picture's
// size with the picture drawn in, fitted to the window, that draws every pointer position
// as a line with the same pen as the editor. Without it the page shows the editor's
// painting stage over the same picture. The page first makes the picture (a 2048x2048
// PNG) and says `window.benchReady`; `window.benchOpen()` then shows the stage or the
// canvas and resolves once it is up.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { loadMask, MaskStage } from '../../src/features/generate/mask-editor/mask-stage';
import { PAINT_RGB } from '../../src/features/generate/mask-editor/mask-pixels';
import { AppTheme } from '../../src/theme/app-theme';

const SIZE = 2048;
/** The editor's middle brush on screen, in CSS pixels. */
const BRUSH = 28;

declare global {
  interface Window {
    benchReady?: boolean;
    benchOpen?: () => Promise<void>;
    benchPainted?: () => number;
  }
}

async function picture(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(SIZE, SIZE);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, SIZE, SIZE);
  gradient.addColorStop(0, '#2a7');
  gradient.addColorStop(1, '#d5a');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, SIZE, SIZE);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The yardstick: a bare canvas that paints the pointer's positions. */
async function openBare(root: HTMLElement, png: Uint8Array): Promise<void> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  const canvas = document.createElement('canvas');
  canvas.width = SIZE;
  canvas.height = SIZE;
  const side = Math.min(window.innerWidth, window.innerHeight);
  Object.assign(canvas.style, {
    width: `${side}px`,
    height: `${side}px`,
    touchAction: 'none',
    display: 'block',
    marginTop: `${(window.innerHeight - side) / 2}px`,
  });
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  root.append(canvas);
  const scale = side / SIZE;
  ctx.strokeStyle = `rgb(${PAINT_RGB.join(',')})`;
  ctx.lineWidth = BRUSH / scale;
  ctx.lineCap = 'round';
  let last: [number, number] | null = null;
  const at = (e: PointerEvent): [number, number] => {
    const r = canvas.getBoundingClientRect();
    return [(e.clientX - r.left) / scale, (e.clientY - r.top) / scale];
  };
  canvas.addEventListener('pointerdown', (e) => (last = at(e)));
  canvas.addEventListener('pointermove', (e) => {
    if (!last) return;
    for (const c of e.getCoalescedEvents()) {
      const p = at(c);
      ctx.beginPath();
      ctx.moveTo(last[0], last[1]);
      ctx.lineTo(p[0], p[1]);
      ctx.stroke();
      last = p;
    }
  });
  canvas.addEventListener('pointerup', () => (last = null));
}

async function openEditor(root: HTMLElement, png: Uint8Array): Promise<void> {
  const loaded = await loadMask({ image: png, mimeType: 'image/png' });
  if (!loaded) throw new Error('The picture did not load');
  window.benchPainted = () => {
    let n = 0;
    for (const v of loaded.surface.changeMap()) n += v;
    return n;
  };
  await new Promise<void>((resolve) => {
    createRoot(root).render(
      <ThemeProvider theme={AppTheme.theme}>
        <div
          style={{ height: '100%', display: 'flex', flexDirection: 'column' }}
          ref={() => resolve()}
        >
          <MaskStage loaded={loaded} mode="paint" brush={BRUSH} />
        </div>
      </ThemeProvider>,
    );
  });
}

void picture().then((png) => {
  const root = document.getElementById('root')!;
  const bare = new URLSearchParams(location.search).has('bare');
  window.benchOpen = async () => {
    await (bare ? openBare(root, png) : openEditor(root, png));
    // Up once two frames have been drawn with it.
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  };
  window.benchReady = true;
});
