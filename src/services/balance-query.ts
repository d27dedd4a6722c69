// The settings screen's balance query: a short-lived generation client per query, made
// over the settings as they are at that moment, and the outcome as the screen shows it.
import type { ApiProvider } from '../models/api-provider';
import type { BalanceInfo } from '../models/api-response-model';
import type { Platform } from '../platform/ports';
import { ApiService } from './api-service';
import type { SettingsService } from './settings-service';
import type { Redactor } from '../utils/redact';

/** One query's outcome: the line to show and whether it reports a balance. */
export interface BalanceOutcome {
  readonly succeeded: boolean;
  /** "{name}: {remaining, two decimals} {currency}", or "{name}: {failure text}". */
  readonly message: string;
}

export class BalanceQuery {
  constructor(
    private readonly settings: SettingsService,
    private readonly platform: Platform,
    private readonly redactor: Redactor,
  ) {}

  /** Asks the provider's billing endpoints for its balance. */
  check(provider: ApiProvider): Promise<BalanceInfo> {
    return new ApiService(this.settings, this.platform, this.redactor).checkBalance(provider);
  }

  /** Runs `check` and words its outcome; never fails. */
  async query(provider: ApiProvider): Promise<BalanceOutcome> {
    try {
      const balance = await this.check(provider);
      return {
        succeeded: true,
        message: `${provider.name}: ${balance.remainingAmount.toFixed(2)} ${balance.currencyCode}`,
      };
    } catch (err) {
      return { succeeded: false, message: `${provider.name}: ${String(err)}` };
    }
  }
}
