// The screens and dialogs opened by name, with what each takes and hands back. A feature
// opens another feature's screen or dialog through the navigator by one of these names,
// never by importing it; the route table in app/routes.tsx says how each one's code
// loads and what it waits for.
import type { ReactNode } from 'react';
import type { GeneratedImage } from '../models/generated-image';
import type { ReferenceMask } from '../models/reference-mask';
import type { VersionInfo } from '../models/update-info';

/** The list a detail screen was opened from, for moving to the neighbouring images. */
export interface ImageSequence {
  /**
   * The image `step` places from the one with `id` (1: the next, -1: the one before), or
   * null at either end of the list or when `id` is no longer in it.
   */
  neighbour(id: string, step: 1 | -1): Promise<GeneratedImage | null>;
}

/** The sequence of a fixed list of images (the images of one run). */
export function sequenceOf(images: readonly GeneratedImage[]): ImageSequence {
  return {
    neighbour: (id, step) => {
      const at = images.findIndex((image) => image.id === id);
      return Promise.resolve(at < 0 ? null : (images[at + step] ?? null));
    },
  };
}

/**
 * What a screen pops with when its image went to the home screen's references: the
 * screens under it close too, back to the home screen, whose prompt stays as it is.
 */
export interface BackToHome {
  readonly backToHome: true;
}

export const BACK_TO_HOME: BackToHome = Object.freeze({ backToHome: true });

export function isBackToHome(result: unknown): result is BackToHome {
  return typeof result === 'object' && result !== null && 'backToHome' in result;
}

/** The argument of a route that takes none. */
export type NoArg = Record<never, never>;

/**
 * A page's props and the value it pops with; a dialog's props but `onClose`, and the
 * value it closes with.
 */
interface Route<Arg extends object = NoArg, Result = never> {
  arg: Arg;
  result: Result;
}

/**
 * A name with a leading slash is an address as well: the browser shows it while the page
 * is open, and a reload or a link to it opens it over the first page. The other pages
 * keep the address of the page under them.
 */
export interface PageRoutes {
  '/settings': Route;
  /** Pops with the prompt to generate again, handed on from the detail screen. */
  '/history': Route<NoArg, string>;
  '/logs': Route;
  /** What the history used and cost, opened from the history screen's menu. */
  '/usage': Route;
  /**
   * Pops with the record's prompt when the user asks to generate it again, and with
   * `BackToHome` once its image went to the home screen's references. With a sequence, a
   * swipe moves to the image before or after in the list it was opened from.
   */
  'image-detail': Route<{ image: GeneratedImage; sequence?: ImageSequence }, string | BackToHome>;
}

export interface DialogRoutes {
  /** Closes with false for the postpone button, with nothing for any other way. */
  'update-dialog': Route<{ versionInfo: VersionInfo }, boolean>;
  /**
   * Paints the region of a reference image to change, over the mask it carries. Closes
   * with the new mask, with null when nothing is left painted, with nothing when cancelled.
   */
  'mask-editor': Route<
    { image: Uint8Array; mimeType: string; mask?: ReferenceMask | undefined },
    ReferenceMask | null
  >;
}

export type PageName = keyof PageRoutes;
export type DialogName = keyof DialogRoutes;
/** The pages that have an address of their own. */
export type AddressedPage = Extract<PageName, `/${string}`>;

export type PageArg<N extends PageName> = PageRoutes[N]['arg'];
export type PageResult<N extends PageName> = PageRoutes[N]['result'];
export type DialogArg<N extends DialogName> = DialogRoutes[N]['arg'];
export type DialogResult<N extends DialogName> = DialogRoutes[N]['result'];

/** What follows a route's name in a call: nothing for a route without props. */
export type ArgList<A extends object> = keyof A extends never ? [arg?: A] : [arg: A];

// An address opens its page with nothing but the address: such a page takes no props.
type _Holds<T extends true> = T;
type _AddressedPagesTakeNoArg = _Holds<
  { [N in AddressedPage]: keyof PageArg<N> extends never ? true : false }[AddressedPage]
>;

/** How the navigator draws each named route. */
export type RouteTable = {
  readonly [N in PageName]: { readonly page: (arg: PageArg<N>) => ReactNode };
} & {
  readonly [N in DialogName]: {
    readonly dialog: (arg: DialogArg<N>, close: (result?: DialogResult<N>) => void) => ReactNode;
  };
};
