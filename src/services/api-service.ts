// Placeholder: replaced by the generation client.
import type { Platform } from '../platform/ports';
import type { SettingsService } from './settings-service';

export class ApiService {
  constructor(
    readonly settings: SettingsService,
    readonly platform: Platform,
  ) {}
}
