// The behaviour every SecureStore adapter shares. No node:* imports: the same suite runs
// in a browser page.
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../../platform/ports';

export interface SecureStoreContractOptions {
  /**
   * A fresh, empty storage area; `open()` gives a store over it, and opening again gives
   * what a restarted app would see.
   */
  makeArea: () => Promise<{ open: () => Promise<SecureStore> }>;
}

/**
 * Unlike a store with synchronous getters, reads here are awaited, so the suite makes no claim
 * about what a read sees while a write is still pending.
 */
export function secureStoreContract(name: string, options: SecureStoreContractOptions): void {
  describe(`${name} (SecureStore contract)`, () => {
    it('reads a missing entry as null; deleting one is fine', async () => {
      const store = await (await options.makeArea()).open();
      expect(await store.read('api_key_none')).toBeNull();
      await store.delete('api_key_none');
      // Read again after the delete, so that deleting a missing entry neither rejects nor leaves
      // something behind that reads as a value.
      expect(await store.read('api_key_none')).toBeNull();
    });

    it('writes, overwrites and deletes entries, and keeps them for the next opening', async () => {
      const area = await options.makeArea();
      const store = await area.open();
      // Mixes quotes, a backslash, a line break, Chinese text and an emoji with 4000 more
      // characters, so faults in escaping, text encoding or value length change the result.
      const odd = 'sk-测试-"quoted"\\ \n🎨 ' + 'x'.repeat(4000);
      await store.write('api_key_velmar_premium', 'first-key-1');
      await store.write('api_key_velmar_premium', 'second-key-2');
      await store.write('api_key_dorvixapi', odd);
      await store.write('api_key_gone', 'short-lived');
      await store.delete('api_key_gone');

      // The array is built before the loop starts, so the second store opens after all writes and
      // the delete have finished. The same checks then cover the live store and the reopened one.
      for (const s of [store, await area.open()]) {
        expect(await s.read('api_key_velmar_premium')).toBe('second-key-2');
        expect(await s.read('api_key_dorvixapi')).toBe(odd);
        expect(await s.read('api_key_gone')).toBeNull();
      }
    });

    it('keeps every one of many overlapping writes and deletes', async () => {
      const area = await options.makeArea();
      const store = await area.open();
      await store.write('api_key_doomed', 'doomed-key');
      // Fourteen operations overlap: twelve writes, one delete and a second write to `api_key_p3`.
      // That entry has two writes in flight, and the one called later has to win.
      const ops: Promise<void>[] = [];
      for (let i = 0; i < 12; i++) ops.push(store.write(`api_key_p${i}`, `key-${i}-abcdef`));
      ops.push(store.delete('api_key_doomed'));
      ops.push(store.write('api_key_p3', 'key-3-final'));
      await Promise.all(ops);

      const again = await area.open();
      const values = await Promise.all(
        Array.from({ length: 12 }, (_, i) => again.read(`api_key_p${i}`)),
      );
      // Index 3 expects the later value 'key-3-final'; its neighbours keep theirs, such as
      // 'key-2-abcdef'. A lost update in a shared file or map would show here as null.
      expect(values).toEqual(
        Array.from({ length: 12 }, (_, i) => (i === 3 ? 'key-3-final' : `key-${i}-abcdef`)),
      );
      expect(await again.read('api_key_doomed')).toBeNull();
    });

    it('keeps entries of different names apart', async () => {
      const store = await (await options.makeArea()).open();
      await store.write('api_key_a', 'value-a-1234');
      await store.write('api_key_a_b', 'value-ab-1234');
      // Differs from the first name only in case. An adapter that used names directly as file
      // names would merge the two on a case-insensitive file system.
      await store.write('API_KEY_A', 'value-upper-1');
      expect(await store.read('api_key_a')).toBe('value-a-1234');
      expect(await store.read('api_key_a_b')).toBe('value-ab-1234');
      expect(await store.read('API_KEY_A')).toBe('value-upper-1');
    });
  });
}
