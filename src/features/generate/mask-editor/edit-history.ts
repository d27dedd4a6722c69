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

  /** A new step: the steps undone are gone for good. Gives the steps that fell off the start. */
  push(step: Step): Step[] {
    this.done.push(step);
    this.undone = [];
    return this.done.length > this.limit ? this.done.splice(0, this.done.length - this.limit) : [];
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
