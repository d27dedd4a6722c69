// Placeholder: replaced by the run log.
import type { StorageService } from './storage-service';

export class LogService {
  constructor(readonly storage: StorageService) {}
}
