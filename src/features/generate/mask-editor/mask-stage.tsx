// The picture being painted on, with the mask over it as a tinted overlay, panned and
// zoomed by the gestures over it; and the loading of both from the reference's bytes.
import { Box } from '@mui/material';
import { useLayoutEffect, useRef } from 'react';
import type { ReferenceMask } from '../../../models/reference-mask';
import { followGestures } from './gestures';
import { decodePicture, readRegion } from './mask-files';
import { MaskSurface } from './mask-surface';
import { imageWidth, type StrokeMode } from './stroke';
import { clampView, fitView, type Size, type View } from './view';

/**
 * `MaskStage` hands `picture` over to its canvas, which leaves the bitmap detached with a width of
 * 0, so from then on the image size has to come from `surface`.
 */
export interface LoadedMask {
  picture: ImageBitmap;
  surface: MaskSurface;
}

/** The picture and a mask canvas for it, with the kept mask painted in. */
export async function loadMask(props: {
  image: Uint8Array;
  mimeType: string;
  mask?: ReferenceMask | undefined;
}): Promise<LoadedMask | null> {
  const picture = await decodePicture(props.image, props.mimeType);
  if (!picture) return null;
  const size = { width: picture.width, height: picture.height };
  const kept = props.mask ? await readRegion(props.mask.png, 'image/png', size) : null;
  const surface = new MaskSurface(size.width, size.height, kept?.picture);
  // The constructor has already drawn the bitmap into the surface's base canvas, and redraws start
  // from that base, so the bitmap can be released here.
  kept?.picture.close();
  return { picture, surface };
}

/** The picture with its overlay, panned and zoomed by the gestures over it. */
export function MaskStage(props: { loaded: LoadedMask; mode: StrokeMode; brush: number }) {
  const { picture, surface } = props.loaded;
  const stageRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLCanvasElement>(null);
  const brush = useRef({ mode: props.mode, width: props.brush });
  // Refreshed on each render, so the gesture callbacks below read the current mode and width while
  // the effect depends only on the picture and the surface. Running the effect again for a new
  // brush would throw the user's zoom away and fit the view afresh.
  brush.current = { mode: props.mode, width: props.brush };

  useLayoutEffect(() => {
    const stage = stageRef.current!;
    const layer = layerRef.current!;
    const image: Size = { width: surface.width, height: surface.height };
    // The picture is handed to its canvas without a copy.
    const shown = pictureRef.current!.getContext('bitmaprenderer');
    // The transfer detaches the bitmap. If the effect runs again with the same picture, the width
    // test skips a second transfer, which would throw, and the canvas keeps what it shows.
    if (shown && picture.width > 0) shown.transferFromImageBitmap(picture);
    const overlay = surface.canvas;
    overlay.dataset.testid = 'mask-overlay';
    Object.assign(overlay.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      opacity: '0.5',
    });
    // Appended after the picture's canvas, so it lies on top. React does not manage this node, so
    // the cleanup has to remove it.
    layer.append(overlay);

    let view: View = fitView(image, { width: stage.clientWidth, height: stage.clientHeight });
    // Writes the transform straight to the element, without a render. With the origin at the top
    // left, scale 0.5 and x 10 put image column 100 at 60 across the stage.
    const show = (next: View) => {
      view = next;
      layer.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    };
    show(view);
    // Clamping keeps the user's zoom as far as the new stage size allows.
    const resized = new ResizeObserver(() =>
      show(clampView(view, image, { width: stage.clientWidth, height: stage.clientHeight })),
    );
    resized.observe(stage);
    const stop = followGestures(stage, {
      image,
      getView: () => view,
      setView: show,
      // The width is fixed as the stroke starts: 32 screen pixels at scale 0.25 become 128 image
      // pixels.
      beginStroke: () =>
        surface.beginStroke(brush.current.mode, imageWidth(brush.current.width, view.scale)),
      extendStroke: (points) => surface.extendStroke(points),
      endStroke: () => surface.endStroke(),
      cancelStroke: () => surface.cancelStroke(),
    });
    return () => {
      stop();
      resized.disconnect();
      overlay.remove();
    };
  }, [picture, surface]);

  return (
    <Box
      ref={stageRef}
      data-testid="mask-stage"
      sx={(theme) => ({
        flex: 1,
        position: 'relative',
        overflow: 'hidden',
        touchAction: 'none',
        userSelect: 'none',
        bgcolor: 'grey.300',
        cursor: 'crosshair',
        ...theme.applyStyles('dark', { bgcolor: 'grey.900' }),
      })}
    >
      <Box
        ref={layerRef}
        sx={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: surface.width,
          height: surface.height,
          transformOrigin: '0 0',
        }}
      >
        <Box
          component="canvas"
          ref={pictureRef}
          width={surface.width}
          height={surface.height}
          aria-hidden
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
      </Box>
    </Box>
  );
}
