// Progress on standard error: a bar per running run with the provider's progress text and
// the time since it started when standard error is a terminal, plain lines otherwise.
// Standard output stays for results.

export interface RunReporter {
  /** The run's progress text and how many of its images are done. */
  update(text: string, done: number): void;
  /** The run ended; `line` says how. */
  finish(line: string): void;
}

export interface Progress {
  start(label: string, total: number): RunReporter;
  /** Ends the display (the bars are left as drawn). */
  stop(): void;
}

const seconds = (startedAt: number) => ((performance.now() - startedAt) / 1000).toFixed(1);

/** One line per change of a run's text, with its label and elapsed time. */
export function lineProgress(stream: NodeJS.WritableStream): Progress {
  return {
    start(label, total) {
      const startedAt = performance.now();
      let last = '';
      return {
        update(text, done) {
          const line = `${text} (${done}/${total})`;
          if (!text || line === last) return;
          last = line;
          stream.write(`[${label}] ${line} ${seconds(startedAt)}s\n`);
        },
        finish(line) {
          stream.write(`[${label}] ${line} ${seconds(startedAt)}s\n`);
        },
      };
    },
    stop() {},
  };
}

/** Bars drawn with cli-progress, one per run. */
export async function barProgress(stream: NodeJS.WriteStream): Promise<Progress> {
  const { MultiBar, Presets } = (await import('cli-progress')).default;
  const bars = new MultiBar(
    {
      stream,
      format: '{label} [{bar}] {value}/{total} {duration}s {text}',
      hideCursor: true,
      clearOnComplete: false,
      stopOnComplete: false,
      fps: 10,
    },
    Presets.shades_classic,
  );
  return {
    start(label, total) {
      const bar = bars.create(total, 0, { label, text: '' });
      return {
        update(text, done) {
          bar.update(done, { text });
        },
        finish(line) {
          bar.update({ text: line });
          bar.stop();
        },
      };
    },
    stop() {
      bars.stop();
    },
  };
}

export async function progressFor(stream: NodeJS.WritableStream): Promise<Progress> {
  const tty = stream as NodeJS.WriteStream;
  return tty.isTTY ? barProgress(tty) : lineProgress(stream);
}
