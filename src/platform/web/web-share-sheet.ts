// Shares files through the Web Share API where the browser can share files; elsewhere the
// files are downloaded, which is the closest a desktop browser offers, and the caller is
// told so (with the names) to say what happened. A file to keep (an archive) is always a
// download.
import type { FileSystem, ShareFile, ShareOutcome, ShareSheet } from '../ports';

class WebShareSheet {
  constructor(private readonly fileSystem: FileSystem) {}

  async shareFiles(files: ShareFile[], text?: string): Promise<ShareOutcome | void> {
    const loaded: File[] = [];
    for (const file of files) {
      const data = await this.fileSystem.readFile(file.path);
      const name = file.name ?? baseName(file.path);
      loaded.push(new File([data as Uint8Array<ArrayBuffer>], name, { type: file.mimeType }));
    }

    const payload: ShareData = { files: loaded, ...(text ? { text } : {}) };
    if (typeof navigator.share === 'function' && navigator.canShare?.(payload)) {
      try {
        await navigator.share(payload);
      } catch (error) {
        // The user closing the sheet is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }

    for (const file of loaded) download(file);
    return { downloaded: loaded.map((file) => file.name) };
  }

  /** A download straight from the stored file: its URL points at the file, not at a copy. */
  async offerFile(file: ShareFile & { name: string }): Promise<void> {
    const url = await this.fileSystem.displayUrl(file.path);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  }
}

function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start the download before the URL goes away.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const webShareSheet = (fileSystem: FileSystem): ShareSheet =>
  new WebShareSheet(fileSystem) satisfies ShareSheet;
