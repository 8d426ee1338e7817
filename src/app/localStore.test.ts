/*
 * Runs the store over a recording port: loadAll answers from an initial record, and set and remove
 * append a line to a list. The first test follows a loaded user through reads and writes and then
 * compares that list. The second starts the store on a load that rejects.
 */
import { describe, expect, it } from 'vitest';
import { createLocalStore } from './localStore';
import type { KeyValuePort } from '../platform/ports';

function port(initial: Record<string, unknown> = {}) {
  const writes: string[] = [];
  const kv: KeyValuePort = {
    loadAll: async (keys) => new Map(Object.entries(initial).filter(([key]) => keys.includes(key))),
    set: async (key, value) => {
      writes.push(`set ${key} ${JSON.stringify(value)}`);
    },
    remove: async (key) => {
      writes.push(`remove ${key}`);
    },
  };
  return { kv, writes };
}

describe('LocalStore', () => {
  it('answers reads at once from what was loaded, and writes through', async () => {
    const user = { userid: 1, email: 'a@b.c', phone: '', userfullname: 'A', isWardOfficer: 0 };
    const { kv, writes } = port({ user, other: 'x' });
    const store = await createLocalStore(kv);
    const read = store.get('user');
    expect(read).toEqual(user);
    // This changes a parsed copy, so the next read must still give 'A'.
    if (read) read.userfullname = 'changed';
    expect(store.get('user')).toEqual(user);
    store.set('cLANGUAGE', 'en-US');
    expect(store.get('cLANGUAGE')).toBe('en-US');
    store.remove('user');
    expect(store.get('user')).toBeUndefined();
    // No await is needed: the store calls the port synchronously, and the port's bodies have
    // nothing to await before they log.
    expect(writes).toEqual(['set cLANGUAGE "en-US"', 'remove user']);
  });

  it('starts empty when the device store cannot be read', async () => {
    const store = await createLocalStore({
      loadAll: () => Promise.reject(new Error('locked')),
      set: async () => {},
      remove: async () => {},
    });
    expect(store.get('guestPhone')).toBeUndefined();
  });
});
