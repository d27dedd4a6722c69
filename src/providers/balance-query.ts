// The settings screen's balance query: a short-lived generation client per query, made
// over the settings as they are at that moment.
import type { ApiProvider } from '../models/api-provider';
import type { BalanceInfo } from '../models/api-response-model';
import type { Platform } from '../platform/ports';
import { ApiService } from '../services/api-service';
import type { SettingsService } from '../services/settings-service';

export class BalanceQuery {
  constructor(
    private readonly settings: SettingsService,
    private readonly platform: Platform,
  ) {}

  /** Asks the provider's billing endpoints for its balance. */
  check(provider: ApiProvider): Promise<BalanceInfo> {
    return new ApiService(this.settings, this.platform).checkBalance(provider);
  }
}
