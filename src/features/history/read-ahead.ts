// Reading the grid's small pictures ahead of a scroll: the rows on screen and, beyond the
// edge the grid moves towards, as far as the scroll will carry it in a moment at its
// present speed. At rest it reads a screen either way. Only kept pictures are read ahead
// (see ThumbnailCache.readAhead), so a fling costs file reads, never picture making.
import { useEffect, useRef } from 'react';
import type { GeneratedImage } from '../../models/generated-image';
import type { ThumbnailCache } from './thumbnail-cache';

/** How far ahead the grid reads: the distance the scroll covers in this time. */
const LOOKAHEAD_MS = 700;
/** At least this many screens ahead while moving, at most this many. */
const MIN_SCREENS = 1;
const MAX_SCREENS = 10;
/** A speed sample older than this says the grid stopped. */
const STILL_MS = 120;

export interface GridGeometry {
  images: readonly (GeneratedImage | undefined)[];
  columns: number;
  /** Distance from one row's top to the next one's. */
  pitch: number;
  /** Space above the first row. */
  top: number;
}

/**
 * The rows to read, most wanted first: those on screen from the leading edge back, then
 * the rows ahead nearest first; at rest (`velocity` 0) a screen above and below as well.
 * `velocity` is in pixels a millisecond, positive downwards.
 */
export function rowsToRead(
  scrollTop: number,
  height: number,
  velocity: number,
  geometry: Pick<GridGeometry, 'pitch' | 'top'> & { rows: number },
): number[] {
  const { pitch, top, rows } = geometry;
  if (pitch <= 0 || rows === 0) return [];
  const rowAt = (y: number) => Math.min(rows - 1, Math.max(0, Math.floor((y - top) / pitch)));
  const first = rowAt(scrollTop);
  const last = rowAt(scrollTop + height);
  const out: number[] = [];
  const screen = Math.max(1, Math.ceil(height / pitch));
  if (velocity === 0) {
    for (let r = first; r <= last; r++) out.push(r);
    for (let d = 1; d <= screen; d++) {
      if (last + d < rows) out.push(last + d);
      if (first - d >= 0) out.push(first - d);
    }
    return out;
  }
  const reach = Math.min(
    MAX_SCREENS * height,
    Math.max(MIN_SCREENS * height, Math.abs(velocity) * LOOKAHEAD_MS),
  );
  const ahead = Math.ceil(reach / pitch);
  if (velocity > 0) {
    for (let r = last; r >= first; r--) out.push(r);
    for (let r = last + 1; r <= Math.min(rows - 1, last + ahead); r++) out.push(r);
  } else {
    for (let r = first; r <= last; r++) out.push(r);
    for (let r = first - 1; r >= Math.max(0, first - ahead); r--) out.push(r);
  }
  return out;
}

/** Reads ahead into `cache` as the element scrolls, and once at rest. */
export function useReadAhead(
  scrollRef: { readonly current: HTMLElement | null },
  cache: ThumbnailCache,
  geometry: GridGeometry,
): void {
  const latest = useRef(geometry);
  latest.current = geometry;
  const wishNow = useRef<() => void>(() => {});
  const { images, columns, pitch } = geometry;

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let lastTop = el.scrollTop;
    let lastTime = performance.now();
    let velocity = 0;
    let frame = 0;
    let still: ReturnType<typeof setTimeout> | undefined;

    const wish = () => {
      const g = latest.current;
      const rows = Math.ceil(g.images.length / g.columns);
      const order = rowsToRead(el.scrollTop, el.clientHeight, velocity, { ...g, rows });
      const paths: string[] = [];
      for (const row of order) {
        for (let i = row * g.columns; i < Math.min(g.images.length, (row + 1) * g.columns); i++) {
          const image = g.images[i];
          if (image) paths.push(image.localPath);
        }
      }
      cache.readAhead(paths);
    };

    const onScroll = () => {
      const now = performance.now();
      const dt = now - lastTime;
      if (dt > 0) {
        const sample = (el.scrollTop - lastTop) / dt;
        // Smoothed a little: one odd frame does not swing the reading back and forth.
        velocity = dt > STILL_MS ? sample : velocity * 0.5 + sample * 0.5;
      }
      lastTop = el.scrollTop;
      lastTime = now;
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          wish();
        });
      }
      clearTimeout(still);
      still = setTimeout(() => {
        velocity = 0;
        wish();
      }, STILL_MS);
    };

    el.addEventListener('scroll', onScroll, { passive: true });
    wishNow.current = wish;
    return () => {
      wishNow.current = () => {};
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
      clearTimeout(still);
    };
  }, [scrollRef, cache]);

  // The list or its layout changed: the same rows may now hold other pictures.
  useEffect(() => wishNow.current(), [images, columns, pitch]);
}
