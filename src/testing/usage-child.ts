// A separate process that stores records and sums their usage, for the tests that need
// the time zone set in the environment the process starts with (TZ=...). Argument: one
// JSON document { root, now, prices, records: [{ id, at, model, quality?, size? }] }
// with instants as milliseconds since the epoch. Prints the months and the last days as
// one JSON line.
import { GeneratedImage } from '../models/generated-image';
import type { PriceTable } from '../models/price-table';
import { createNodePlatform } from '../platform/node/node-platform';
import { StorageService } from '../services/storage-service';
import { UsageStatistics } from '../services/usage-statistics';

interface ChildInput {
  root: string;
  now: number;
  prices: PriceTable;
  records: { id: string; at: number; model: string; quality?: string; size?: string }[];
}

const input = JSON.parse(process.argv[2]!) as ChildInput;
const platform = await createNodePlatform(input.root);
const storage = new StorageService(platform);
for (const r of input.records) {
  await storage.saveGenerationRecord(
    new GeneratedImage({
      id: r.id,
      prompt: r.id,
      model: r.model,
      size: r.size ?? '1024x1024',
      quality: r.quality ?? 'high',
      localPath: `/x/${r.id}.png`,
      createdAt: new Date(r.at),
    }),
  );
}
const statistics = new UsageStatistics(storage, {
  prices: () => input.prices,
  clock: { now: () => new Date(input.now) },
});
const output = {
  current: await statistics.month(),
  months: await statistics.months(),
  days: await statistics.days(3),
};
await (await storage.db()).close();
process.stdout.write(`${JSON.stringify(output)}\n`);
