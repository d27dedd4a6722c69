/**
 * A mask painted over (or loaded for) the first reference image: a PNG with an alpha
 * channel at that image's pixel size, whose fully transparent pixels mark where the
 * provider may change the image. Encoded once, when the editor is done with it.
 */
export interface ReferenceMask {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}
