import { Capacitor } from '@capacitor/core';
import { Preferences as NativePreferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import type { KeyValuePort } from './ports';

// in a browser the plugin would fetch its web half as a file of its own on first use, and the
// store is the first thing start waits for: that half is bundled instead
const Preferences: PreferencesPlugin = Capacitor.isNativePlatform() ? NativePreferences : new PreferencesWeb();

// values are kept as their JSON text, under the key itself (no group prefix)
const ready = Preferences.configure({ group: 'NativeStorage' }).catch(() => undefined);

export function createKeyValuePort(): KeyValuePort {
  return {
    async loadAll(keys) {
      await ready;
      const values = new Map<string, unknown>();
      for (const key of keys) {
        try {
          const { value } = await Preferences.get({ key });
          if (value !== null) values.set(key, JSON.parse(value));
        } catch {
          // an unreadable value counts as never written
        }
      }
      return values;
    },
    async set(key, value) {
      await ready;
      await Preferences.set({ key, value: JSON.stringify(value) }).catch(() => undefined);
    },
    async remove(key) {
      await ready;
      await Preferences.remove({ key }).catch(() => undefined);
    },
  };
}
