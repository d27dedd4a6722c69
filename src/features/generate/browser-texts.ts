// In a browser, "saving to the gallery" and a share without a share sheet are downloads:
// the notices say so, with the file names, instead of naming a phone's gallery folder.
import type { ShareOutcome } from '../../platform/ports';

/** The notice for a file the browser downloaded as its gallery copy. */
export function downloadedText(name: string): string {
  return name ? `已下载 ${name}` : '已下载';
}

/** The notice for several gallery copies the browser downloaded. */
export function downloadedCountText(count: number): string {
  return `已下载 ${count} 张图片`;
}

/** The notice for a share that became downloads (no share sheet for files); none otherwise. */
export function sharedByDownloadText(outcome: ShareOutcome | void): string | undefined {
  if (!outcome || outcome.downloaded.length === 0) return undefined;
  return `此浏览器不能分享文件，已下载 ${outcome.downloaded.join('、')}`;
}
