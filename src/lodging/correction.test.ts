/*
 * Follows one refused complaint from the outbox back to the form and out again. Starting the
 * outbox sends the stored record, the refusal puts its contents into the app state and opens the
 * location page, and the controller built next fills the form from it. Submitting then takes the
 * normal path.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp } from '../app/testing';
import { OUTBOX_STRINGS as STRINGS, keptComplaint as kept } from '../outbox/testing';
import { LocationCtrl } from './location';
import { scriptMap, settle } from './testing';

describe('a complaint the outbox could not deliver, corrected on the location page', () => {
  it('a refusal is shown, and the complaint comes back on the form as sent; corrected, it goes with the same key', async () => {
    const app = fakeApp({ strings: STRINGS });
    await app.platform.records.put('outbox', kept('k2', 'Pothole').id, kept('k2', 'Pothole'));
    app.answers['requestprocessios.do'] = answer({ status: 0, msg: 'Please describe the problem' });
    await app.outbox.start();
    expect(app.log).toContain('alertText Please describe the problem');
    expect(app.stack.at(-1)).toBe('location');
    expect([app.state.complaintCatId, app.state.complaintCatName]).toEqual([1, 'Pothole']);

    let located = false;
    const map = scriptMap(app, { ok: true, lat: 1, lng: 1 }, () => ({ ok: true, lines: ['Elsewhere'] }));
    // Replaces the scripted device position with one that notes being asked. The restored
    // complaint has its own pin at 12.9, 77.5, and a fix at 1, 1 would move it to the wrong place.
    app.platform.geolocation = {
      currentPosition: async () => {
        located = true;
        return { ok: true, lat: 1, lng: 1 };
      },
    };
    const ctrl = LocationCtrl(app);
    await ctrl.setUpMap({} as HTMLElement);
    await settle();
    expect([ctrl.comp.desc, ctrl.comp.rname, ctrl.comp.rmobile, ctrl.field.location, app.state.limgData]).toEqual([
      'Pothole',
      'Asha',
      '9876543210',
      '12th Cross',
      'QUJD',
    ]);
    expect(map.marker).toEqual({ lat: 12.9, lng: 77.5 });
    expect(located).toBe(false);

    ctrl.comp.desc = 'Pothole two feet wide in front of the school';
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '1250' });
    ctrl.submit();
    await settle();
    // One send comes from the outbox and one from the form. Sharing the key marks them as the same
    // complaint, even though the description has changed.
    expect(app.sent.map((s) => s.options?.idempotencyKey)).toEqual(['k2', 'k2']);
    expect(app.log).toContain('success Complaint posted successfully. Complaint No.: 1250');
    expect(app.outbox.complaints).toEqual([]);
  });
});
