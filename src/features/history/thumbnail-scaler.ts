// Turns a stored image into the grid's small picture: decoded off the main thread by the
// browser, cut to the middle square (the card crops to fill anyway) and written as a JPEG
// of a few tens of kilobytes.

/** Edge of the square thumbnail in pixels: sharp in a half-width cell on a 3x screen. */
export const THUMBNAIL_EDGE = 384;
const QUALITY = 0.8;

function encode(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  if ('convertToBlob' in canvas)
    return canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      QUALITY,
    ),
  );
}

/** The thumbnail's bytes for an image file's bytes; fails when they are no picture. */
export async function scaleToThumbnail(image: Uint8Array): Promise<Uint8Array> {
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
