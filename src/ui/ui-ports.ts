// The few device services the interface uses directly, narrowed from the platform so a
// screen cannot reach the database or the secure store behind the state objects' backs.
import type { Clipboard, ImagePicker, Platform, ShareSheet } from '../platform/ports';

export interface UiPorts {
  readonly shareSheet: ShareSheet;
  readonly clipboard: Clipboard;
  readonly imagePicker: ImagePicker;
  /** A URL an `<img>` can show for a stored file. */
  displayUrl(path: string): Promise<string>;
  /** Whether a stored file is there (an Android display URL is made without looking). */
  fileExists(path: string): Promise<boolean>;
  /** Which shell the app runs in ('web' in a browser), for texts that differ by target. */
  readonly kind: Platform['kind'];
}

export function uiPortsOf(platform: Platform): UiPorts {
  return {
    shareSheet: platform.shareSheet,
    clipboard: platform.clipboard,
    imagePicker: platform.imagePicker,
    displayUrl: (path) => platform.fileSystem.displayUrl(path),
    fileExists: (path) => platform.fileSystem.exists(path),
    kind: platform.kind,
  };
}
