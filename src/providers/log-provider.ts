import { ChangeNotifier } from './change-notifier';
import type { LogEntry } from '../models/log-entry';
import type { StorageService } from '../services/storage-service';

/** What the logs screen shows: the newest run-log entries. */
export class LogProvider extends ChangeNotifier {
  logs: readonly LogEntry[] = [];
  isLoading = false;

  constructor(readonly storage: StorageService) {
    super();
  }

  /** Reloads the entries; on failure the previous list stays and the failure is passed on. */
  async loadLogs(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let logs: LogEntry[];
    try {
      logs = await this.storage.getLogs();
    } catch (err) {
      this.isLoading = false;
      this.notifyListeners();
      throw err;
    }
    this.logs = logs;
    this.isLoading = false;
    this.notifyListeners();
  }

  async clearLogs(): Promise<void> {
    await this.storage.clearLogs();
    this.logs = [];
    this.notifyListeners();
  }
}
