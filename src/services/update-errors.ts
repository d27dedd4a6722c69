// The failures of the self-update.

/** A failure of the update service; its text reads "Exception: {message}". */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A download that retrying cannot mend (an absurd size): it fails at once. */
export class UpdateRefusedException extends UpdateException {}

/** The user cancelled the package download. */
export class UpdateDownloadCancelledException extends Error {
  constructor() {
    super('用户已取消 APK 下载');
    this.name = 'UpdateDownloadCancelledException';
  }

  override toString(): string {
    return this.message;
  }
}
