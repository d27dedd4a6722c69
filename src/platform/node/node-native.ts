// Gallery export and package installation on Node, for tests and tools: the gallery is
// a folder, and there is no installer to start.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PlatformException, type GalleryExport, type PackageInstaller } from '../ports';
import { galleryArgs, lastPathElement, packageArg } from '../shared/native-args';

/** Copies images into `galleryDir` and answers with the copy's path. */
export class NodeGalleryExport implements GalleryExport {
  constructor(readonly galleryDir: string) {}

  async saveToGallery(sourcePath: string, fileName: string): Promise<string> {
    const args = galleryArgs(sourcePath, fileName);
    const target = path.join(this.galleryDir, lastPathElement(args.fileName));
    try {
      await fsp.mkdir(this.galleryDir, { recursive: true });
      await fsp.copyFile(args.sourcePath, target);
    } catch (err) {
      throw new PlatformException('SAVE_FAILED', (err as Error).message);
    }
    return target;
  }
}

/** Notes every package path it is handed. */
export class NodePackageInstaller implements PackageInstaller {
  readonly installed: string[] = [];

  async install(packagePath: string): Promise<void> {
    this.installed.push(packageArg(packagePath));
  }
}
