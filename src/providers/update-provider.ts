// Placeholder: replaced by the owning feature.
import { ChangeNotifier } from './change-notifier';
import type { UpdateService } from '../services/update-service';

export class UpdateProvider extends ChangeNotifier {
  constructor(readonly updateService: UpdateService) {
    super();
  }
}
