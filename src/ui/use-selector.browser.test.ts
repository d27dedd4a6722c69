// The selector hook and the still-shown flag in a real page with React's own rendering.
import { createElement as h, Fragment, StrictMode, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../providers/change-notifier';
import { mount, unmountAll, until } from '../testing/ui-mount';
import { useSelector } from './use-selector';
import { useStillShown } from './use-still-shown';

// The last suite also unmounts by itself, so there this runs a second time with nothing left
// mounted.
afterEach(unmountAll);

/** Two independent fields behind one notifier. */
class Pair extends ChangeNotifier {
  a = 0;
  b = 0;

  /**
   * Notifies even when the value is unchanged. Writing a field directly, as the prop test does
   * before mounting, notifies nobody.
   */
  set(field: 'a' | 'b', value: number): void {
    this[field] = value;
    this.notifyListeners();
  }
}

const text = (host: HTMLElement, name: string) =>
  host.querySelector(`[data-r="${name}"]`)?.textContent;

describe('useSelector', () => {
  const cases: {
    name: string;
    select: (p: Pair) => unknown;
    equals?: (x: unknown, y: unknown) => boolean;
  }[] = [
    { name: 'a field', select: (p) => p.a },
    {
      name: 'a fresh array compared element by element',
      // Two fresh arrays are never equal under `Object.is`, so without `equals` a change of `b`
      // would hand out a new value and redraw the reader.
      select: (p) => [p.a],
      equals: (x, y) => (x as number[])[0] === (y as number[])[0],
    },
  ];

  it.each(cases)('selecting $name redraws for its own field only', async ({ select, equals }) => {
    const pair = new Pair();
    // Gains one entry per run of `Reader`, so a needless redraw shows up as a repeated value.
    const renders: string[] = [];
    function Reader() {
      const value = String(useSelector(pair, select, equals));
      renders.push(value);
      return h('span', { 'data-r': 'reader' }, value);
    }
    // Shows the other field: once it has redrawn, the notification has been handled.
    function Witness() {
      return h('span', { 'data-r': 'witness' }, String(useSelector(pair, (p) => p.b)));
    }
    const host = mount(h(Fragment, null, h(Reader), h(Witness)));
    expect(renders).toEqual(['0']);

    pair.set('b', 1);
    await until(() => text(host, 'witness') === '1');
    // The notification made the hook select again, but 0 equals the cached 0, so the old value was
    // handed out and React skipped the render.
    expect(renders).toEqual(['0']);

    pair.set('a', 1);
    await until(() => text(host, 'reader') === '1');
    expect(renders).toEqual(['0', '1']);
  });

  it('a selector that uses a prop reads afresh when the prop changes, without a notification', async () => {
    const pair = new Pair();
    pair.a = 1;
    pair.b = 2;
    // Carries the state setter out of `Parent`, so the test can change the prop from outside
    // React.
    const control: { show?: (field: 'a' | 'b') => void } = {};
    function Field(props: { field: 'a' | 'b' }) {
      const value = useSelector(pair, (p) => p[props.field]);
      return h('span', { 'data-r': 'field' }, String(value));
    }
    function Parent() {
      const [field, setField] = useState<'a' | 'b'>('a');
      control.show = setField;
      return h(Field, { field });
    }
    const host = mount(h(Parent));
    expect(text(host, 'field')).toBe('1');
    // Nothing notifies here: notifier and change count still match the cache. Only the new inline
    // `select` misses it, so `b` = 2 replaces `a` = 1.
    control.show!('b');
    await until(() => text(host, 'field') === '2');
  });
});

describe('useStillShown', () => {
  const wrappers: { name: string; wrap: (node: ReactNode) => ReactNode }[] = [
    { name: 'plain', wrap: (node) => node },
    // Strict mode mounts, unmounts and mounts again: the flag must end up true.
    { name: 'in strict mode', wrap: (node) => h(StrictMode, null, node) },
  ];

  it.each(wrappers)(
    'answers true while mounted and false after unmount ($name)',
    async ({ wrap }) => {
      const probe: { stillShown?: () => boolean } = {};
      function Probe() {
        probe.stillShown = useStillShown();
        return null;
      }
      mount(wrap(h(Probe)));
      // The flag is set in an effect, which may run after `mount` returns, hence the wait.
      await until(() => probe.stillShown?.() === true);
      // Kept in a variable because it must still answer after its component has gone, as late
      // asynchronous work would ask it.
      const answer = probe.stillShown!;
      unmountAll();
      expect(answer()).toBe(false);
    },
  );
});
