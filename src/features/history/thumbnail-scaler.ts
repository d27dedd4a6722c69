// Turns a stored image into the grid's small picture: decoded, cut to the middle square
// (the card crops to fill anyway) and written as a JPEG of a few tens of kilobytes. The
// work runs in a worker where the browser offers one with a canvas, else here.

/** Edge of the square thumbnail in pixels: sharp in a half-width cell on a 3x screen. */
const THUMBNAIL_EDGE = 384;
const QUALITY = 0.8;

function encode(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas) {
    return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  }
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      QUALITY,
    ),
  );
}

/** The thumbnail's bytes for an image file's bytes, made on this thread. */
export async function drawThumbnail(image: Uint8Array): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([image as Uint8Array<ArrayBuffer>]));
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const edge = Math.min(THUMBNAIL_EDGE, side);
    const canvas =
      typeof OffscreenCanvas === 'function'
        ? new OffscreenCanvas(edge, edge)
        : Object.assign(document.createElement('canvas'), { width: edge, height: edge });
    const ctx = canvas.getContext('2d') as
      OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw new Error('No canvas to scale the picture on');
    ctx.imageSmoothingQuality = 'high';
    const sx = (bitmap.width - side) / 2;
    const sy = (bitmap.height - side) / 2;
    ctx.drawImage(bitmap, sx, sy, side, side, 0, 0, edge, edge);
    return new Uint8Array(await (await encode(canvas)).arrayBuffer());
  } finally {
    bitmap.close();
  }
}

type Reply = { id: number; bytes: Uint8Array } | { id: number; error: string };

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }>();

/** The shared worker of this page, or null where there is none to be had. */
function scalingWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  try {
    const made = new Worker(new URL('./thumbnail-worker.ts', import.meta.url), { type: 'module' });
    made.onmessage = (event: MessageEvent<Reply>) => {
      const reply = event.data;
      const waiter = pending.get(reply.id);
      pending.delete(reply.id);
      if (!waiter) return;
      if ('bytes' in reply) waiter.resolve(reply.bytes);
      else waiter.reject(new Error(reply.error));
    };
    made.onerror = () => {
      // A worker that cannot start: everything from now on is made here.
      worker = null;
      for (const [id, waiter] of pending) {
        pending.delete(id);
        waiter.reject(new Error('The thumbnail worker stopped'));
      }
    };
    worker = made;
  } catch {
    worker = null;
  }
  return worker;
}

/** The thumbnail's bytes for an image file's bytes; fails when they are no picture. */
export function scaleToThumbnail(image: Uint8Array): Promise<Uint8Array> {
  const w = scalingWorker();
  if (!w) return drawThumbnail(image);
  const id = nextId++;
  // Handed over, not copied; a view into a larger buffer is copied out first.
  const whole =
    image.byteOffset === 0 && image.byteLength === image.buffer.byteLength ? image : image.slice();
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.postMessage({ id, image: whole }, [whole.buffer]);
  });
}
