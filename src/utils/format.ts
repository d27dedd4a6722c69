// Text forms the screens share: a failure as the notices show it, a duration in seconds,
// a local date and time, and a byte count.

/** The text form of a failure, as the notices show it ("Exception: ..."). */
export function errorText(error: unknown): string {
  return String(error);
}

/** Milliseconds as seconds with exactly one decimal: 12345 gives "12.3". */
export function secondsText(ms: number): string {
  return (ms / 1000).toFixed(1);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm" in local time, digits only. */
export function formatDateTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-` +
    `${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A byte count as the history screen shows it ("1023 B", "1.5 KB", "2.0 MB", "1.00 GB"). */
export function formatStorageSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}
