// A part of a screen that takes its markup made ahead over (hydrates) on its own. The
// page's root hydrates what lies outside such parts first, in one go; each part follows
// in a task of its own, in small slices the browser can answer input between, and a part
// the user presses or types into is taken over at once, before that input is handled
// (React does this for a Suspense boundary over markup it hydrates). So the field a first
// tap goes to need not wait for the whole screen. Rendered afresh, it is its children.
import { Suspense, useEffect, useState, type ReactNode } from 'react';

/** Parts whose surroundings are the app's already while they still wait for their turn. */
const waiting = new Set<object>();
let onAllIn: (() => void)[] = [];

function settle(): void {
  if (waiting.size > 0) return;
  const runs = onAllIn;
  onAllIn = [];
  for (const run of runs) run();
}

/**
 * Runs `run` once no part is waiting to be taken over: at once when none is, else when
 * the last of them is in. Meant to be called from an effect of the root's first commit,
 * which comes after the effects of everything taken over with it.
 */
export function whenPartsTakenOver(run: () => void): void {
  onAllIn.push(run);
  settle();
}

/** Inside the boundary: its effect runs when the part itself has been taken over. */
function PartIn(props: { token: { in: boolean } }): null {
  const { token } = props;
  useEffect(() => {
    token.in = true;
    waiting.delete(token);
    settle();
  }, [token]);
  return null;
}

export function HydrateApart(props: { children: ReactNode }) {
  const [token] = useState(() => ({ in: false }));
  // Outside the boundary: runs with the surroundings, and after the part's own effect
  // when both are taken over (or drawn) in one commit.
  useEffect(() => {
    if (token.in) return;
    waiting.add(token);
    return () => {
      waiting.delete(token);
      settle();
    };
  }, [token]);
  // Nothing below suspends: the fallback is never shown.
  return (
    <Suspense fallback={null}>
      <PartIn token={token} />
      {props.children}
    </Suspense>
  );
}
