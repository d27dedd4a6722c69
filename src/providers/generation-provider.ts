// Placeholder: replaced by the generation workflow.
import { ChangeNotifier } from './change-notifier';
import type { Platform } from '../platform/ports';
import type { ApiService } from '../services/api-service';
import type { LogService } from '../services/log-service';
import type { StorageService } from '../services/storage-service';

export class GenerationProvider extends ChangeNotifier {
  constructor(
    readonly apiService: ApiService,
    readonly storageService: StorageService,
    readonly logService: LogService,
    readonly platform: Platform,
  ) {
    super();
  }
}
