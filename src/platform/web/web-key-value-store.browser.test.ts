/*
 * Runs the shared key-value contract on the browser's localStorage, then checks that the store
 * tolerates foreign and damaged entries and survives a full storage.
 */
import { describe, expect, it } from 'vitest';
import { keyValueStoreContract } from '../../testing/contracts/key-value-store-contract';
import { WebKeyValueStore } from './web-key-value-store';

/** An empty Storage of its own (sessionStorage has the same interface and limits). */
function freshArea() {
  // Clearing once and opening later lets a test open the same area repeatedly, as after a page
  // reload.
  localStorage.clear();
  return { open: () => WebKeyValueStore.open(localStorage) };
}

keyValueStoreContract('WebKeyValueStore', { makeArea: async () => freshArea() });

describe('WebKeyValueStore in localStorage', () => {
  it('leaves entries of others alone and skips damaged ones', async () => {
    localStorage.clear();
    localStorage.setItem('someone-else', 'x');
    localStorage.setItem('pictova.prefs.broken', '{not json');
    localStorage.setItem('pictova.prefs.good', '"kept"');
    const store = await WebKeyValueStore.open(localStorage);
    // Keys come back without their prefix. The entry that is not valid JSON is left out instead of
    // making `open` fail.
    expect(store.keys()).toEqual(['good']);
    await store.setString('broken', 'repaired');
    // A second store reads from localStorage afresh, which proves that the repair was saved and
    // not just remembered.
    expect((await WebKeyValueStore.open(localStorage)).getString('broken')).toBe('repaired');
    expect(localStorage.getItem('someone-else')).toBe('x');
  });

  it('reports a full storage and keeps the value that is stored', async () => {
    localStorage.clear();
    const store = await WebKeyValueStore.open(localStorage);
    await store.setString('doc', 'small');
    // Chromium allows about 5 MB of UTF-16 per origin.
    await expect(store.setString('doc', 'x'.repeat(6 * 1024 * 1024))).rejects.toThrow(
      'The browser storage is full',
    );
    // The rejected write must change neither the open store's value nor the stored one, so both
    // are checked.
    expect(store.getString('doc')).toBe('small');
    expect((await WebKeyValueStore.open(localStorage)).getString('doc')).toBe('small');
    localStorage.clear();
  });
});
