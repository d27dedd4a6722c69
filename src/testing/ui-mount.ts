// Rendering pieces of the interface into a real page for the browser unit tests: under the
// app's state objects and theme, in an element of their own that `unmountAll` removes.
import { ThemeProvider } from '@mui/material/styles';
import { createElement as h, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from '../theme/app-theme';
import { AppStateObjects, type AppServices } from '../app/state-objects';
import { AppStateProvider } from '../ui/state-context';

const mounted: { root: Root; host: HTMLElement }[] = [];

/** Renders `children` at once into a new element; returns that element. */
export function mountWithApp(
  services: AppServices,
  children: ReactNode,
  hostStyle: Partial<CSSStyleDeclaration> = {},
): HTMLDivElement {
  return mount(
    h(AppStateProvider, {
      state: new AppStateObjects(services),
      children: h(ThemeProvider, { theme: AppTheme.theme }, children),
    }),
    hostStyle,
  );
}

/** Renders `node` as it is (no state objects, no theme) into a new element; returns it. */
export function mount(
  node: ReactNode,
  hostStyle: Partial<CSSStyleDeclaration> = {},
): HTMLDivElement {
  const host = document.createElement('div');
  Object.assign(host.style, hostStyle);
  document.body.append(host);
  const root = createRoot(host);
  mounted.push({ root, host });
  flushSync(() => root.render(node));
  return host;
}

/** Unmounts and removes everything `mountWithApp` rendered (for `afterEach`). */
export function unmountAll(): void {
  for (const { root, host } of mounted.splice(0)) {
    root.unmount();
    host.remove();
  }
}

/** Waits until `check` holds, polling every 20 ms; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}
