// API keys in the operating system's keyring where one answers, else in the Node
// platform's secret file (owner-only). The settings service sees one secure store;
// `placeOf` tells `providers list` where a key is kept, never the key.
import type { SecureStore } from '../platform/ports';

/** The service name every entry is kept under in the keyring. */
export const KEYRING_SERVICE = 'pictova';

/** The few calls made of a keyring; each throws when the keyring does not answer. */
export interface Keyring {
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export type KeyPlace = 'keyring' | 'file';

/**
 * The system keyring through @napi-rs/keyring (the Secret Service on Linux, the Keychain
 * on macOS, the Credential Manager on Windows), or null when the binding cannot load.
 * Loaded on first use: most commands never need a key.
 */
export async function systemKeyring(): Promise<Keyring | null> {
  let binding: typeof import('@napi-rs/keyring');
  try {
    binding = await import('@napi-rs/keyring');
  } catch {
    return null;
  }
  const entry = (name: string) => new binding.Entry(KEYRING_SERVICE, name);
  return {
    get: (name) => entry(name).getPassword() ?? null,
    set: (name, value) => entry(name).setPassword(value),
    delete: (name) => void entry(name).deletePassword(),
  };
}

/**
 * Reads look in the file first (cheap, and where the keys are on a machine without a
 * keyring), then in the keyring. A write goes to the keyring when it takes it, and the
 * file's copy is then removed, so a key lives in one place; when the keyring refuses, the
 * write goes to the file.
 */
export class KeyringSecureStore implements SecureStore {
  private keyring: Promise<Keyring | null> | undefined;

  constructor(
    private readonly file: SecureStore,
    private readonly openKeyring: () => Promise<Keyring | null>,
  ) {}

  private ring(): Promise<Keyring | null> {
    return (this.keyring ??= this.openKeyring().catch(() => null));
  }

  private async fromKeyring(name: string): Promise<string | null> {
    const ring = await this.ring();
    if (!ring) return null;
    try {
      return ring.get(name);
    } catch {
      return null;
    }
  }

  async read(name: string): Promise<string | null> {
    return (await this.file.read(name)) ?? (await this.fromKeyring(name));
  }

  async write(name: string, value: string): Promise<void> {
    const ring = await this.ring();
    if (ring) {
      try {
        ring.set(name, value);
        if (ring.get(name) === value) {
          await this.file.delete(name);
          return;
        }
      } catch {
        // The keyring did not answer: the file keeps the key instead.
      }
    }
    await this.file.write(name, value);
  }

  async delete(name: string): Promise<void> {
    const ring = await this.ring();
    try {
      ring?.delete(name);
    } catch {
      // Nothing kept there, or no keyring: the file is the other place.
    }
    await this.file.delete(name);
  }

  /** Where the key of `name` is kept; null when nowhere. */
  async placeOf(name: string): Promise<KeyPlace | null> {
    if ((await this.file.read(name)) !== null) return 'file';
    return (await this.fromKeyring(name)) !== null ? 'keyring' : null;
  }
}
