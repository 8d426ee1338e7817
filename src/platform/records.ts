import { openDB, type IDBPDatabase } from 'idb';
import type { RecordStoreName, RecordStorePort } from './ports';

const STORES: readonly RecordStoreName[] = ['drafts', 'outbox', 'cache'];

/**
 * Records kept on the device in one IndexedDB database, an object store per name. Values are
 * stored as structured clones (a photo's base64 text included), so nothing is turned to JSON.
 */
export function createRecordStorePort(databaseName = 'tarvio-records'): RecordStorePort {
  let opened: Promise<IDBPDatabase | undefined> | undefined;
  const database = () =>
    (opened ??= openDB(databaseName, 1, {
      upgrade(db) {
        for (const name of STORES) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      },
    }).catch(() => {
      // private windows and some web views refuse IndexedDB; ask again next time
      opened = undefined;
      return undefined;
    }));

  return {
    async get<T>(store: RecordStoreName, key: string) {
      const db = await database();
      try {
        return (await db?.get(store, key)) as T | undefined;
      } catch {
        return undefined;
      }
    },
    async put(store, key, value) {
      const db = await database();
      if (!db) return false;
      try {
        await db.put(store, value, key);
        return true;
      } catch {
        // quota exceeded, or a value the device cannot clone
        return false;
      }
    },
    async delete(store, key) {
      const db = await database();
      await db?.delete(store, key).catch(() => undefined);
    },
    async list<T>(store: RecordStoreName) {
      const db = await database();
      if (!db) return [];
      try {
        const tx = db.transaction(store);
        const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
        return keys.map((key, i) => ({ key: String(key), value: values[i] as T }));
      } catch {
        return [];
      }
    },
  };
}
