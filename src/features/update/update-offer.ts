// Offering a found update from the app root.
import { isForcedUpdate } from './update-dialog';
import type { VersionInfo } from '../../models/update-info';
import type { NavigatorApi } from '../../ui/navigator-api';

/** Time between a major or forced update's dialog closing and its next offer. */
export const REOFFER_DELAY_MS = 500;

/**
 * Shows the update dialog for `version`. A major or forced update is offered again
 * half a second after each close for as long as `isShown()` holds; any other update is
 * offered once.
 */
export async function offerUpdate(
  navigator: NavigatorApi,
  version: VersionInfo,
  isShown: () => boolean,
): Promise<void> {
  for (;;) {
    await navigator.showNamedDialog('update-dialog', { versionInfo: version });
    if (!isForcedUpdate(version) || !isShown()) return;
    await new Promise((resolve) => setTimeout(resolve, REOFFER_DELAY_MS));
    if (!isShown()) return;
  }
}
