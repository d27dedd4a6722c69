// Reading pictures and masks from their bytes for the editor: the reference to paint over,
// the mask kept from before, and a mask made elsewhere, brought to the reference's size.
import { changeMapOf, scaleChangeMap } from './mask-pixels';
import { regionPicture } from './mask-surface';
import type { Size } from './view';

/**
 * The decoded picture in the file's own pixel grid, or null when the bytes are no picture
 * the browser can read. The mask has to fit the image bytes as they are sent, so a photo
 * whose EXIF data says to turn it is painted as stored. `exact` keeps the alpha as stored
 * (a mask's fully transparent pixels must stay so); a picture only to be shown is decoded
 * the way the browser shows it, without a copy for that.
 */
export async function decodePicture(
  data: Uint8Array,
  mimeType: string,
  exact = false,
): Promise<ImageBitmap | null> {
  const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mimeType || 'image/*' });
  const options: ImageBitmapOptions = exact
    ? { premultiplyAlpha: 'none', colorSpaceConversion: 'none' }
    : {};
  try {
    return await createImageBitmap(blob, { ...options, imageOrientation: 'none' });
  } catch (error) {
    // A web view too old to know "none" refuses the option itself.
    if (!(error instanceof TypeError)) return null;
  }
  try {
    return await createImageBitmap(blob, options);
  } catch {
    return null;
  }
}

function changeMapOfPicture(picture: ImageBitmap): Uint8Array {
  const canvas = document.createElement('canvas');
  canvas.width = picture.width;
  canvas.height = picture.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(picture, 0, 0);
  const map = changeMapOf(ctx.getImageData(0, 0, picture.width, picture.height).data);
  canvas.width = canvas.height = 0;
  return map;
}

export interface Region {
  /** The painted picture of the region, at the reference's size. */
  readonly picture: ImageBitmap;
  /** The size the mask came in. */
  readonly from: Size;
  /** Whether any pixel is to change. */
  readonly any: boolean;
}

/**
 * The region to change that a mask's bytes mark (its fully transparent pixels), scaled to
 * `size` when the mask is of another size; null when the bytes are no picture.
 */
export async function readRegion(
  data: Uint8Array,
  mimeType: string,
  size: Size,
): Promise<Region | null> {
  const mask = await decodePicture(data, mimeType, true);
  if (!mask) return null;
  const from = { width: mask.width, height: mask.height };
  const map = scaleChangeMap(changeMapOfPicture(mask), from, size);
  mask.close();
  const picture = await regionPicture(map, size.width, size.height);
  return { picture, from, any: map.includes(1) };
}
