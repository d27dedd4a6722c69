// The history sync against a real WebDAV server (apache2 with mod_dav_fs) on loopback,
// each device a storage service of its own over real SQLite and real files.
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyJson } from '../../testing/archive-cases';
import { nodeServiceGraphs } from '../../testing/node-service-graph';
import { holdings, makeDevice, storeTagged, target, type Device } from '../../testing/sync-cases';
import {
  apacheAvailable,
  makeServerFolder,
  startWebDavServer,
  type WebDavServer,
} from '../../testing/webdav-server';
import { ArchiveRefusal } from '../archive/history-archive';
import { SyncError, SyncMessage, type SyncProgress, type SyncTarget } from './history-sync';

const graphs = nodeServiceGraphs('pictova-sync-');
/**
 * Assigned in `beforeAll`, so it may be read only inside tests and helpers, not while the test
 * tables are being built.
 */
let server: WebDavServer;

beforeAll(async () => {
  // A missing apache2 fails the whole suite instead of skipping it, so a run without the server
  // cannot pass for a good one.
  if (!apacheAvailable())
    throw new Error('apache2 with mod_dav_fs is needed (apt-get install apache2 apache2-utils)');
  server = await startWebDavServer();
});

afterAll(async () => {
  // When the setup threw, `server` is still undefined; the `?.` lets the devices' folders be
  // removed all the same.
  await server?.stop();
  await graphs.removeAll();
});

let folders = 0;
/** A folder of its own on the server for each test. */
function fresh(extra: Partial<SyncTarget> = {}): SyncTarget {
  // Gives "t1/Pictova", "t2/Pictova" and so on, so no test sees another's list or images. `extra`
  // is spread last and wins over the folder set here.
  return target(server, { folder: `t${++folders}/Pictova`, ...extra });
}

/**
 * The images the server holds for this target, as file names mapped to their sizes in bytes.
 */
async function serverImages(t: SyncTarget) {
  return server.files(`dav/${t.folder}/images`);
}

/**
 * Reads the list straight from the server's disk, not through the sync code, so a mistake in that
 * code cannot hide itself here.
 */
async function serverList(t: SyncTarget) {
  const text = await readFile(path.join(server.root, 'dav', t.folder, 'history.json'), 'utf8');
  return JSON.parse(text) as { format: string; records: { id: string; fileName: string }[] };
}

/** Both devices hold the same records with the same fields and the same bytes. */
async function expectSame(a: Device, b: Device, count: number) {
  const [ha, hb] = [await holdings(a.storage), await holdings(b.storage)];
  // Without the fixed count two empty devices would count as equal. The id lists are compared
  // next, which is what makes the `!` on `hb.get(id)` below hold.
  expect(ha.size).toBe(count);
  expect([...hb.keys()].sort()).toEqual([...ha.keys()].sort());
  for (const [id, held] of ha) {
    expect(hb.get(id)!.fields).toEqual(held.fields);
    expect(Buffer.from(hb.get(id)!.bytes).equals(Buffer.from(held.bytes))).toBe(true);
  }
}

describe('a first sync, a second, and a restore', () => {
  it('sends every image and the list once, then nothing, and a fresh device gets it all back', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    const stored = await storeTagged(a.storage, 'a', 6);
    const progress: SyncProgress[] = [];
    const first = await a.sync.sync(t, { onProgress: (p) => progress.push(p) });
    expect(first).toMatchObject({ uploaded: 6, sentFiles: 6, downloaded: 0, refused: [] });

    const files = await serverImages(t);
    const sizes = await Promise.all(
      stored.map((r) => a.storage.platform.fileSystem.length(r.localPath)),
    );
    // `sort()` without a comparator orders numbers as text (10 before 9). Both sides are sorted
    // the same way, so the comparison still holds.
    expect([...files.values()].sort()).toEqual(sizes.sort());
    // Only real names: no temporary upload is left behind.
    expect([...files.keys()].every((n) => !n.startsWith('.'))).toBe(true);
    const list = await serverList(t);
    expect(list.format).toBe('pictova-history');
    expect(list.records.map((r) => r.id).sort()).toEqual(stored.map((r) => r.id).sort());
    // The final progress report has to reach its own total, and that total has to match the bytes
    // the sync says it sent. A total estimated too high or a missed last step fails here.
    const last = progress.at(-1)!;
    expect(last.files).toEqual({ done: 6, total: 6 });
    expect(last.bytes.done).toBe(first.sentBytes);
    expect(last.bytes.total).toBe(first.sentBytes);

    // Kept as raw bytes: a sync with nothing new must leave the list identical to the byte, not
    // merely equal once parsed.
    const listBefore = await readFile(path.join(server.root, 'dav', t.folder, 'history.json'));
    const second = await a.sync.sync(t);
    expect(second).toMatchObject({ uploaded: 0, sentFiles: 0, sentBytes: 0, downloaded: 0 });
    expect(await readFile(path.join(server.root, 'dav', t.folder, 'history.json'))).toEqual(
      listBefore,
    );

    const b = await makeDevice(graphs);
    const restored = await b.sync.restore(t);
    expect(restored).toMatchObject({ downloaded: 6, uploaded: 0, sentFiles: 0, refused: [] });
    await expectSame(a, b, 6);
    // Restoring again skips what is held.
    expect(await b.sync.restore(t)).toMatchObject({ downloaded: 0, receivedBytes: 0 });
  });
});

describe('two devices', () => {
  it('syncing one after the other end with the same records and bytes', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    const b = await makeDevice(graphs);
    await storeTagged(a.storage, 'a', 3);
    await storeTagged(b.storage, 'b', 2);
    await a.sync.sync(t);
    // The first sync put a's 3 records on the server, so b fetches those 3 and adds its own 2.
    // After that a lacks only b's 2 and has nothing to send, which makes 5 on each side.
    expect(await b.sync.sync(t)).toMatchObject({ downloaded: 3, uploaded: 2 });
    expect(await a.sync.sync(t)).toMatchObject({ downloaded: 2, uploaded: 0, sentFiles: 0 });
    await expectSame(a, b, 5);
    // New work on each side meets on both again.
    await storeTagged(a.storage, 'a', 1, 4000, 3);
    await storeTagged(b.storage, 'b', 1, 4000, 2);
    // Three syncs are needed: a sends its new record, b fetches it and sends its own, then a
    // fetches b's. The 5 from before and these 2 make 7.
    await a.sync.sync(t);
    await b.sync.sync(t);
    await a.sync.sync(t);
    await expectSame(a, b, 7);
    expect((await serverList(t)).records).toHaveLength(7);
  });

  it('syncing at the same moment end with every record on both once each syncs again', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    const b = await makeDevice(graphs);
    await storeTagged(a.storage, 'c', 4);
    await storeTagged(b.storage, 'd', 4);
    await Promise.all([a.sync.sync(t), b.sync.sync(t)]);
    // Every image is there at once; a list that one move overwrote is made whole again by
    // the next sync of the device whose records it lacks, which sends no image again.
    expect((await serverImages(t)).size).toBe(8);
    // The order a, b, a is enough whichever list survived. If a's did, b adds its records in the
    // second sync and a fetches them in the third; if b's did, a adds its own at once and b
    // fetches them. `sentFiles` stays 0 because all 8 images are already there.
    for (const device of [a, b, a]) expect((await device.sync.sync(t)).sentFiles).toBe(0);
    await expectSame(a, b, 8);
    const ids = (await serverList(t)).records.map((r) => r.id);
    expect(ids).toHaveLength(8);
    // The length alone would miss one record listed twice while another is lost; the set shows
    // that all 8 ids differ.
    expect(new Set(ids).size).toBe(8);
  });
});

describe('the server list as other versions write it', () => {
  it('keeps fields it does not know, and refuses broken entries with a reason', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    const [record] = await storeTagged(a.storage, 'e', 1);
    await a.sync.sync(t);
    const listPath = path.join(server.root, 'dav', t.folder, 'history.json');
    const list = JSON.parse(await readFile(listPath, 'utf8')) as {
      records: Record<string, unknown>[];
      [k: string]: unknown;
    };
    // One unknown field goes on the list itself and one inside a record, since the two are kept
    // separately when a sync writes the list back.
    list['usage'] = { note: 'kept' };
    list.records[0]!['maskMark'] = 'kept too';
    // The first entry has an id and nothing else, so the record itself is refused. The second has
    // its fields filled in but names an image the server does not hold, so it is refused for the
    // file.
    list.records.push(
      { id: 'broken' },
      {
        id: 'f0000000-0000-4000-8000-000000000001',
        prompt: 'p',
        model: 'm',
        size: '1024x1024',
        quality: 'high',
        createdAt: '2024-05-01T09:03:07.125',
        fileName: 'not-there.png',
      },
    );
    await writeFile(listPath, JSON.stringify(list));

    const b = await makeDevice(graphs);
    await storeTagged(b.storage, 'g', 1);
    const report = await b.sync.sync(t);
    expect(report.downloaded).toBe(1);
    // "#2" counts the list's entries from one: the good record is first, the broken one second.
    // `arrayContaining` leaves the order of the refusals open.
    expect(report.refused).toEqual(
      expect.arrayContaining([
        { name: 'history.json #2', reason: ArchiveRefusal.badRecord },
        { name: 'images/not-there.png', reason: ArchiveRefusal.missingFile },
      ]),
    );
    const after = JSON.parse(await readFile(listPath, 'utf8')) as typeof list;
    expect(after['usage']).toEqual({ note: 'kept' });
    expect(after.records.find((r) => r['id'] === record!.id)!['maskMark']).toBe('kept too');
    // The good record, the two refused entries and b's own make 4: a refused entry is not fetched,
    // but it stays on the list.
    expect(after.records).toHaveLength(4);
  });
});

/**
 * A loopback proxy in front of the server that cuts the first connection whose request
 * bytes pass `cutAfter`, in the middle of what it sends.
 */
async function cuttingProxy(cutAfter: number) {
  // Shared by all connections, so one cut is made in the proxy's whole life; `sent` below is
  // counted for each connection separately.
  let armed = true;
  const proxy = net.createServer((client) => {
    const upstream = net.connect(server.port, '127.0.0.1');
    let sent = 0;
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (armed && sent > cutAfter) {
        armed = false;
        // Passes on only the part of the chunk up to the limit. With a limit of 300,000, 290,000
        // bytes already sent and a chunk of 65,536, `sent` is 355,536, the excess 55,536, and the
        // first 10,000 bytes go through.
        upstream.write(chunk.subarray(0, chunk.length - (sent - cutAfter)));
        upstream.destroy();
        client.destroy();
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => client.write(chunk));
    // A socket error without a listener would be thrown and end the test process. Each side's
    // error or close also takes down the other, so no half-open pair keeps `close` waiting.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is read back below for the address.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/dav/`,
    // A getter, because the caller asks after the run; a plain property would keep the value from
    // before the cut.
    get cut() {
      return !armed;
    },
    close: () => new Promise((resolve) => proxy.close(resolve)),
  };
}

describe('an upload cut mid-file', () => {
  it('leaves no half image under its real name, and the next sync completes it', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    await storeTagged(a.storage, 'h', 5, 200_000);
    const proxy = await cuttingProxy(300_000);
    try {
      const cut = a.sync.sync({ ...t, serverUrl: proxy.url });
      await expect(cut).rejects.toThrow(SyncError);
      await expect(cut).rejects.toThrow(SyncMessage.cut);
      // Proves the failure came from the proxy's cut and not from something that stopped the sync
      // earlier.
      expect(proxy.cut).toBe(true);
    } finally {
      await proxy.close();
    }
    const sizes = new Set(
      await Promise.all(
        (await a.storage.getAllRecords()).map((r) =>
          a.storage.platform.fileSystem.length(r.localPath),
        ),
      ),
    );
    // Names starting with a dot are unfinished uploads and may have any length. Every other name
    // must have the size of one of the whole local images.
    for (const [name, size] of await serverImages(t)) {
      if (!name.startsWith('.')) expect(sizes.has(size)).toBe(true);
    }
    const again = await a.sync.sync(t);
    // All 5 records count as uploaded, even when some images had landed before the cut: `uploaded`
    // is about records, `sentFiles` about image files.
    expect(again.uploaded).toBe(5);
    const b = await makeDevice(graphs);
    await b.sync.restore(t);
    await expectSame(a, b, 5);
  });
});

describe('failures in words a person understands, nothing local touched', () => {
  it.each([
    ['a wrong password', () => fresh({ password: 'wrong-password' }), SyncMessage.unauthorized],
    [
      'a read-only folder',
      () => target(server, { serverUrl: server.url('ro') }),
      SyncMessage.forbidden,
    ],
    ['a full server', () => target(server, { serverUrl: server.url('full') }), SyncMessage.full],
    [
      'no WebDAV at the address',
      () => fresh({ serverUrl: `${server.origin}/nothing/` }),
      SyncMessage.notDav,
    ],
    [
      'a server that is gone',
      () => fresh({ serverUrl: 'http://127.0.0.1:1/dav/' }),
      SyncMessage.unreachable,
    ],
    [
      'an address that is none',
      () => fresh({ serverUrl: 'ftp://127.0.0.1/dav/' }),
      SyncMessage.badAddress,
    ],
  ])('%s', async (_what, make, message) => {
    // The table holds functions because it is built before `beforeAll` has started the server; the
    // target can be made only now.
    const t = make();
    // The sync cannot create a folder on a server that refuses writes, so this one is laid out
    // beforehand.
    if (t.serverUrl === server.url('ro')) await makeServerFolder(server, 'ro/Pictova/images');
    const a = await makeDevice(graphs);
    await storeTagged(a.storage, 'k', 2);
    const before = await holdings(a.storage);
    for (const run of [() => a.sync.sync(t), () => a.sync.testConnection(t)]) {
      // Turns the outcome into a value: a run that wrongly succeeds gives null and fails the type
      // check below. The message is then compared whole, where `toThrow` would accept a part of
      // it.
      const failure = await run().then(
        () => null,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(SyncError);
      expect((failure as Error).message).toBe(message);
    }
    expect(await holdings(a.storage)).toEqual(before);
    // Nothing under a real name on a server that refused it.
    if (t.serverUrl === server.url('full')) {
      // Expects no file at all, so a leftover temporary upload would fail here too.
      expect([...(await server.files('full/Pictova/images')).keys()]).toEqual([]);
    }
  });

  it('a record list that is not valid: restore and sync refused, neither side changed', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    await storeTagged(a.storage, 'm', 2);
    await a.sync.sync(t);
    const listPath = path.join(server.root, 'dav', t.folder, 'history.json');
    // The first text breaks off inside the records array; the second is an empty file, as
    // `slice(0, 0)` keeps no characters. An empty file must not be taken for an empty history.
    for (const broken of ['{"format":"pictova-history","records":[', historyJson([]).slice(0, 0)]) {
      await writeFile(listPath, broken);
      const b = await makeDevice(graphs);
      await storeTagged(b.storage, 'n', 1);
      const before = await holdings(b.storage);
      await expect(b.sync.restore(t)).rejects.toThrow(SyncMessage.badList);
      await expect(b.sync.sync(t)).rejects.toThrow(SyncMessage.badList);
      expect(await holdings(b.storage)).toEqual(before);
      // Had the sync treated the unreadable list as empty, it would have written a new one holding
      // only b's record. The same bytes on disk show that it did not.
      expect(await readFile(listPath)).toEqual(Buffer.from(broken));
    }
  });

  it('a folder that is not there yet is made by the first sync; a restore from it finds nothing', async () => {
    const t = fresh();
    const b = await makeDevice(graphs);
    // A missing folder is no connection failure: the test passes before anything has been synced,
    // and the restore resolves with 0 instead of rejecting.
    await b.sync.testConnection(t);
    await expect(b.sync.restore(t)).resolves.toMatchObject({ downloaded: 0 });
    await storeTagged(b.storage, 'p', 1);
    await b.sync.sync(t);
    expect((await serverImages(t)).size).toBe(1);
  });
});

describe('cancel', () => {
  it('stops the run; the next one completes it', async () => {
    const t = fresh();
    const a = await makeDevice(graphs);
    await storeTagged(a.storage, 'q', 12, 50_000);
    const abort = new AbortController();
    const run = a.sync.sync(t, {
      signal: abort.signal,
      onProgress: (p) => {
        // Aborts from inside the run once at least 2 of the 12 images are through, so the sync
        // stops with work both done and left. Later reports may call `abort` again, which has no
        // further effect.
        if (p.files.done >= 2) abort.abort();
      },
    });
    await expect(run).rejects.toThrow(SyncMessage.cancelled);
    const b = await makeDevice(graphs);
    await b.sync.restore(t);
    // Some images are on the server by now, but the cancelled run wrote no record list, and a
    // restore goes by the list. So b gets nothing until a's next sync finishes.
    expect((await holdings(b.storage)).size).toBe(0);
    await a.sync.sync(t);
    await b.sync.restore(t);
    await expectSame(a, b, 12);
  });
});
