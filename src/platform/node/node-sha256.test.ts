/*
 * Checks the hasher from `workerSha256` against the known digests of "abc" and of empty input,
 * then against `createHash` over a long stream.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { workerSha256 } from './node-sha256';

describe('SHA-256 in a worker thread', () => {
  it('gives the digest of short inputs, once', async () => {
    const hasher = await workerSha256();
    for (const piece of ['a', 'b', 'c']) hasher.update(new TextEncoder().encode(piece));
    expect(await hasher.digestHex()).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // `digestHex` reports misuse by rejecting, `update` by throwing at once, hence the two forms.
    await expect(hasher.digestHex()).rejects.toThrow();
    expect(() => hasher.update(new Uint8Array(1))).toThrow();
    expect(await (await workerSha256()).digestHex()).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
  });

  it('hashes many megabytes in uneven pieces, each reused at once, as one stream', async () => {
    const hasher = await workerSha256();
    const reference = createHash('sha256');
    const piece = new Uint8Array(700_001);
    for (let i = 0; i < 30; i++) {
      // Overwriting the array straight after `update` shows that its bytes were copied before it
      // returned.
      piece.fill(i * 13 + 1);
      // Lengths fall from 700,001 to 699,972, so pieces straddle the 1 MiB batches.
      const part = piece.subarray(0, piece.length - i);
      hasher.update(part);
      reference.update(part);
      await hasher.caughtUp?.();
    }
    expect(await hasher.digestHex()).toBe(reference.digest('hex'));
  });
});
