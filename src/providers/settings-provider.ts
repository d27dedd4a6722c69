// Placeholder: replaced by the owning feature.
import { ChangeNotifier } from './change-notifier';
import type { SettingsService } from '../services/settings-service';

export class SettingsProvider extends ChangeNotifier {
  constructor(readonly settingsService: SettingsService) {
    super();
  }
}
