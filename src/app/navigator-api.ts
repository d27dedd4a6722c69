// What screens see of the navigator and of the bottom notice.
import { createContext, useContext, type ReactNode } from 'react';

export type RouteName = '/settings' | '/history' | '/logs';

export interface NavigatorApi {
  /** Opens a page over the current one; resolves with what the page pops with. */
  push<T = unknown>(render: () => ReactNode, options?: { name?: string }): Promise<T | undefined>;
  /** Opens a named route. */
  pushNamed<T = unknown>(route: RouteName): Promise<T | undefined>;
  /** Closes the top page, handing `result` to its opener. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

export const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the navigator');
  return nav;
}

/** Shows a transient one-line message at the bottom of the current screen. */
export type ShowNotice = (text: string) => void;

export const NoticeContext = createContext<ShowNotice>(() => undefined);

export function useNotice(): ShowNotice {
  return useContext(NoticeContext);
}
