import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

/** Key-value persistence in the Android shell's shared preferences (the plugin's own group). */
export class PreferencesKeyValueStore implements KeyValueStore {
  async getAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const entries: Record<string, string> = {};
    keys.forEach((key, index) => {
      const { value } = values[index];
      if (value !== null) entries[key] = value;
    });
    return entries;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
