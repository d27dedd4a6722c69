// Placeholder: replaced by the settings store.
import type { Platform } from '../platform/ports';

export class SettingsService {
  constructor(readonly platform: Platform) {}
  async init(): Promise<void> {}
}
