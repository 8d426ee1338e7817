/*
 * Runs the record store adapter against the in-memory IndexedDB that this import installs as a
 * global; it comes first so the global exists before any port opens a database. The two tests use
 * different database names, so neither sees the other's records.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createRecordStorePort } from './records';

describe('record store adapter', () => {
  it('keeps records per store, survives a reopen, lists in key order and deletes', async () => {
    const first = createRecordStorePort('records-test');
    expect(await first.put('outbox', 'b', { photo: 'AAA', n: 2 })).toBe(true);
    expect(await first.put('outbox', 'a', { n: 1 })).toBe(true);
    expect(await first.put('drafts', 'a', 'draft text')).toBe(true);

    // A second port opens its own connection, so these reads come from the database, not from the
    // first port.
    const reopened = createRecordStorePort('records-test');
    expect(await reopened.get('outbox', 'b')).toEqual({ photo: 'AAA', n: 2 });
    expect(await reopened.get('cache', 'b')).toBeUndefined();
    expect(await reopened.list('outbox')).toEqual([
      { key: 'a', value: { n: 1 } },
      { key: 'b', value: { photo: 'AAA', n: 2 } },
    ]);

    await reopened.delete('outbox', 'a');
    expect((await reopened.list('outbox')).map((r) => r.key)).toEqual(['b']);
    expect(await reopened.get('drafts', 'a')).toBe('draft text');
  });

  it('answers false, not a throw, when a value cannot be stored', async () => {
    const port = createRecordStorePort('records-refuse');
    expect(await port.put('cache', 'fn', { run: () => 1 })).toBe(false);
    expect(await port.get('cache', 'fn')).toBeUndefined();
  });
});
