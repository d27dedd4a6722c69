// What screens see of the navigator and of the bottom notice.
import { createContext, useContext, type ReactNode } from 'react';
import type {
  ArgList,
  DialogArg,
  DialogName,
  DialogResult,
  PageArg,
  PageName,
  PageResult,
} from './route-map';

export interface NavigatorApi {
  /** Opens a page over the current one; resolves with what the page pops with. */
  push<T = unknown>(render: () => ReactNode, options?: { name?: string }): Promise<T | undefined>;
  /** Opens a named page with its props; resolves with what the page pops with. */
  pushNamed<N extends PageName>(
    route: N,
    ...arg: ArgList<PageArg<N>>
  ): Promise<PageResult<N> | undefined>;
  /** Closes the top page, handing `result` to its opener. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Shows a dialog over the current top page. `render` gets `close(result)`; the promise
   * resolves with that result when the dialog goes away (undefined when its page closed).
   */
  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined>;
  /** Shows a named dialog with its props, like `showDialog`. */
  showNamedDialog<N extends DialogName>(
    dialog: N,
    ...arg: ArgList<DialogArg<N>>
  ): Promise<DialogResult<N> | undefined>;
  /**
   * Lets an open dialog see the back action first. The newest handler is asked first;
   * returning true means it dealt with the back action (closed itself or refused to).
   * Returns the remover.
   */
  addBackHandler(handler: () => boolean): () => void;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

/** Shows a transient one-line message at the bottom of the current screen. */
export type ShowNotice = (
  text: string,
  options?: { durationMs?: number; tone?: 'success' | 'error' },
) => void;

export const NoticeContext = createContext<ShowNotice>(() => undefined);

export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
