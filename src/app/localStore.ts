import type { LocalStore, LocalStoreKey } from './context';
import type { KeyValuePort } from '../platform/ports';

export const STORE_KEYS: readonly LocalStoreKey[] = ['user', 'isHavingPhone', 'cLANGUAGE', 'guestPhone'];

// a value goes in and out as its JSON text, so a read never hands out the stored object itself
const copy = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

/**
 * The persistent store. The four keys are read once before the app mounts, so a read
 * answers at once; a write changes the copy in memory and goes through to the device.
 */
export async function createLocalStore(port: KeyValuePort): Promise<LocalStore> {
  const values = await port.loadAll(STORE_KEYS).catch(() => new Map<string, unknown>());
  return {
    get(key) {
      return copy(values.get(key)) as never;
    },
    set(key, value) {
      if (value === undefined) {
        values.delete(key);
        void port.remove(key);
        return;
      }
      values.set(key, copy(value));
      void port.set(key, value);
    },
    remove(key) {
      values.delete(key);
      void port.remove(key);
    },
  };
}
