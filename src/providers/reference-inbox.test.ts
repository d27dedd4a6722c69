/*
 * Exercises the inbox's room arithmetic over real files in a temporary directory that is made for
 * each test and deleted after it. `stored` writes a file whose content is its own name, so `texts`
 * can turn what `take()` returns back into names and show order and MIME type together. The tests
 * follow the room through offers, a take, a failed read and two overlapping offers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeneratedImage } from '../models/generated-image';
import { createNodePlatform } from '../platform/node/node-platform';
import { ReferenceInbox } from './reference-inbox';

let root: string;
let inbox: ReferenceInbox;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pictova-inbox-'));
  inbox = new ReferenceInbox((await createNodePlatform(root)).fileSystem);
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A stored image whose file holds its own name (none for names starting with "gone"). */
async function stored(name: string): Promise<GeneratedImage> {
  const localPath = path.join(root, name);
  if (!name.startsWith('gone')) await writeFile(localPath, name);
  return new GeneratedImage({
    id: name,
    prompt: 'p',
    model: 'm',
    size: 's',
    quality: 'q',
    localPath,
    createdAt: new Date(2024, 0, 1),
  });
}

const texts = (taken: { data: Uint8Array; mimeType: string }[]) =>
  taken.map((t) => [new TextDecoder().decode(t.data), t.mimeType]);

describe('ReferenceInbox', () => {
  it('hands over stored files in order, all or none, counting what is not yet taken', async () => {
    let told = 0;
    inbox.addListener(() => told++);
    inbox.setRoom(3);
    expect(await inbox.offer([await stored('a.png'), await stored('b.jpg')])).toBe('added');
    // Two are waiting: a pair no longer fits, one does.
    expect(await inbox.offer([await stored('c.png'), await stored('d.png')])).toBe('full');
    expect(await inbox.offer([await stored('c.webp')])).toBe('added');
    expect(inbox.roomLeft).toBe(0);
    expect(await inbox.offer([await stored('e.png')])).toBe('full');
    // Two offers were added, so two notifications: neither `setRoom` nor a refused offer tells the
    // listeners.
    expect(told).toBe(2);
    expect(texts(inbox.take())).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/jpeg'],
      ['c.webp', 'image/webp'],
    ]);
    // Taken into a draft that is now full, until the home screen says otherwise.
    expect(inbox.take()).toEqual([]);
    // Nothing is pending now, but `take()` lowered the room by the three it returned, 3 - 3 = 0,
    // so even one image is refused.
    expect(await inbox.offer([await stored('f.png')])).toBe('full');
    inbox.setRoom(1);
    expect(await inbox.offer([await stored('f.png')])).toBe('added');
  });

  it('hands over none when one file cannot be read, and keeps the room', async () => {
    inbox.setRoom(2);
    await expect(inbox.offer([await stored('a.png'), await stored('gone.png')])).rejects.toThrow();
    expect(inbox.take()).toEqual([]);
    // The failed offer gave back its two reading places in `finally` and pushed nothing: 2 - 0 - 0
    // = 2.
    expect(inbox.roomLeft).toBe(2);
  });

  it('holds a place for an offer while its file is read', async () => {
    const [a, b] = [await stored('a.png'), await stored('b.png')];
    inbox.setRoom(1);
    // Left unawaited on purpose: `offer` runs up to its first await at once, so `reading` is
    // already 1 and the next offer sees 1 - 0 - 1 = 0 places.
    const first = inbox.offer([a]);
    expect(await inbox.offer([b])).toBe('full');
    expect(await first).toBe('added');
  });
});
