// What the home screen does with the images of a run: copy one or all of them into the
// gallery, and share one. The saving flag is the screen's, shared by both saves, so a save
// that outlasts its result card still ends with its notice.
import { useState } from 'react';
import { errorText } from '../../utils/format';
import type { GeneratedImage } from '../../models/generated-image';
import { mimeTypeOfPath } from '../../models/image-type';
import { useNotice } from '../../ui/navigator-api';
import { useAppState, useUiPorts } from '../../ui/state-context';
import { useStillShown } from '../../ui/use-still-shown';
import { downloadedCountText, downloadedText, sharedByDownloadText } from './browser-texts';

export interface ResultActions {
  isSaving: boolean;
  save(path: string): Promise<void>;
  saveAll(images: readonly GeneratedImage[]): Promise<void>;
  share(path: string): Promise<void>;
}

export function useResultActions(): ResultActions {
  const { gallery } = useAppState();
  const { shareSheet, kind } = useUiPorts();
  const inBrowser = kind === 'web';
  const showNotice = useNotice();
  const stillShown = useStillShown();
  const [isSaving, setIsSaving] = useState(false);

  const saving = async (copy: () => Promise<string>) => {
    setIsSaving(true);
    try {
      const done = await copy();
      if (stillShown()) showNotice(done, { durationMs: 2000, tone: 'success' });
    } catch (error) {
      if (stillShown()) showNotice(`保存失败: ${errorText(error)}`, { tone: 'error' });
    } finally {
      if (stillShown()) setIsSaving(false);
    }
  };

  return {
    isSaving,
    // On the phone the location the gallery reports is not shown: the notice names the
    // folder. A browser downloads the file, and the notice names it.
    save: (path) =>
      saving(async () => {
        const location = await gallery.saveResult(path);
        return inBrowser ? downloadedText(location) : '已保存到 DCIM/AI_Images 目录';
      }),
    saveAll: (images) =>
      saving(async () => {
        const saved = await gallery.saveResults(images);
        return inBrowser
          ? downloadedCountText(saved)
          : `已保存 ${saved} 张图片到 DCIM/AI_Images 目录`;
      }),
    share: async (path) => {
      try {
        const outcome = await shareSheet.shareFiles(
          [{ path, mimeType: mimeTypeOfPath(path), name: gallery.resultName(path) }],
          'AI 生成的图片',
        );
        const downloaded = sharedByDownloadText(outcome);
        if (downloaded && stillShown()) showNotice(downloaded, { tone: 'success' });
      } catch (error) {
        if (stillShown()) showNotice(`分享失败: ${errorText(error)}`, { tone: 'error' });
      }
    },
  };
}
