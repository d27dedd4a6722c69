// Placeholder: replaced by the image history store.
import type { Platform } from '../platform/ports';

export class StorageService {
  constructor(readonly platform: Platform) {}
}
