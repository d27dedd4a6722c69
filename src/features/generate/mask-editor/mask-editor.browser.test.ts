// The mask editor's canvas parts in a real page: painting, undo and redo, clearing,
// inverting and importing on a real canvas, the PNG they give decoded again, and the
// editor itself opened by name through the navigator and driven by pointer events.
import { createElement as h } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from '../../../app/routes';
import { startServices } from '../../../app/startup';
import type { ReferenceMask } from '../../../models/reference-mask';
import { createWebPlatform } from '../../../platform/web/web-platform';
import { mountWithApp, unmountAll, until } from '../../../testing/ui-mount';
import { Navigator, NavigatorController } from '../../../ui/navigator';
import { UNDO_LIMIT } from './edit-history';
import { readRegion } from './mask-files';
import { MaskSurface } from './mask-surface';

// The tests find the editor by test id in the whole document, so one left mounted would be picked
// up by the next test.
afterEach(unmountAll);

/**
 * The surface tests work at 64 x 48, where pixel positions can be checked by hand. The editor
 * tests open a picture four times as large, 256 x 192.
 */
const W = 64;
const H = 48;

/** A PNG of `width` x `height`: opaque grey, with the pixels `clear` marks fully transparent. */
async function png(width: number, height: number, clear?: (x: number, y: number) => boolean) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  const pixels = ctx.createImageData(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Four bytes per pixel, row by row: at a width of 8, pixel (2, 1) starts at (1 * 8 + 2) * 4
      // = 40. Without `clear` the whole picture is opaque.
      pixels.data.set([120, 130, 140, clear?.(x, y) ? 0 : 255], i);
    }
  }
  ctx.putImageData(pixels, 0, 0);
  // PNG is lossless and carries alpha, so a pixel written with alpha 0 is read back as exactly 0.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The mask's size and its fully transparent pixels as rows of "#" (change) and "." (keep). */
async function decoded(mask: ReferenceMask) {
  const bitmap = await createImageBitmap(new Blob([mask.png as Uint8Array<ArrayBuffer>]), {
    premultiplyAlpha: 'none',
  });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
  // The distinct alphas show whether the mask has soft edges: a result of [0, 255] means that no
  // pixel lies in between.
  const alphas = new Set<number>();
  for (let i = 3; i < data.length; i += 4) alphas.add(data[i]!);
  // Alpha is the fourth byte of a pixel, hence the 3. Colour is not looked at, since only full
  // transparency marks a pixel to change.
  const at = (x: number, y: number) => data[(y * bitmap.width + x) * 4 + 3] === 0;
  return { width: bitmap.width, height: bitmap.height, alphas: [...alphas].sort(), at };
}

/**
 * `toBe` on two arrays would compare identity, so the maps are compared as strings. No separator
 * is needed as long as each entry is a single digit, 0 or 1.
 */
const key = (map: Uint8Array) => map.join('');
/** How many pixels are to change. */
const changed = (map: Uint8Array) => map.reduce((n, v) => n + v, 0);

/**
 * Makes one whole step of the history. Points go in two at a time, so the 11 points of `across`
 * arrive in six calls, the last with a single point, and a tap is one call with one point.
 */
function stroke(
  surface: MaskSurface,
  mode: 'paint' | 'erase',
  points: [number, number][],
  width = 8,
) {
  surface.beginStroke(mode, width);
  // In pieces, as pointer events bring them.
  for (let i = 0; i < points.length; i += 2) surface.extendStroke(points.slice(i, i + 2));
  surface.endStroke();
}

/**
 * Runs from x = 4 to x = 4 + 10 * 5.6 = 60, which leaves 4 pixels free at either side: half the
 * default stroke width of 8.
 */
const across = (y: number): [number, number][] =>
  Array.from({ length: 11 }, (_, i) => [4 + i * 5.6, y] as [number, number]);

describe('the mask canvas', () => {
  it('paints strokes as they come, and undo and redo redraw exactly what was there', async () => {
    const s = new MaskSurface(W, H);
    // A surface with nothing painted gives null instead of a fully opaque mask.
    expect(await s.toMask()).toBeNull();
    stroke(s, 'paint', across(12));
    const one = s.changeMap();
    stroke(s, 'paint', across(36));
    const two = s.changeMap();
    // A vertical cut at x = 32 crosses both painted lines, so erasing must lower the count.
    stroke(s, 'erase', [
      [32, 0],
      [32, 47],
    ]);
    const three = s.changeMap();
    expect(changed(one)).toBeGreaterThan(300);
    expect(changed(two)).toBeGreaterThan(changed(one));
    expect(changed(three)).toBeLessThan(changed(two));

    // Undo redraws the steps still done; redo draws the step again.
    s.undo();
    expect(key(s.changeMap())).toBe(key(two));
    s.undo();
    expect(key(s.changeMap())).toBe(key(one));
    // Redo takes the step undone last first: the second line comes back, then the erasing. Any
    // other order would give a different picture, because erasing only affects what is already
    // painted.
    s.redo();
    s.redo();
    expect(key(s.changeMap())).toBe(key(three));
    expect([s.canUndo, s.canRedo]).toEqual([true, false]);
    // Three undos for the three steps. The mask is then null even though the undone steps are
    // still there to redo.
    s.undo();
    s.undo();
    s.undo();
    expect([s.canUndo, s.canRedo, await s.toMask()]).toEqual([false, true, null]);
    s.dispose();
  });

  it('gives a PNG at the picture size whose painted pixels, and only they, are fully transparent', async () => {
    const s = new MaskSurface(W, H);
    stroke(s, 'paint', across(24), 10);
    const mask = (await s.toMask())!;
    const d = await decoded(mask);
    expect([mask.width, mask.height, d.width, d.height]).toEqual([W, H, W, H]);
    // Painted edges are antialiased on a canvas, but the mask has to be all or nothing:
    // `maskFromPainted` makes alpha 128 and above transparent and everything below it opaque.
    expect(d.alphas).toEqual([0, 255]);
    // A width of 10 around y = 24 covers y from 19 to 29, so 20 and 28 lie just inside, while 10
    // and 40 are well outside.
    expect([d.at(32, 24), d.at(32, 20), d.at(32, 28), d.at(32, 10), d.at(32, 40)]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    s.dispose();
  });

  // Each action must count as exactly one step, since a single undo has to restore the first
  // stroke. The tap at (50, 40) is clear of that stroke, which covers y from 8 to 16, so its dot
  // can only add pixels.
  it.each<[string, (s: MaskSurface) => void, (map: Uint8Array, before: Uint8Array) => boolean]>([
    ['clear leaves nothing painted', (s) => s.clear(), (map) => changed(map) === 0],
    [
      'invert swaps painted and unpainted',
      (s) => s.invert(),
      (map, before) => map.every((v, i) => v !== before[i]),
    ],
    [
      'a tap paints a dot',
      (s) => stroke(s, 'paint', [[50, 40]], 6),
      (map, before) => map[40 * W + 50] === 1 && changed(map) > changed(before),
    ],
  ])('%s, and undo brings the stroke back', (_name, act, holds) => {
    const s = new MaskSurface(W, H);
    stroke(s, 'paint', across(12));
    const before = s.changeMap();
    act(s);
    expect(holds(s.changeMap(), before)).toBe(true);
    s.undo();
    expect(key(s.changeMap())).toBe(key(before));
    s.dispose();
  });

  it('takes back a stroke a second finger turned into a pinch, and only it', () => {
    const s = new MaskSurface(W, H);
    stroke(s, 'paint', across(12));
    const before = s.changeMap();
    s.beginStroke('paint', 8);
    s.extendStroke(across(36));
    // While a stroke is open its pixels already show in the map, but undo is unavailable, even
    // though an earlier finished stroke is in the list.
    expect([s.canUndo, changed(s.changeMap()) > changed(before)]).toEqual([false, true]);
    // Cancelling redraws without the open stroke and adds no step, so undo is available again and
    // refers to the first stroke.
    s.cancelStroke();
    expect(key(s.changeMap())).toBe(key(before));
    expect(s.canUndo).toBe(true);
    s.dispose();
  });

  it('past the undo limit keeps the oldest steps painted for good', () => {
    const s = new MaskSurface(W, H);
    const extra = 5;
    // Draws 55 separate dots, 20 to a row and 3 pixels apart, each centred on a pixel: dot 0 on
    // pixel (1, 1), dot 20 on pixel (1, 4). A width of 1.2 reaches only 0.1 into the neighbours,
    // too little to mark them, so every dot counts as one pixel.
    for (let i = 0; i < UNDO_LIMIT + extra; i++) {
      stroke(s, 'paint', [[1.5 + 3 * (i % 20), 1.5 + 3 * Math.floor(i / 20)]], 1.2);
    }
    // Ends after 50 undos. The first five dots have left the list by then and can no longer be
    // undone.
    while (s.canUndo) s.undo();
    const map = s.changeMap();
    // The dots of the first steps, which fell off the list, are still there; no other.
    const dots = Array.from({ length: extra + 2 }, (_, i) => map[1 * W + 1 + 3 * i]);
    expect(dots).toEqual([1, 1, 1, 1, 1, 0, 0]);
    // The total rules out leftovers elsewhere, which the seven pixels looked at above would not
    // show.
    expect(changed(map)).toBe(extra);
    s.dispose();
  });
});

describe('a mask made elsewhere', () => {
  it('is read by its fully transparent pixels and scaled to the picture size', async () => {
    // Columns 0 to 15 of 32 are transparent. Doubled to a width of 64 they become columns 0 to 31,
    // so x = 31 is the last pixel to change and x = 32 the first to keep.
    const leftHalf = await png(32, 24, (x) => x < 16);
    const region = (await readRegion(leftHalf, 'image/png', { width: W, height: H }))!;
    // `from` is the size the file came in, not the size it was scaled to; the editor needs it to
    // tell the user about the scaling.
    expect([region.from, region.any]).toEqual([{ width: 32, height: 24 }, true]);
    const s = new MaskSurface(W, H);
    s.replaceRegion(region.picture);
    const d = await decoded((await s.toMask())!);
    expect([d.width, d.height, d.at(0, 0), d.at(31, 47), d.at(32, 0), d.at(63, 47)]).toEqual([
      W,
      H,
      true,
      true,
      false,
      false,
    ]);
    s.dispose();
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['text', async () => new TextEncoder().encode('not a picture')],
    ['a cut-off PNG', async () => (await png(8, 8)).slice(0, 40)],
  ])('is refused when it is %s', async (_name, bytes) => {
    // Both inputs claim to be PNG, so the refusal comes from decoding and not from the type. The
    // first 40 bytes of a PNG hold its signature and header but no pixel data. The result is null,
    // not a thrown error.
    expect(await readRegion(await bytes(), 'image/png', { width: W, height: H })).toBeNull();
  });
});

describe('the mask editor', () => {
  // `closed` is handed back inside an object on purpose: returned bare, it would be awaited by
  // this async function, and `open` would not finish until the editor closed.
  async function open(arg: { mask?: ReferenceMask } = {}) {
    const services = await startServices(await createWebPlatform({ relay: null }));
    const nav = new NavigatorController(() => h('p', null, 'home'), routes);
    mountWithApp(services, h(Navigator, { controller: nav }));
    const image = await png(W * 4, H * 4);
    const closed = nav.showNamedDialog('mask-editor', { image, mimeType: 'image/png', ...arg });
    // The picture is decoded asynchronously and the stage is only rendered afterwards, so the
    // stage must not be looked up before the overlay is there.
    await until(() => document.querySelector('[data-testid="mask-overlay"]') !== null);
    const stage = document.querySelector<HTMLElement>('[data-testid="mask-stage"]')!;
    // Looks the button up afresh at each call, by its aria-label or else its text, so `disabled`
    // is read from what is rendered at that moment.
    const button = (name: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('[data-testid="mask-editor"] button')].find(
        (b) => (b.getAttribute('aria-label') ?? b.textContent) === name,
      )!;
    return { closed, stage, button };
  }

  /** Pointer events of one pointer over the stage, from (x0, y) to (x1, y) in stage pixels. */
  function drag(stage: HTMLElement, x0: number, x1: number, y: number, id = 1, type = 'mouse') {
    // Pointer events carry window coordinates, so the stage's own corner is added to the stage
    // positions given.
    const r = stage.getBoundingClientRect();
    const at = (x: number) => ({
      pointerId: id,
      pointerType: type,
      isPrimary: id === 1,
      clientX: r.left + x,
      clientY: r.top + y,
      button: 0,
      buttons: 1,
      bubbles: true,
    });
    stage.dispatchEvent(new PointerEvent('pointerdown', at(x0)));
    for (let i = 1; i <= 10; i++) {
      stage.dispatchEvent(new PointerEvent('pointermove', at(x0 + ((x1 - x0) * i) / 10)));
    }
    stage.dispatchEvent(new PointerEvent('pointerup', at(x1)));
  }

  it('paints with the pointer, undoes and redoes, and hands back the mask at the picture size', async () => {
    const { closed, stage, button } = await open();
    expect(button('撤销').disabled).toBe(true);
    // Across the middle of the stage, where the fitted picture lies.
    const mid = stage.clientHeight / 2;
    drag(stage, stage.clientWidth * 0.2, stage.clientWidth * 0.8, mid);
    // The buttons follow React state, which is rendered some time after the events, so each step
    // waits for the buttons before the next click.
    await until(() => !button('撤销').disabled);
    button('撤销').click();
    await until(() => button('撤销').disabled && !button('重做').disabled);
    button('重做').click();
    await until(() => !button('撤销').disabled);
    button('完成').click();
    const mask = (await closed)!;
    const d = await decoded(mask);
    expect([d.width, d.height, d.alphas]).toEqual([W * 4, H * 4, [0, 255]]);
    // The drag crosses the centre of the picture, (128, 96). The other two points lie near its top
    // and left edges, away from the line.
    expect([d.at(W * 2, H * 2), d.at(W * 2, 4), d.at(4, H * 2)]).toEqual([true, false, false]);
  });

  it('opens with the kept mask, and hands back null once nothing is left painted', async () => {
    const kept = await png(W * 4, H * 4, (x) => x < 20);
    const first = await open({ mask: { png: kept, width: W * 4, height: H * 4 } });
    first.button('完成').click();
    const again = await decoded((await first.closed)!);
    // The kept mask has the picture's own size, so nothing is scaled and the edge stays exact:
    // column 19 is to change, column 20 is not.
    expect([again.at(0, 0), again.at(19, 100), again.at(20, 100)]).toEqual([true, true, false]);
    unmountAll();

    const second = await open({ mask: { png: kept, width: W * 4, height: H * 4 } });
    // No wait is needed between the two clicks, because finishing reads the surface itself and not
    // the rendered state.
    second.button('清除').click();
    second.button('完成').click();
    expect(await second.closed).toBeNull();
    unmountAll();

    const third = await open({ mask: { png: kept, width: W * 4, height: H * 4 } });
    third.button('反选').click();
    third.button('取消').click();
    // Cancelling gives undefined, which differs from the null above: null says that the finished
    // mask is empty, undefined that there is no result.
    expect(await third.closed).toBeUndefined();
  });

  it('pans and zooms with two fingers, and the pinch paints nothing', async () => {
    const { closed, stage, button } = await open();
    const layer = document.querySelector<HTMLElement>(
      '[data-testid="mask-overlay"]',
    )!.parentElement!;
    // The first entry of the transform matrix is the horizontal scale.
    const scale = () => new DOMMatrix(getComputedStyle(layer).transform).a;
    const before = scale();
    const r = stage.getBoundingClientRect();
    const cy = r.top + stage.clientHeight / 2;
    const cx = r.left + stage.clientWidth / 2;
    const touch = (type: string, id: number, x: number) =>
      stage.dispatchEvent(
        new PointerEvent(type, {
          pointerId: id,
          pointerType: 'touch',
          isPrimary: id === 11,
          clientX: x,
          clientY: cy,
          bubbles: true,
        }),
      );
    // The first finger goes down and moves 5 pixels before the second arrives, so a stroke has
    // really begun when the pinch takes over.
    touch('pointerdown', 11, cx - 20);
    touch('pointermove', 11, cx - 25);
    touch('pointerdown', 12, cx + 20);
    for (let d = 20; d <= 80; d += 10) {
      touch('pointermove', 11, cx - d);
      touch('pointermove', 12, cx + d);
    }
    touch('pointerup', 11, cx - 80);
    touch('pointerup', 12, cx + 80);
    // The fingers were 45 apart when the second came down, and 160 at the end.
    expect(scale()).toBeCloseTo((before * 160) / 45, 1);
    // The stroke taken back must leave neither a step to undo nor, as the null mask below shows,
    // any painted pixel.
    expect(button('撤销').disabled).toBe(true);
    button('完成').click();
    expect(await closed).toBeNull();
  });
});
