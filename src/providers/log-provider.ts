// Placeholder: replaced by the owning feature.
import { ChangeNotifier } from './change-notifier';
import type { StorageService } from '../services/storage-service';

export class LogProvider extends ChangeNotifier {
  constructor(readonly storage: StorageService) {
    super();
  }
}
