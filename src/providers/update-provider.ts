import { ChangeNotifier } from './change-notifier';
import { UpdateCheckStatus, type UpdateCheckResult } from '../models/update-info';
import type { PackageInfo } from '../platform/ports';
import { UpdateService } from '../services/update-service';

/** The update check as observable state: the status line and the last result. */
export class UpdateProvider extends ChangeNotifier {
  private _status: UpdateCheckStatus = UpdateCheckStatus.idle;
  private _result: UpdateCheckResult | undefined = undefined;

  constructor(readonly updateService: UpdateService) {
    super();
  }

  get status(): UpdateCheckStatus {
    return this._status;
  }

  /** The last check's result; undefined before the first one ends. */
  get result(): UpdateCheckResult | undefined {
    return this._result;
  }

  /** The running app's version name and build number, read once and kept. */
  get packageInfo(): Promise<PackageInfo> {
    return this.updateService.packageInfo;
  }

  /**
   * A new service for one package download, with an HTTP client of its own: cancelling
   * that download leaves the checks of `updateService` untouched.
   */
  createDownloadService(): UpdateService {
    return new UpdateService(this.updateService.platform);
  }

  /**
   * Runs one check and publishes its outcome. Calls are not serialised: when two
   * overlap, the one that ends last decides what is shown.
   */
  async checkForUpdate(): Promise<void> {
    this._status = UpdateCheckStatus.checking;
    this.notifyListeners();
    let result: UpdateCheckResult | undefined;
    try {
      result = await this.updateService.checkForUpdate();
    } catch {
      // The service reports failures as results; this only guards against the unexpected.
      result = undefined;
    }
    this._result = result;
    if (result?.hasUpdate) this._status = UpdateCheckStatus.hasUpdate;
    else if (result && result.errorMessage === undefined) this._status = UpdateCheckStatus.noUpdate;
    else this._status = UpdateCheckStatus.error;
    this.notifyListeners();
  }
}
