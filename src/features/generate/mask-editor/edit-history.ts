// The undo and redo lists of the editor. Steps are whatever the caller keeps (here: a
// stroke's points, or a word such as "clear"), never copies of the image: undoing redraws
// the steps still done. Past the limit the oldest step leaves the list and is handed back,
// for the caller to fold into the picture the remaining steps are drawn over.

/** How many steps can be undone. */
export const UNDO_LIMIT = 50;

export class EditHistory<Step> {
  private done: Step[] = [];
  private undone: Step[] = [];

  constructor(private readonly limit = UNDO_LIMIT) {}

  /** The steps done, oldest first: what a redraw draws, in order. */
  get steps(): readonly Step[] {
    return this.done;
  }

  get canUndo(): boolean {
    return this.done.length > 0;
  }

  get canRedo(): boolean {
    return this.undone.length > 0;
  }

  /**
   * A new step. Gives the steps that leave the lists: `fallen`, the oldest done ones past
   * the limit (still part of the picture), and `dropped`, those undone (gone for good).
   */
  push(step: Step): { fallen: Step[]; dropped: Step[] } {
    const dropped = this.undone;
    this.undone = [];
    this.done.push(step);
    const over = this.done.length - this.limit;
    return { fallen: over > 0 ? this.done.splice(0, over) : [], dropped };
  }

  /** Takes back the newest step; undefined when there is none. */
  undo(): Step | undefined {
    const step = this.done.pop();
    if (step !== undefined) this.undone.push(step);
    return step;
  }

  /** Does again the step undone last; undefined when there is none. */
  redo(): Step | undefined {
    const step = this.undone.pop();
    if (step !== undefined) this.done.push(step);
    return step;
  }
}
