// What the entry point shows once the service graph is up, and what the build draws the
// first frame of ahead of time: the two must be one tree, so that the markup made ahead
// is what the page's hydration expects, down to the generated ids.
import { StrictMode, useEffect } from 'react';
import { whenPartsTakenOver } from '../ui/hydrate-apart';
import { App } from './app';
import type { AppServices } from './state-objects';

/**
 * Once the root's first frame is committed and the parts of the screen taken over on
 * their own have followed, the page's markup (made ahead or not) is the app's: the
 * document no longer marks it otherwise.
 */
function TakenOver(): null {
  useEffect(() => {
    let live = true;
    whenPartsTakenOver(() => {
      if (live) document.documentElement.removeAttribute('data-shell');
    });
    return () => {
      live = false;
    };
  }, []);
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
