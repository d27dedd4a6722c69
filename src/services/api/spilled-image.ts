// Partial images of an event stream moved out of memory while a later image line arrives.
// A partial image is the answer only if nothing better comes, and the line after it is
// as long as it: holding both would double what a stream needs. So the one held is
// written to a temporary file when the next long line starts, read back only if it is
// still the answer at the end, and the files are removed when the call ends.
import type { FileSystem } from '../../platform/ports';
import { Base64Text } from './base64-value';

let filesMade = 0;

/** One partial image out of memory (or still in it, while or where writing failed). */
export class SpilledImage {
  /** Held until the file has it. */
  private bytes: Uint8Array | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    bytes: Uint8Array,
    /** The file's path once written; undefined where writing failed. */
    readonly written: Promise<string | undefined>,
  ) {
    this.bytes = bytes;
    void written.then((path) => {
      if (path !== undefined) this.bytes = undefined;
    });
  }

  /** The image again, as the bytes it stands for. */
  async restore(): Promise<Base64Text> {
    const path = await this.written;
    const bytes = this.bytes ?? (await this.fileSystem.readFile(path!));
    return Base64Text.ofBytes(bytes);
  }
}

/** The temporary files of one stream. */
export class SpilledImages {
  private readonly images: SpilledImage[] = [];
  private directory: Promise<string> | undefined;

  constructor(private readonly fileSystem: FileSystem) {}

  /**
   * Starts moving `image` into a file; undefined when it is not held as bytes (its text is
   * made already, as for a preview, and stays where it is).
   */
  spill(image: Base64Text): SpilledImage | undefined {
    const bytes = image.takeBytes();
    if (!bytes) return undefined;
    this.directory ??= this.fileSystem.temporaryDirectory();
    const name = `event-stream-${Date.now().toString(36)}-${(filesMade++).toString(36)}-${Math.random().toString(36).slice(2, 10)}.bin`;
    const written = this.directory.then(
      async (dir) => {
        const path = `${dir}/${name}`;
        try {
          await this.fileSystem.writeFile(path, bytes);
          return path;
        } catch {
          // The image stays in memory; a piece of the file may be left to remove.
          await this.fileSystem.delete(path).catch(() => undefined);
          return undefined;
        }
      },
      () => undefined,
    );
    const spilled = new SpilledImage(this.fileSystem, bytes, written);
    this.images.push(spilled);
    return spilled;
  }

  /** Waits for every write and removes every file. */
  async close(): Promise<void> {
    const images = this.images.splice(0);
    await Promise.all(
      images.map(async (image) => {
        const path = await image.written;
        if (path !== undefined) await this.fileSystem.delete(path).catch(() => undefined);
      }),
    );
  }
}
