// "用作参考图" wherever a stored image is shown: the images go to the home screen's
// references through the app's reference inbox, or a notice says why they cannot.
import { useCallback } from 'react';
import type { GeneratedImage } from '../models/generated-image';
import { errorText } from '../utils/format';
import { useNotice } from '../ui/navigator-api';
import { useAppState } from '../ui/state-context';
import { useStillShown } from '../ui/use-still-shown';

export const USE_AS_REFERENCE_TEXT = '用作参考图';

/** The draft holds at most this many references; the notice of a full draft names it. */
const FULL_TEXT = '参考图片已满 (最多 3 张)，请先移除一张';

/**
 * Offers images to the home screen's references. Resolves true once they are handed
 * over; false when the draft has no room for all of them (nothing is added or replaced)
 * or a file cannot be read, each said by a notice.
 */
export function useOfferAsReference(): (images: readonly GeneratedImage[]) => Promise<boolean> {
  const inbox = useAppState().references;
  const showNotice = useNotice();
  const stillShown = useStillShown();
  return useCallback(
    async (images) => {
      try {
        if ((await inbox.offer(images)) === 'added') return true;
        if (stillShown()) showNotice(FULL_TEXT, { tone: 'error' });
      } catch (error) {
        if (stillShown()) showNotice(`读取图片失败: ${errorText(error)}`, { tone: 'error' });
      }
      return false;
    },
    [inbox, showNotice, stillShown],
  );
}
