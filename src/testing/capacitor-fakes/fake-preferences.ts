// The Preferences plugin: string values by key in one shared-preferences group. The
// area outlives a store, as the app's preferences outlive the process.
import type { PreferencesCalls } from '../../platform/capacitor/capacitor-stores';
import { pluginError } from './plugin-error';

export class FakePreferences implements PreferencesCalls {
  constructor(readonly area: Map<string, string> = new Map()) {}

  keys: PreferencesCalls['keys'] = async () => ({ keys: [...this.area.keys()] });

  get: PreferencesCalls['get'] = async ({ key }) => ({ value: this.area.get(key) ?? null });

  set: PreferencesCalls['set'] = async ({ key, value }) => {
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw pluginError('Must provide key and value');
    }
    this.area.set(key, value);
  };

  remove: PreferencesCalls['remove'] = async ({ key }) => {
    this.area.delete(key);
  };
}
