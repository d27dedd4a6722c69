// Parts fetched apart from the first load, in a real page with React's own rendering: one
// fetch however often they are asked for, and a failed fetch tried again on the next use.
import { createElement as h, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll, until } from '../testing/ui-mount';
import { deferredPart, useIdleModule } from './deferred';

afterEach(unmountAll);

function Label(props: { text: string }) {
  return h('span', { 'data-r': 'label' }, props.text);
}

/** A loader whose fetches the test settles by hand, counting them. */
function manualLoader() {
  const calls: { resolve: () => void; reject: (err: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Label>((resolve, reject) => {
      calls.push({ resolve: () => resolve(Label), reject });
    });
  return { load, calls };
}

const label = (host: HTMLElement) => host.querySelector('[data-r="label"]')?.textContent;

describe('deferredPart', () => {
  it('shows nothing until fetched, then the part; preloads and renders share one fetch', async () => {
    const loader = manualLoader();
    const Part = deferredPart(loader.load);
    const preloaded = Part.preload();
    const host = mount(h(StrictMode, null, h(Part, { text: 'a' }), h(Part, { text: 'b' })));
    void Part.preload();
    expect(host.textContent).toBe('');
    expect(loader.calls).toHaveLength(1);

    loader.calls[0]!.resolve();
    await preloaded;
    await until(() => host.querySelectorAll('[data-r="label"]').length === 2);
    expect(host.textContent).toBe('ab');
    expect(loader.calls).toHaveLength(1);
  });

  it('a failed fetch settles the preload quietly and is tried again on the next use', async () => {
    const loader = manualLoader();
    const Part = deferredPart(loader.load);
    const preloaded = Part.preload();
    loader.calls[0]!.reject(new Error('offline'));
    await expect(preloaded).resolves.toBeUndefined();

    const host = mount(h(Part, { text: 'back' }));
    await until(() => loader.calls.length === 2);
    loader.calls[1]!.resolve();
    await until(() => label(host) === 'back');
  });
});

describe('useIdleModule', () => {
  const press = (type: 'pointerdown' | 'pointerup', pointerId: number) =>
    document.body.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true }));

  /** A module the test hands over by hand, and a label that shows it once taken in. */
  function manualModule() {
    let resolve: (m: string) => void = () => undefined;
    const module = new Promise<string>((r) => (resolve = r));
    const state = { asked: 0 };
    const part = {
      preload: () => {
        state.asked++;
        return module;
      },
    };
    function Shown() {
      return h('span', { 'data-r': 'label' }, useIdleModule(part) ?? 'bare');
    }
    return { module, resolve: (m: string) => resolve(m), state, Shown };
  }

  it('takes a module in only while no pointer is pressed, so a press on the old control ends in its click', async () => {
    const { module, resolve, state, Shown } = manualModule();
    const host = mount(h(Shown));
    await until(() => state.asked === 1);
    press('pointerdown', 7);
    resolve('loaded');
    await module;
    // Past the module's arrival, a macrotask later: still the old control.
    await new Promise((r) => setTimeout(r, 0));
    expect(label(host)).toBe('bare');
    press('pointerup', 7);
    await until(() => label(host) === 'loaded');

    // With nothing pressed, a module is taken in as soon as it is there.
    const second = mount(h(Shown));
    await until(() => label(second) === 'loaded');
  });

  it('replaces the control in the same task the module arrives in, leaving no gap for a press', async () => {
    const { module, resolve, state, Shown } = manualModule();
    const host = mount(h(Shown));
    await until(() => state.asked === 1);
    resolve('loaded');
    await module;
    // No task has run since the module came: an input event could not have come between.
    expect(label(host)).toBe('loaded');
  });
});
