/*
 * Checks the undo history on plain strings and numbers: steps go in by `push`, move between the
 * done and undone sides by `undo` and `redo`, and `push` reports which steps can no longer be
 * reached.
 */
import { describe, expect, it } from 'vitest';
import { EditHistory, UNDO_LIMIT } from './edit-history';

describe('the editor history', () => {
  it('undoes and redoes in order, and a new step forgets what was undone', () => {
    const h = new EditHistory<string>();
    expect([h.canUndo, h.canRedo, h.undo(), h.redo()]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
    for (const s of ['a', 'b', 'c']) h.push(s);
    expect([h.undo(), h.undo()]).toEqual(['c', 'b']);
    expect(h.steps).toEqual(['a']);
    expect(h.redo()).toBe('b');
    expect([h.steps, h.canRedo]).toEqual([['a', 'b'], true]);
    // At this point only "c" is still undone, as "b" was redone, so it alone is dropped.
    expect(h.push('d')).toEqual({ fallen: [], dropped: ['c'] });
    expect([h.steps, h.canRedo, h.redo()]).toEqual([['a', 'b', 'd'], false, undefined]);
  });

  it('keeps at least 30 steps, and hands back the oldest ones that fall off past its limit', () => {
    expect(UNDO_LIMIT).toBeGreaterThanOrEqual(30);
    const h = new EditHistory<number>(3);
    // With a limit of 3, the fourth push drives out 1 and the fifth 2.
    const fallen = [1, 2, 3, 4, 5].map((n) => h.push(n).fallen);
    expect(fallen).toEqual([[], [], [], [1], [2]]);
    expect(h.steps).toEqual([3, 4, 5]);
    expect([h.undo(), h.undo(), h.undo(), h.undo()]).toEqual([5, 4, 3, undefined]);
    expect([h.redo(), h.redo(), h.redo(), h.redo()]).toEqual([3, 4, 5, undefined]);
  });
});
