// The page stack: a first page that never closes, pages pushed over it (each may hand a
// value back to its opener when it closes), dialogs that belong to the page they were
// opened over, and the back action. The browser's history moves in step: every pushed
// page adds one history entry, so the browser's back and forward buttons close and
// reopen pages like the app's own back action does.
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { BackButton } from '../platform/ports';
import { NavigatorContext, type NavigatorApi } from './navigator-api';
import type {
  AddressedPage,
  ArgList,
  DialogArg,
  DialogName,
  DialogResult,
  PageArg,
  PageName,
  PageResult,
  RouteTable,
} from './route-map';

interface DialogEntry {
  key: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}

interface PageEntry {
  key: number;
  name?: string;
  render: () => ReactNode;
  resolve: (result: unknown) => void;
  dialogs: DialogEntry[];
  /** The address its history entry was given. */
  href?: string;
}

/** An entry of the route table as the controller calls it, whatever its route. */
interface TableEntry {
  page?: (arg: object) => ReactNode;
  dialog?: (arg: object, close: (result?: never) => void) => ReactNode;
}

interface HistoryMark {
  session: string;
  depth: number;
}

const MARK = 'pictovaNav';

function readMark(state: unknown): HistoryMark | undefined {
  if (!state || typeof state !== 'object') return undefined;
  const mark = (state as Record<string, unknown>)[MARK];
  if (!mark || typeof mark !== 'object') return undefined;
  const { session, depth } = mark as Record<string, unknown>;
  if (typeof session !== 'string' || typeof depth !== 'number') return undefined;
  return { session, depth };
}

/** Keeps the stack outside React so push and pop always see the latest state. */
export class NavigatorController implements NavigatorApi {
  private pages: PageEntry[];
  /** Pages closed by a browser "back", reopened by "forward" (indexed by depth). */
  private forward: (PageEntry | undefined)[] = [];
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private version = 0;
  /** History moves we started ourselves (pop → history.back()), not to be acted on again. */
  private ownMoves = 0;
  private readonly session = Math.random().toString(36).slice(2);
  private history: History | undefined;
  private basePath = '/';
  private win: Window | undefined;

  constructor(
    first: () => ReactNode,
    private readonly routes: RouteTable,
  ) {
    this.pages = [{ key: 0, render: first, resolve: () => undefined, dialogs: [] }];
  }

  // --- store plumbing for React -------------------------------------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): number => this.version;

  get stack(): readonly PageEntry[] {
    return this.pages;
  }

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // --- browser history ----------------------------------------------------------------

  /** Starts following the browser's history; returns the stopper. */
  attachHistory(win: Window, basePath = '/'): () => void {
    this.history = win.history;
    this.win = win;
    this.basePath = basePath.endsWith('/') ? basePath : `${basePath}/`;
    this.ownMoves = 0;
    // An address of a named route (a reload, a link) opens that route over the first page.
    const path = win.location.pathname;
    const opened = path.startsWith(this.basePath)
      ? `/${path.slice(this.basePath.length)}`
      : undefined;
    const startRoute =
      this.pages.length === 1 && opened && this.isAddressed(opened) ? opened : undefined;
    this.writeMark('replace', startRoute ? this.basePath : undefined);
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    win.addEventListener('popstate', onPop);
    if (startRoute) void this.pushNamed(startRoute);
    return () => {
      win.removeEventListener('popstate', onPop);
      this.history = undefined;
      this.win = undefined;
    };
  }

  private writeMark(how: 'push' | 'replace', url?: string): void {
    const h = this.history;
    if (!h) return;
    const base = h.state && typeof h.state === 'object' ? (h.state as object) : {};
    const state = {
      ...(how === 'replace' ? base : {}),
      [MARK]: { session: this.session, depth: this.pages.length - 1 },
    };
    try {
      if (how === 'push') h.pushState(state, '', url);
      else h.replaceState(state, '', url);
      const top = this.pages[this.pages.length - 1];
      if (top && this.win) top.href = this.win.location.href;
    } catch {
      // A history that refuses (sandboxed frame) leaves only the app's own back action.
    }
  }

  /** Whether `name` is a page of the table that has an address. */
  private isAddressed(name: string): name is AddressedPage {
    return name.startsWith('/') && this.entry(name)?.page !== undefined;
  }

  /** The table's entry for `name`; undefined when there is no such route. */
  private entry(name: string): TableEntry | undefined {
    const table = this.routes as unknown as Record<string, TableEntry>;
    return Object.hasOwn(table, name) ? table[name] : undefined;
  }

  /** The address shown for a page: its route under the app's base, else unchanged. */
  private addressOf(name: string | undefined): string | undefined {
    return name && this.isAddressed(name) ? this.basePath + name.slice(1) : undefined;
  }

  private onPopState(state: unknown): void {
    if (this.ownMoves > 0) {
      this.ownMoves--;
      return;
    }
    const mark = readMark(state);
    const target = mark && mark.session === this.session ? mark.depth : 0;
    const depth = this.pages.length - 1;
    if (target < depth) {
      if (this.askBackHandlers()) {
        // A dialog took the back action: the page stays, so its history entry comes back.
        this.writeMark('push', this.pages[this.pages.length - 1]?.href);
        return;
      }
      while (this.pages.length - 1 > target) this.removeTop(undefined, true);
      this.changed();
    } else if (target > depth) {
      if (this.backHandlers.length > 0) {
        // An open dialog keeps its page in front: undo the forward move.
        this.ownMoves++;
        this.history?.go(depth - target);
        return;
      }
      let reopened = false;
      while (this.pages.length - 1 < target) {
        const page = this.forward[this.pages.length];
        if (!page) break;
        this.forward[this.pages.length] = undefined;
        this.pages = [...this.pages, { ...page, resolve: () => undefined, dialogs: [] }];
        reopened = true;
      }
      if (this.pages.length - 1 !== target) this.writeMark('replace');
      if (reopened) this.changed();
    }
  }

  // --- NavigatorApi -------------------------------------------------------------------

  push<T = unknown>(render: () => ReactNode, options?: { name?: string }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = {
        key: this.nextKey++,
        render,
        resolve: resolve as (r: unknown) => void,
        dialogs: [],
      };
      if (options?.name !== undefined) entry.name = options.name;
      this.pages = [...this.pages, entry];
      this.forward = [];
      this.writeMark('push', this.addressOf(entry.name));
      this.changed();
    });
  }

  pushNamed<N extends PageName>(
    route: N,
    ...arg: ArgList<PageArg<N>>
  ): Promise<PageResult<N> | undefined> {
    const render = this.entry(route)?.page;
    if (!render) return Promise.resolve(undefined);
    const props = arg[0] ?? {};
    return this.push<PageResult<N>>(() => render(props), { name: route });
  }

  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this.removeTop(result, false);
    if (this.history) {
      this.ownMoves++;
      this.history.back();
    }
    this.changed();
  }

  canPop(): boolean {
    return this.pages.length > 1;
  }

  showDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    const page = this.pages[this.pages.length - 1]!;
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const entry: DialogEntry = {
        key: this.nextKey++,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        close: (result?: unknown) => {
          if (done) return;
          done = true;
          page.dialogs = page.dialogs.filter((d) => d !== entry);
          resolve(result as T | undefined);
          this.changed();
        },
      };
      page.dialogs = [...page.dialogs, entry];
      this.changed();
    });
  }

  showNamedDialog<N extends DialogName>(
    dialog: N,
    ...arg: ArgList<DialogArg<N>>
  ): Promise<DialogResult<N> | undefined> {
    const render = this.entry(dialog)?.dialog;
    if (!render) return Promise.resolve(undefined);
    const props = arg[0] ?? {};
    return this.showDialog<DialogResult<N>>((close) => render(props, close));
  }

  addBackHandler(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /**
   * The platform's back action: an open dialog first, then the top page. False when there
   * was nothing to close (the first page).
   */
  back(): boolean {
    if (this.askBackHandlers()) return true;
    if (this.pages.length <= 1) return false;
    this.pop();
    return true;
  }

  /** The route names of the open pages, bottom first (the first page has none). */
  names(): (string | undefined)[] {
    return this.pages.map((p) => p.name);
  }

  private askBackHandlers(): boolean {
    const handler = this.backHandlers[this.backHandlers.length - 1];
    if (!handler) return false;
    handler();
    return true;
  }

  private removeTop(result: unknown, keepForForward: boolean): void {
    const top = this.pages[this.pages.length - 1];
    if (!top || this.pages.length <= 1) return;
    this.pages = this.pages.slice(0, -1);
    if (keepForForward) this.forward[this.pages.length] = top;
    else this.forward = [];
    for (const d of [...top.dialogs]) d.close(undefined);
    top.resolve(result);
  }
}

const enter = keyframes`
  from { opacity: 0; transform: translateX(24px); }
  to { opacity: 1; transform: none; }
`;

/** Renders the stack; the covered pages stay mounted (they keep their state) but hidden. */
export function Navigator(props: {
  controller: NavigatorController;
  backButton?: BackButton;
  children?: ReactNode;
}) {
  const { controller, backButton } = props;
  useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  useEffect(() => controller.attachHistory(window, import.meta.env.BASE_URL), [controller]);
  useEffect(() => backButton?.onBack(() => controller.back()), [controller, backButton]);

  const pages = controller.stack;
  return (
    <NavigatorContext.Provider value={controller}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {pages.map((page, i) => {
          const top = i === pages.length - 1;
          return (
            <Box
              key={page.key}
              data-page={page.name ?? 'home'}
              inert={!top}
              aria-hidden={!top}
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                overscrollBehaviorY: 'contain',
                bgcolor: 'background.default',
                color: 'text.primary',
                visibility: top ? 'visible' : 'hidden',
                animation: i > 0 ? `${enter} 200ms ease-out` : undefined,
              }}
            >
              <PageContent render={page.render} />
              {page.dialogs.map((d) => (
                <DialogSlot key={d.key} entry={d} />
              ))}
            </Box>
          );
        })}
      </Box>
      {props.children}
    </NavigatorContext.Provider>
  );
}

/** Renders a page once per mount, so a parent redraw does not rebuild it. */
function PageContent(props: { render: () => ReactNode }) {
  const [content] = useState(props.render);
  return <>{content}</>;
}

function DialogSlot(props: { entry: DialogEntry }) {
  return <>{props.entry.render(props.entry.close)}</>;
}
