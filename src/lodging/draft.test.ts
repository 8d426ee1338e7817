/*
 * Runs the draft through its whole life: saved while the form is filled, offered on the category
 * page, restored on the location page and cleared once the complaint is accepted. The location
 * controller writes to the record store and the category controller reads from it, so a second
 * fake app given the same store stands for a restart. Saving runs on real timers, which is why
 * some tests wait.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, type FakeApp, type MemoryRecordStore } from '../app/testing';
import { compCatCtrl } from './compcat';
import { LocationCtrl } from './location';
import { scriptMap, settle } from './testing';

const DEVICE = { ok: true as const, lat: 12.98172, lng: 77.59514 };
const geocode = (lat: number) => ({ ok: true as const, lines: [`Street ${lat.toFixed(3)}, Dharvel 560001, India`] });
/**
 * The wait has to be longer than the 400 ms save delay; 450 ms leaves a small margin for the timer
 * to fire.
 */
const typingPauses = () => new Promise((resolve) => setTimeout(resolve, 450));
const drafts = (app: FakeApp) => (app.platform.records as MemoryRecordStore).records.get('drafts');

async function locationPage(app: FakeApp) {
  const map = scriptMap(app, DEVICE, geocode);
  const ctrl = LocationCtrl(app);
  await ctrl.setUpMap({} as HTMLElement);
  await settle();
  return { map, ctrl };
}

/** a guest half-way through a complaint: typed, a photo, the pin moved by a tap */
async function halfWritten(app: FakeApp) {
  Object.assign(app.state, { complaintCatId: 1, complaintCatName: 'Pothole' });
  const { map, ctrl } = await locationPage(app);
  map.tap(12.5, 77.5);
  await settle();
  Object.assign(ctrl.comp, { desc: 'Deep pothole', rname: 'Asha', rmobile: '9876543210' });
  // The photo is kept in the app state and not in the form fields, so the draft has to gather from
  // both places.
  app.state.limgData = 'UEhPVE8=';
  await typingPauses();
  return ctrl;
}

describe('the draft of the complaint being written', () => {
  it('is kept while typing and, after the app is gone, offered back and restored as it was, pin included', async () => {
    const before = fakeApp();
    await halfWritten(before);
    expect(drafts(before)?.get('complaint')).toMatchObject({
      desc: 'Deep pothole',
      lat: 12.5,
      lng: 77.5,
      photo: 'UEhPVE8=',
      categoryId: 1,
    });

    // a new start of the app on the same device
    const app = fakeApp();
    // Only the record store is carried over. State, page stack and log are new, so whatever is
    // restored below must have come from the stored draft.
    app.platform.records = before.platform.records;
    app.state.limgData = '';
    compCatCtrl(app);
    await settle();
    expect(app.log.filter((line) => line.startsWith('confirm'))).toEqual([
      'confirm Unsent complaint | Continue the complaint you were writing?',
    ]);
    // Accepting the offer sets the chosen draft and the category before pushing the page, so the
    // controller built afterwards finds them ready.
    app.confirmYes();
    expect(app.stack).toEqual(['home', 'location']);
    expect([app.state.complaintCatId, app.state.complaintCatName]).toEqual([1, 'Pothole']);
    const { map, ctrl } = await locationPage(app);
    expect(ctrl.comp).toEqual({ desc: 'Deep pothole', rname: 'Asha', rmobile: '9876543210' });
    expect(ctrl.field.location).toBe('Street 12.500');
    expect(app.state.limgData).toBe('UEhPVE8=');
    // the pin where it was put, not the device's position
    expect(map.marker).toEqual({ lat: 12.5, lng: 77.5 });
    expect([app.state.lat, app.state.lng]).toEqual([12.5, 77.5]);
  });

  it('is written at once when the page goes before typing pauses', async () => {
    const app = fakeApp();
    const { ctrl } = await locationPage(app);
    ctrl.comp.desc = 'Street light out';
    // The page goes without waiting out the pause. The write takes a new snapshot when it runs, so
    // it holds the latest text.
    ctrl.destroy();
    await settle();
    expect(drafts(app)?.get('complaint')).toMatchObject({ desc: 'Street light out' });
  });

  it('is cleared by an accepted submission, and an untouched form offers nothing', async () => {
    const app = fakeApp();
    const ctrl = await halfWritten(app);
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '1042' });
    ctrl.submit();
    await settle();
    expect(app.mainPage).toBe('navigator');
    expect(drafts(app)?.has('complaint')).toBe(false);

    // a page opened and left with only what fills itself in (address, number) keeps no draft
    app.state.guestPhone = '9000000001';
    const { ctrl: again } = await locationPage(app);
    await typingPauses();
    again.destroy();
    compCatCtrl(app);
    await settle();
    // An address and a number do not count as work, so neither the timer nor leaving the page
    // writes a record, and the category page finds nothing to offer.
    expect(drafts(app)?.has('complaint')).toBe(false);
    expect(app.log.some((line) => line.startsWith('confirm'))).toBe(false);
  });
});
