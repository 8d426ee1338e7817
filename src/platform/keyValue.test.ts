/*
 * Checks the key-value port against the browser's localStorage: what is written, under which key,
 * and what a read leaves out.
 */
import { describe, expect, it } from 'vitest';
import { createKeyValuePort } from './keyValue';

describe('key-value adapter', () => {
  it('keeps each value as JSON text under its own key, and reads an unreadable one as absent', async () => {
    localStorage.clear();
    const port = createKeyValuePort();
    await port.set('user', { userid: 3, userfullname: 'A' });
    await port.set('cLANGUAGE', 'en-US');
    expect(localStorage.getItem('user')).toBe('{"userid":3,"userfullname":"A"}');
    // Written past the port, since set stores JSON text and could not produce this value.
    localStorage.setItem('guestPhone', 'not json');
    const values = await port.loadAll(['user', 'cLANGUAGE', 'guestPhone', 'isHavingPhone']);
    // The damaged key and the one not written are both missing from the map, which keeps the order
    // asked for.
    expect([...values]).toEqual([
      ['user', { userid: 3, userfullname: 'A' }],
      ['cLANGUAGE', 'en-US'],
    ]);
    await port.remove('user');
    expect(localStorage.getItem('user')).toBeNull();
  });
});
