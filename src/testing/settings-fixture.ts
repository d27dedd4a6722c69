// Settings over real preference and secret files in a fresh folder per test, with stores
// that record what was read and written.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { BuildConfig } from '../build-config';
import { createNodePlatform, type NodePlatform } from '../platform/node/node-platform';
import { NodeKeyValueStore } from '../platform/node/node-key-value-store';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import type { KeyValueStore, Platform, SecureStore } from '../platform/ports';
import { SettingsService } from '../services/settings-service';

export const DOC = 'settings_providers_json';

/** Forwards to the real secure store and writes down every call. */
export class RecordingSecureStore implements SecureStore {
  readonly calls: string[] = [];
  constructor(private readonly inner: SecureStore) {}
  read(name: string) {
    this.calls.push(`read ${name}`);
    return this.inner.read(name);
  }
  write(name: string, value: string) {
    this.calls.push(`write ${name}`);
    return this.inner.write(name, value);
  }
  delete(name: string) {
    this.calls.push(`delete ${name}`);
    return this.inner.delete(name);
  }
}

/** Forwards to the real preference store and counts the writes of each key. */
export class RecordingKeyValueStore implements KeyValueStore {
  readonly writes: string[] = [];
  constructor(private readonly inner: KeyValueStore) {}
  getString(key: string) {
    return this.inner.getString(key);
  }
  getInt(key: string) {
    return this.inner.getInt(key);
  }
  containsKey(key: string) {
    return this.inner.containsKey(key);
  }
  keys() {
    return this.inner.keys();
  }
  setString(key: string, value: string) {
    this.writes.push(key);
    return this.inner.setString(key, value);
  }
  setInt(key: string, value: number) {
    this.writes.push(key);
    return this.inner.setInt(key, value);
  }
  remove(key: string) {
    this.writes.push(key);
    return this.inner.remove(key);
  }
}

export let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pictova-settings-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

export const prefsFile = () => path.join(root, 'preferences.json');
export const secretsFile = () => path.join(root, 'secure', 'secrets.json');

/** A fresh service graph over the files under `root`, as a new process would make it. */
export async function open(): Promise<{
  service: SettingsService;
  platform: NodePlatform;
  secure: RecordingSecureStore;
  prefs: RecordingKeyValueStore;
}> {
  const base = await createNodePlatform(root);
  const secure = new RecordingSecureStore(base.secureStore);
  const prefs = new RecordingKeyValueStore(base.preferences);
  const platform = { ...base, secureStore: secure, preferences: prefs };
  return { service: new SettingsService(platform as Platform), platform, secure, prefs };
}

/** Writes preference values straight into the file, as an earlier version left them. */
export async function seedPrefs(values: Record<string, unknown>): Promise<void> {
  await writeFile(prefsFile(), JSON.stringify(values));
}

export async function seedSecrets(entries: Record<string, string>): Promise<void> {
  const store = new NodeSecureStore(secretsFile());
  for (const [k, v] of Object.entries(entries)) await store.write(k, v);
}

/** The document and secrets as they are on disk now. */
export async function onDisk(): Promise<{ doc: unknown; secrets: Record<string, string> }> {
  const prefs = await NodeKeyValueStore.open(prefsFile());
  const docText = prefs.getString(DOC);
  let secrets: Record<string, string>;
  try {
    secrets = JSON.parse(await readFile(secretsFile(), 'utf8')) as Record<string, string>;
  } catch {
    secrets = {}; // no secrets file yet
  }
  return { doc: docText === null ? null : JSON.parse(docText), secrets };
}

export function entry(
  id: string,
  fields: Partial<{
    name: string;
    baseUrl: string;
    apiKey: unknown;
    priority: unknown;
    endpoints: unknown;
  }> = {},
): Record<string, unknown> {
  return {
    id,
    name: fields.name ?? id,
    baseUrl: fields.baseUrl ?? `https://${id}.example`,
    apiKey: 'apiKey' in fields ? fields.apiKey : '',
    priority: 'priority' in fields ? fields.priority : 1,
    endpoints: 'endpoints' in fields ? fields.endpoints : ['imagesGenerations'],
  };
}

export const R1 = BuildConfig.reseller1BaseUrl;
export const R2 = BuildConfig.reseller2BaseUrl;
