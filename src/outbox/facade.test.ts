/*
 * Puts a complaint straight into the record store, as an earlier session would have left it, and
 * checks that starting the outbox loads, sends and then clears it.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp } from '../app/testing';
import { OUTBOX_STRINGS as STRINGS, keptComplaint as kept } from './testing';

describe('the outbox in the app', () => {
  it('sends what was kept at start, quietly and with its key, and tells the number as a submission does', async () => {
    const app = fakeApp({ strings: STRINGS });
    await app.platform.records.put('outbox', kept('k1', 'Deep pothole').id, kept('k1', 'Deep pothole'));
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '1234' });
    await app.outbox.start();
    expect(app.sent).toMatchObject([
      { endpoint: 'requestprocessios.do', options: { idempotencyKey: 'k1', quiet: true } },
    ]);
    expect(app.log).toContain('success Complaint posted successfully. Complaint No.: 1234');
    // The phone comes from the kept complaint's own fields, saved because it is a guest's and the
    // request was answered.
    expect(app.stored.get('guestPhone')).toBe('9876543210');
    expect(app.outbox.complaints).toEqual([]);
    expect(await app.platform.records.list('outbox')).toEqual([]);
  });
});
