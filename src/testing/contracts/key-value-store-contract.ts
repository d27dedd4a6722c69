// The behaviour every KeyValueStore adapter shares. No node:* imports: the same suite
// runs in a browser page.
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../platform/ports';

export interface KeyValueStoreContractOptions {
  /**
   * A fresh, empty storage area; `open()` opens a store over it, and opening again gives
   * what a restarted app would see.
   */
  makeArea: () => Promise<{ open: () => Promise<KeyValueStore> }>;
}

/**
 * Registers the suite; the test bodies run later. Each test builds its own area through
 * `makeArea`, so none sees another's keys. The persistence tests call `open()` a second time
 * without closing the first store, so an adapter must allow two stores over one area.
 */
export function keyValueStoreContract(name: string, options: KeyValueStoreContractOptions): void {
  describe(`${name} (KeyValueStore contract)`, () => {
    it('starts empty', async () => {
      const store = await (await options.makeArea()).open();
      // The getters return plain values, not promises, so whatever they need has to be loaded by
      // the time `open()` resolves.
      expect([store.getString('a'), store.getInt('a'), store.containsKey('a')]).toEqual([
        null,
        null,
        false,
      ]);
      expect(store.keys()).toEqual([]);
    });

    it('reads a write at once and keeps it for the next opening', async () => {
      const area = await options.makeArea();
      const store = await area.open();
      // About 60,000 characters, with non-ASCII text in each of the 2000 entries, so a size limit
      // or a mix-up of characters and bytes shows.
      const longDocument = JSON.stringify(
        Array.from({ length: 2000 }, (_, i) => ({ id: `p${i}`, name: '商家 ' + i })),
      );
      // The promises are collected, not awaited, so the two reads that follow run while writes may
      // still be pending.
      const writes = [
        store.setString('settings_theme_mode', 'dark'),
        store.setString('settings_providers_json', longDocument),
        store.setString('empty', ''),
        store.setString('quoted', '"\\\n\u2028 emoji 🎨'),
        store.setInt('settings_auto_retry_count', 5),
        store.setInt('zero', 0),
        store.setInt('negative', -42),
        store.setInt('big', 2 ** 40),
      ];
      // Reads are synchronous and already see the values being written.
      expect(store.getString('settings_theme_mode')).toBe('dark');
      expect(store.getInt('settings_auto_retry_count')).toBe(5);
      await Promise.all(writes);

      const again = await area.open();
      expect(again.getString('settings_theme_mode')).toBe('dark');
      expect(again.getString('settings_providers_json')).toBe(longDocument);
      expect(again.getString('empty')).toBe('');
      expect(again.containsKey('empty')).toBe(true);
      expect(again.getString('quoted')).toBe('"\\\n\u2028 emoji 🎨');
      // Zero has to come back as 0 and not as null. 2 ** 40 needs more than 32 bits: cut to its
      // low 32 bits it would read as 0.
      expect([
        again.getInt('settings_auto_retry_count'),
        again.getInt('zero'),
        again.getInt('negative'),
        again.getInt('big'),
      ]).toEqual([5, 0, -42, 2 ** 40]);
      // Both sides are sorted, so the contract leaves the order of `keys()` open.
      expect(again.keys().sort()).toEqual(
        [
          'big',
          'empty',
          'negative',
          'quoted',
          'settings_auto_retry_count',
          'settings_providers_json',
          'settings_theme_mode',
          'zero',
        ].sort(),
      );
    });

    it('keeps strings and integers apart', async () => {
      const store = await (await options.makeArea()).open();
      await store.setString('s', '12');
      await store.setInt('i', 12);
      // A read under the other type gives null: '12' is not parsed and 12 is not printed.
      // `containsKey` ignores the type.
      expect([store.getInt('s'), store.getString('i')]).toEqual([null, null]);
      expect([store.containsKey('s'), store.containsKey('i')]).toEqual([true, true]);
    });

    it('lets the last of overlapping writes win, also after reopening', async () => {
      const area = await options.makeArea();
      const store = await area.open();
      const writes: Promise<void>[] = [];
      for (let i = 0; i < 30; i++) {
        // Writes to one shared key alternate with writes to 30 separate keys. An adapter that
        // saves everything from an outdated snapshot would lose some `key${i}`, and one that
        // finishes saves out of order would leave an older version than 29.
        writes.push(store.setString('doc', `version ${i}`));
        writes.push(store.setString(`key${i}`, `value ${i}`));
      }
      await Promise.all(writes);
      const again = await area.open();
      expect(again.getString('doc')).toBe('version 29');
      for (let i = 0; i < 30; i++) expect(again.getString(`key${i}`)).toBe(`value ${i}`);
    });

    it('removes a key for good; removing a missing key is fine', async () => {
      const area = await options.makeArea();
      const store = await area.open();
      await store.setString('a', 'x');
      await store.setInt('b', 1);
      await store.remove('a');
      await store.remove('never-there');
      expect(store.containsKey('a')).toBe(false);
      const again = await area.open();
      expect([again.containsKey('a'), again.getInt('b')]).toEqual([false, 1]);
    });

    it('refuses a number that is not an integer and keeps the earlier value', async () => {
      const store = await (await options.makeArea()).open();
      await store.setInt('n', 3);
      // The refusal has to be a rejected promise; a synchronous throw would escape before `expect`
      // receives anything. Since reads see writes at once, the check must also come before the
      // value in memory changes, or the next line would read 1.5.
      await expect(store.setInt('n', 1.5)).rejects.toThrow();
      expect(store.getInt('n')).toBe(3);
    });
  });
}
