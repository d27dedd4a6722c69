// The Share plugin on Android: file:// URLs only, each handed out through the app's
// FileProvider (which refuses files outside the folders of file_paths.xml), and
// "Share canceled" when the person closes the sheet.
import path from 'node:path';
import type { SharePlugin } from '@capacitor/share';
import { pluginError } from './plugin-error';

export class FakeShare implements Pick<SharePlugin, 'share'> {
  readonly shared: { files: string[]; text?: string }[] = [];
  /** What the person does with the next sheet. */
  next: 'choose' | 'close' = 'choose';

  /** `roots`: the folders the FileProvider shares. */
  constructor(private readonly roots: string[]) {}

  share: SharePlugin['share'] = async (options) => {
    const files = options.files ?? [];
    if (!options.text && !options.url && files.length === 0) {
      throw pluginError('Must provide a URL or Message or files');
    }
    for (const file of files) {
      if (!file.startsWith('file://')) throw pluginError('only file urls are supported');
      const plain = path.resolve(decodeURI(file.slice('file://'.length)));
      if (!this.roots.some((root) => plain.startsWith(path.resolve(root) + path.sep))) {
        throw pluginError(`Failed to find configured root that contains ${plain}`);
      }
    }
    if (this.next === 'close') {
      this.next = 'choose';
      throw pluginError('Share canceled');
    }
    this.shared.push({ files, ...(options.text !== undefined ? { text: options.text } : {}) });
    return { activityType: 'com.example.target' };
  };
}
