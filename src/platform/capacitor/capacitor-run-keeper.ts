// The generation run's keeper on Android: our native plugin ("PictovaNative",
// android/.../PictovaNativePlugin.java) starts a foreground service with the run's
// notification and keeps a note of the running run in the app's preferences. The method,
// argument and event names below are that plugin's and appear nowhere else.
import type { PluginListenerHandle } from '@capacitor/core';
import type { InterruptedRun, RunKeeper, RunOutcome } from '../ports';

export interface PictovaRunPlugin {
  runStarted(args: { prompt: string; count: number }): Promise<void>;
  runProgress(args: { text: string; done: number; count: number }): Promise<void>;
  runEnded(args: { outcome: RunOutcome['kind']; message?: string }): Promise<void>;
  takeInterruptedRun(): Promise<{
    run?: { prompt?: unknown; count?: unknown; startedAt?: unknown } | null;
  }>;
  addListener(eventName: 'runCancelRequested', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The keeper over the plugin. Its calls are sent in order and not waited for: the first
 * `runStarted` stays open while Android asks for the notification permission, and the run
 * goes on meanwhile; a failed call only costs the notification.
 */
export function createCapacitorRunKeeper(plugin: PictovaRunPlugin): RunKeeper {
  const send = (call: () => Promise<unknown>) => {
    try {
      call().catch(() => undefined);
    } catch {
      // A plugin that is not there: the run goes on without it.
    }
  };
  return {
    runStarted: ({ prompt, count }) => send(() => plugin.runStarted({ prompt, count })),
    runProgress: ({ text, done, count }) => send(() => plugin.runProgress({ text, done, count })),
    runEnded: (outcome) =>
      send(() =>
        plugin.runEnded(
          outcome.kind === 'error'
            ? { outcome: outcome.kind, message: outcome.message }
            : { outcome: outcome.kind },
        ),
      ),
    takeInterruptedRun: async (): Promise<InterruptedRun | null> => {
      let run;
      try {
        run = (await plugin.takeInterruptedRun()).run;
      } catch {
        return null;
      }
      if (!run || typeof run.prompt !== 'string') return null;
      return {
        prompt: run.prompt,
        count: typeof run.count === 'number' ? run.count : 1,
        startedAt: new Date(typeof run.startedAt === 'number' ? run.startedAt : 0),
      };
    },
    onCancelRequested: (listener) => {
      let removed = false;
      let handle: PluginListenerHandle | undefined;
      const registered = (async () => {
        try {
          handle = await plugin.addListener('runCancelRequested', () => {
            if (!removed) listener();
          });
        } catch {
          return;
        }
        if (removed) await handle.remove().catch(() => undefined);
      })();
      return () => {
        removed = true;
        void registered.then(() => handle?.remove().catch(() => undefined));
      };
    },
  } satisfies RunKeeper;
}
