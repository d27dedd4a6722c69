// A part of a screen that takes its markup made ahead over (hydrates) on its own. The
// page's root hydrates what lies outside such parts first, in one go; each part follows
// in a task of its own, in small slices the browser can answer input between, and a part
// the user presses or types into is taken over at once, before that input is handled
// (React does this for a Suspense boundary over markup it hydrates). So the field a first
// tap goes to need not wait for the whole screen. Rendered afresh, it is its children.
import { Suspense, type ReactNode } from 'react';

export function HydrateApart(props: { children: ReactNode }) {
  // Nothing below suspends: the fallback is never shown.
  return <Suspense fallback={null}>{props.children}</Suspense>;
}
