// Stored images handed to the home screen as reference images from other screens (the
// detail screen, the history's selection). The draft the home screen composes is its
// own; this object only holds what was handed over until the home screen takes it, and
// knows how much room the draft has, so an offer to a full draft is refused at once and
// nothing already there is replaced.
import { ChangeNotifier } from './change-notifier';
import type { GeneratedImage } from '../models/generated-image';
import { mimeTypeOfPath } from '../models/image-type';
import type { FileSystem } from '../platform/ports';

/** One image handed over: its bytes as stored and their type. */
export interface HandedReference {
  readonly data: Uint8Array;
  readonly mimeType: string;
}

/** What became of an offer: taken, or refused because the draft is full. */
export type ReferenceOffer = 'added' | 'full';

export class ReferenceInbox extends ChangeNotifier {
  /** References the draft can still take, as the home screen last said. */
  private room = 0;
  /** Handed over and not yet taken. */
  private pending: HandedReference[] = [];
  /** Offers whose file is being read; each holds a place. */
  private reading = 0;

  constructor(private readonly fileSystem: Pick<FileSystem, 'readFile'>) {
    super();
  }

  /** The home screen says how many more references its draft can take. */
  setRoom(room: number): void {
    this.room = Math.max(0, room);
  }

  /** How many more images an offer may hand over now. */
  get roomLeft(): number {
    return Math.max(0, this.room - this.pending.length - this.reading);
  }

  /**
   * Hands over the stored files of `images`, in order (read as they are: nothing new is
   * stored). All or none: refused when they do not all fit in the room the draft has
   * left, counting what is handed over but not yet taken. Rejects, handing over none,
   * when a file cannot be read.
   */
  async offer(images: readonly GeneratedImage[]): Promise<ReferenceOffer> {
    if (images.length > this.roomLeft) return 'full';
    this.reading += images.length;
    let handed: HandedReference[];
    try {
      handed = await Promise.all(
        images.map(async (image) => ({
          data: await this.fileSystem.readFile(image.localPath),
          mimeType: mimeTypeOfPath(image.localPath),
        })),
      );
    } finally {
      this.reading -= images.length;
    }
    this.pending.push(...handed);
    this.notifyListeners();
    return 'added';
  }

  /** What was handed over since the last call, in order; the draft's room shrinks by it. */
  take(): HandedReference[] {
    const taken = this.pending;
    if (taken.length === 0) return taken;
    this.pending = [];
    this.room = Math.max(0, this.room - taken.length);
    return taken;
  }
}
