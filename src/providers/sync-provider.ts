// The state object of backup and sync: the run going on (a sync, a restore or a connection
// test) with its progress and cancel, the summary of a finished one in words, and the
// automatic sync (when switched on: at start and after each finished generation run, at
// most once a minute, silently). The engine's code is fetched on first use.
import type { Clock } from '../platform/ports';
import type { SyncProgress, SyncReport, SyncService } from '../services/sync/sync-service';
import type { SyncSettings } from '../services/sync/sync-settings';
import { ChangeNotifier } from './change-notifier';

export type SyncJob = 'sync' | 'restore' | 'test';

export interface SyncRunState {
  job: SyncJob;
  /** Started by the person (the card shows its progress); false for an automatic one. */
  manual: boolean;
  progress: SyncProgress | null;
  cancelling: boolean;
}

/** Automatic syncs start at most this often. */
export const AUTO_SYNC_INTERVAL_MS = 60_000;

function reportText(job: SyncJob, report: SyncReport): string {
  const refused = report.refused.length > 0 ? `，拒绝 ${report.refused.length} 项` : '';
  if (job === 'restore') return `恢复完成：下载 ${report.downloaded} 张${refused}`;
  return `同步完成：上传 ${report.uploaded} 张，下载 ${report.downloaded} 张${refused}`;
}

function failureText(err: unknown): string {
  if (err instanceof Error && err.name.startsWith('Sync')) return err.message;
  return `同步失败：${err instanceof Error ? err.message : String(err)}`;
}

/** What the automatic sync watches: a generation run that ends. */
export interface RunSource {
  readonly isGenerating: boolean;
  addListener(listener: () => void): () => void;
}

export class SyncProvider extends ChangeNotifier {
  private made: Promise<SyncService> | null = null;
  private state: SyncRunState | null = null;
  private controller: AbortController | null = null;
  private lastAutoAt = Number.NEGATIVE_INFINITY;
  private lastAutoText: string | null = null;

  constructor(
    /** Read without the engine's code: an automatic sync that is off fetches nothing. */
    readonly settings: SyncSettings,
    private readonly make: () => Promise<SyncService>,
    private readonly clock: Clock,
  ) {
    super();
  }

  load(): Promise<SyncService> {
    this.made ??= this.make().catch((err: unknown) => {
      this.made = null;
      throw err;
    });
    return this.made;
  }

  get running(): SyncRunState | null {
    return this.state;
  }

  /** How the last automatic sync ended, in words; null before the first one. */
  get lastAutomaticOutcome(): string | null {
    return this.lastAutoText;
  }

  /**
   * Runs one job and answers its outcome in words (a success's summary or the failure).
   * Never rejects; while a job runs, another is not started.
   */
  async run(job: SyncJob, manual = true): Promise<{ ok: boolean; text: string }> {
    if (this.state) return { ok: false, text: '正在同步，请稍候' };
    const controller = new AbortController();
    this.controller = controller;
    this.state = { job, manual, progress: null, cancelling: false };
    this.notifyListeners();
    const onProgress = (progress: SyncProgress) => {
      if (!this.state) return;
      this.state = { ...this.state, progress };
      this.notifyListeners();
    };
    const options = { signal: controller.signal, onProgress };
    let outcome: { ok: boolean; text: string };
    try {
      const service = await this.load();
      if (job === 'test') {
        await service.testConnection(controller.signal);
        outcome = { ok: true, text: '连接成功' };
      } else {
        const report =
          job === 'sync' ? await service.sync(options) : await service.restore(options);
        outcome = { ok: true, text: reportText(job, report) };
      }
    } catch (err) {
      outcome = { ok: false, text: failureText(err) };
    }
    this.controller = null;
    this.state = null;
    // Told in the same notification as the end of the run.
    if (!manual) this.lastAutoText = outcome.text;
    this.notifyListeners();
    return outcome;
  }

  cancel(): void {
    if (!this.state || !this.controller) return;
    this.state = { ...this.state, cancelling: true };
    this.controller.abort();
    this.notifyListeners();
  }

  /** Starts an automatic sync when it is switched on, configured, and the last is a minute ago. */
  async autoSync(): Promise<void> {
    if (this.state) return;
    const now = this.clock.now().getTime();
    if (now - this.lastAutoAt < AUTO_SYNC_INTERVAL_MS) return;
    if (!this.settings.fields.auto || !this.settings.configured) return;
    this.lastAutoAt = now;
    await this.run('sync', false);
  }

  /** An automatic sync now, and after each run of `runs` that ends; returns the remover. */
  startAutomatic(runs: RunSource): () => void {
    let generating = runs.isGenerating;
    void this.autoSync();
    return runs.addListener(() => {
      const was = generating;
      generating = runs.isGenerating;
      if (was && !generating) void this.autoSync();
    });
  }

  override dispose(): void {
    this.controller?.abort();
    super.dispose();
  }
}
