// What the entry point shows once the service graph is up, and what the build draws the
// first frame of ahead of time: the two must be one tree, so that the markup made ahead
// is what the page's hydration expects, down to the generated ids.
import { StrictMode, useEffect } from 'react';
import { App } from './app';
import type { AppServices } from './state-objects';

/**
 * Once the root's first frame is committed, the page's markup (made ahead or not) is the
 * app's: the document no longer marks it otherwise.
 */
function TakenOver(): null {
  useEffect(() => document.documentElement.removeAttribute('data-shell'), []);
  return null;
}

export function AppRoot(props: { services: AppServices }) {
  return (
    <StrictMode>
      <App services={props.services} />
      <TakenOver />
    </StrictMode>
  );
}
