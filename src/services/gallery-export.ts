// Copying stored images into the phone's gallery: the file names and the save-all loop,
// shared by the home screen's result card and the detail screen.
import type { GeneratedImage } from '../models/generated-image';
import { extensionOfPath } from '../models/image-type';
import type { StorageService } from './storage-service';

/** The gallery name's extension: the stored file's own type (PNG for an unknown one). */
function extension(path: string): string {
  return extensionOfPath(path) ?? 'png';
}

export class GalleryExporter {
  constructor(private readonly storage: StorageService) {}

  private now(): number {
    return this.storage.platform.clock.now().getTime();
  }

  /**
   * Copies one image of a run as "AI_{ms}.png" and returns the location the gallery
   * reports (possibly empty). A failure carries "保存到相册失败: " and the platform's text.
   */
  async saveResult(path: string): Promise<string> {
    return this.storage.saveToDcim(path, this.resultName(path));
  }

  /** The name `saveResult` gives a copy made now (a share that ends as a download uses it). */
  resultName(path: string): string {
    return `AI_${this.now()}.${extension(path)}`;
  }

  /** The name `saveToAlbum` gives a copy made now. */
  albumName(): string {
    return `ai_image_${this.now()}.png`;
  }

  /**
   * Copies the images of a run in order as "AI_{ms}_{i}.png", i their position (the time
   * read anew for each), and returns how many were copied. An image whose file is gone is
   * skipped and keeps its position free; the first failure ends the loop and is passed
   * on, the copies made so far stay.
   */
  async saveResults(images: readonly GeneratedImage[]): Promise<number> {
    const files = this.storage.platform.fileSystem;
    let saved = 0;
    for (const [i, image] of images.entries()) {
      if (!(await files.exists(image.localPath))) continue;
      await this.storage.saveToDcim(
        image.localPath,
        `AI_${this.now()}_${i}.${extension(image.localPath)}`,
      );
      saved++;
    }
    return saved;
  }

  /** Copies a stored image under the store's own name; returns the reported location. */
  async saveToAlbum(path: string): Promise<string> {
    return this.storage.saveToDcim(path, this.albumName());
  }
}
