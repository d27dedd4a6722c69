// Copying stored images into the phone's gallery: the file names and the save-all loop,
// shared by the home screen's result card and the detail screen.
import type { StorageService } from '../services/storage-service';

export class GalleryExporter {
  constructor(private readonly storage: StorageService) {}

  /** The store the export copies from. */
  get storageService(): StorageService {
    return this.storage;
  }
}
