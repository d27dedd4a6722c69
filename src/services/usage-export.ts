// The usage CSV as a file to hand on: written whole into a folder of the temporary
// directory that holds only the latest export, under a name with the time it was made.
// A byte-order mark leads the text, so spreadsheet programs read its Chinese names as
// UTF-8.
import type { FileSystem } from '../platform/ports';

const EXPORT_FOLDER = 'usage-export';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function usageCsvName(now: Date): string {
  return (
    `pictova-usage-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}.csv`
  );
}

export async function writeUsageCsv(
  csv: string,
  fs: FileSystem,
  now: Date,
): Promise<{ path: string; fileName: string }> {
  const folder = `${(await fs.temporaryDirectory()).replace(/\/+$/, '')}/${EXPORT_FOLDER}`;
  // The file offered last time has been handed over by now.
  await fs.deleteRecursive(folder);
  await fs.mkdirs(folder);
  const fileName = usageCsvName(now);
  const path = `${folder}/${fileName}`;
  await fs.writeFile(path, new TextEncoder().encode(`\uFEFF${csv}`));
  return { path, fileName };
}
