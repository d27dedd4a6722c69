// The longest task of a page's main thread, read from a Chromium trace.

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread in a trace. The page's own long-task entries
 * leave out tasks that only the engine runs (a garbage collection finished in a task of
 * its own), so the trace is what counts.
 */
export function longestMainTask(trace: Buffer): number {
  // The trace has one event a line and can be larger than a string may be: it is read in
  // pieces, and only the lines that matter are parsed.
  const events: TraceEvent[] = [];
  const PIECE = 32 * 2 ** 20;
  for (let start = 0; start < trace.length;) {
    let end = Math.min(trace.length, start + PIECE);
    if (end < trace.length) end = trace.indexOf(0x0a, end) + 1 || trace.length;
    for (const line of trace.toString('utf8', start, end).split('\n')) {
      if (!line.includes('"thread_name"') && !line.includes('ThreadControllerImpl::RunTask')) {
        continue;
      }
      const text = line.replace(/,\s*$/, '');
      if (text.startsWith('{')) events.push(JSON.parse(text) as TraceEvent);
    }
    start = end;
  }
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const longest = new Map<string, { count: number; max: number }>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'ThreadControllerImpl::RunTask') continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const seen = longest.get(thread) ?? { count: 0, max: 0 };
    seen.count++;
    seen.max = Math.max(seen.max, (e.dur ?? 0) / 1000);
    longest.set(thread, seen);
  }
  // The busiest renderer's main thread is the page's (the others are idle pages).
  const busiest = [...longest.values()].sort((a, b) => b.count - a.count)[0];
  return busiest?.max ?? 0;
}
