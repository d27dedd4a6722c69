// The usage statistics over the service graph as the usage view reads them, with the CSV
// export written to a file. Fetched with the view's first look, never with the first
// screen.
import { UsageStatistics } from '../services/usage-statistics';
import { writeUsageCsv } from '../services/usage-export';
import type { UsageAccess } from '../ui/state-context';
import type { AppServices } from './state-objects';

export function usageAccess(services: AppServices): UsageAccess {
  const { settingsService, storageService, platform } = services;
  const statistics = new UsageStatistics(storageService, {
    prices: () => settingsService.get('priceTable'),
    providerName: (id) => settingsService.getProviders().find((p) => p.id === id)?.name,
    clock: platform.clock,
  });
  return {
    month: (month) => statistics.month(month),
    months: () => statistics.months(),
    days: (count) => statistics.days(count),
    exportCsv: async () =>
      writeUsageCsv(await statistics.csv(), platform.fileSystem, platform.clock.now()),
  };
}
