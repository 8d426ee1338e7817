/*
 * Follows a request from the viewRequest.do call to the details page built from its answer. The
 * first group checks what is sent, what lands in the app state and whether the page opens; the
 * second builds the page controller on that same state and checks its texts, photo, map and
 * full-screen picture. The controller reads the record once, on creation, so the answer has to be
 * stored before it is built.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp, failure } from '../app/testing';
import type { UserField } from '../app/state';
import type { Outcome } from '../service/types';
import { createGetRequestDetails } from './details';
import { compDetailsCtrl } from './compDetail';

const citizen: UserField = { userid: 4, email: 'a@b.c', phone: '9876543210', userfullname: 'Asha', isWardOfficer: 0 };
/**
 * Differs from the citizen only in id and level, so a difference in outcome between the two comes
 * from those fields.
 */
const officer: UserField = { ...citizen, userid: 31, isWardOfficer: 5 };

/**
 * A function rather than a constant, so each test gets its own nested arrays. statusCode 3 matches
 * the entry 'In Progress,3', from which the page's status text and the code '3' are taken.
 */
const record = () => ({
  reqId: 101,
  location: '12th Cross, <b>Gandhi Nagar</b>',
  openDate: '01-12-2026',
  reqPhone: '9876543210',
  requester: 'Asha',
  desc: 'Pothole',
  category: 'Potholes',
  imagePath: 'QUJD',
  latlon: '12.9,77.6',
  statusCode: 3,
  statusArray: [{ status: 'Open,1' }, { status: 'In Progress,3' }, { status: 'Resolved,5' }],
  cArray: [
    { cstatus: 'Open', comments: 'Seen', cdate: '02-12-2026', cby: 'Officer', cimage: 'WFla' },
    { cstatus: 'Open', comments: 'No photo', cdate: '03-12-2026', cby: 'Officer', cimage: '' },
  ],
  canUserUpdateRequest: true,
});

/**
 * The function under test returns nothing to await. The zero-delay timer fires after the pending
 * promise callbacks have run, so the answer has been handled by the time the app is returned.
 */
async function open(user: UserField, outcome: Outcome) {
  const app = fakeApp();
  app.state.user = user;
  app.answers['viewRequest.do'] = outcome;
  const getRequestDetails = createGetRequestDetails(app);
  getRequestDetails(101);
  await new Promise((resolve) => setTimeout(resolve));
  return app;
}

describe('getRequestDetails', () => {
  // A guest has no user object, yet the request still carries both fields, each as 0.
  it.each([
    [
      'a guest',
      undefined,
      [
        ['isWardOfficer', 0],
        ['languageId', 'en-US'],
        ['reqId', 101],
        ['userId', 0],
      ],
    ],
    [
      'an officer',
      officer,
      [
        ['isWardOfficer', 5],
        ['languageId', 'en-US'],
        ['reqId', 101],
        ['userId', 31],
      ],
    ],
  ])('sends viewRequest.do for %s and opens the details page', async (_who, user, values) => {
    const app = await open(user, answer(record()));
    expect(app.sent).toEqual([{ endpoint: 'viewRequest.do', values }]);
    expect(app.stack).toEqual(['home', 'compDetail']);
    expect(app.state.complaintDetails?.requestStatus).toEqual({ status: 'In Progress', statuscode: '3' });
    // Both state fields must hold the very same object, not equal copies, hence toBe.
    expect(app.state.complaintDetail).toBe(app.state.complaintDetails);
  });

  // Only a failure, undefined or null keeps the page closed. The other bodies open it, if need be
  // with an empty record.
  it.each([
    { name: 'an absent body', outcome: answer(undefined), opened: false },
    { name: 'a null body', outcome: answer(null), opened: false },
    { name: 'a transport failure', outcome: failure(), opened: false },
    { name: 'an empty text', outcome: answer(''), opened: true },
    { name: 'a list', outcome: answer([record()]), opened: true },
    { name: 'a record without statusArray', outcome: answer({ reqId: 7 }), opened: true },
  ])('$name: page opened $opened', async ({ outcome, opened }) => {
    const app = await open(citizen, outcome);
    expect(app.stack.includes('compDetail')).toBe(opened);
  });

  // Nothing is awaited here: the old record has to be gone as soon as the call returns, so a slow
  // or failed answer can't leave request 1 showing for request 2.
  it('empties the previous record before asking', () => {
    const app = fakeApp();
    app.state.complaintDetails = { reqId: 1 };
    createGetRequestDetails(app)(2);
    expect(app.state.complaintDetails).toEqual({});
  });
});

async function detailsPage(user: UserField, details: Record<string, unknown>) {
  const app = await open(user, answer(details));
  // A leftover photo is planted before the controller is created, so that a test can see the
  // controller clear it.
  app.state.limgData = 'earlier photo';
  const ctrl = compDetailsCtrl(app);
  return { app, ctrl };
}

describe('compDetailsCtrl', () => {
  it('fills the details box as text, the photo and the comments', async () => {
    const { app, ctrl } = await detailsPage(citizen, record());
    // The markup in the location must come through unchanged as text, and the numeric id 101 as
    // the string '101'.
    expect(ctrl.box).toMatchObject({
      location: '12th Cross, <b>Gandhi Nagar</b>',
      reqId: '101',
      status: 'In Progress',
    });
    expect(ctrl.compImage).toBe('data:image/jpeg;base64,QUJD');
    expect(app.state.detail_commentsArray).toHaveLength(2);
    // A comment without a photo gives undefined, unlike the complaint's own photo, which falls
    // back to the placeholder picture.
    expect(app.state.detail_commentsArray!.map(ctrl.commentPhoto)).toEqual(['data:image/jpeg;base64,WFla', undefined]);
    expect(app.state.limgData).toBe('');
    expect(app.state.dialogs_photo?.size).toBe(0);
  });

  // The level may arrive as text: '0' has to count as no officer, although a non-empty string is
  // truthy in JavaScript.
  it.each([
    { name: 'a guest', user: undefined, mobile: false, panel: false },
    { name: 'a citizen', user: citizen, mobile: false, panel: false },
    { name: 'a citizen whose level is "0"', user: { ...citizen, isWardOfficer: '0' }, mobile: false, panel: false },
    { name: 'an officer', user: officer, mobile: true, panel: true },
  ])('$name: requester mobile $mobile, officer panel $panel', async ({ user, mobile, panel }) => {
    const { ctrl } = await detailsPage(user as UserField, record());
    expect(ctrl.showRequesterMobile).toBe(mobile);
    expect(ctrl.panel.shown).toBe(panel);
  });

  // Accuracy must be a finite number and pinMoved exactly 1 or 0, so '140' and 'yes' add nothing.
  // With 140 and 1 both parts appear, joined by '; '. A citizen gets an empty line even when the
  // values are good.
  it.each([
    {
      name: 'an officer, a coarse fix and a dragged pin',
      user: officer,
      extra: { fixAccuracy: 140, pinMoved: 1 },
      shown: 'accurate to 140 m; moved by hand',
    },
    {
      name: 'an officer, no fix, the pin unmoved',
      user: officer,
      extra: { pinMoved: 0 },
      shown: 'where the device put it',
    },
    { name: 'an officer, a complaint from an older app', user: officer, extra: {}, shown: '' },
    {
      name: 'an officer, values that are no numbers',
      user: officer,
      extra: { fixAccuracy: '140', pinMoved: 'yes' },
      shown: '',
    },
    { name: 'a citizen', user: citizen, extra: { fixAccuracy: 140, pinMoved: 1 }, shown: '' },
  ])('the pin check for $name: "$shown"', async ({ user, extra, shown }) => {
    const { app, ctrl } = await detailsPage(user, { ...record(), ...extra });
    // The strings can be added after the controller exists because pinCheck is computed and first
    // evaluated when its value is read below.
    Object.assign(app.strings, {
      'fix-accuracy': 'accurate to {n} m',
      'pin-moved': 'moved by hand',
      'pin-not-moved': 'where the device put it',
    });
    expect(ctrl.pinCheck.value).toBe(shown);
  });

  // '12.9' splits into a single piece, so the longitude is undefined and the whole position falls
  // back; the valid latitude isn't kept. A cArray that is text counts as no comments.
  it.each([
    ['an empty body', ''],
    ['a record without statusArray, cArray or latlon', { reqId: 5 }],
    ['a latlon without a comma', { latlon: '12.9' }],
    ['blank imagePath and a text cArray', { imagePath: '   ', cArray: 'none' }],
  ])('shows %s with empty fields, the placeholder and the default position', async (_name, body) => {
    const { app, ctrl } = await detailsPage(citizen, body as Record<string, unknown>);
    expect(ctrl.compImage).toBe('img/no_image.png');
    expect(ctrl.box.status).toBe('');
    expect(ctrl.position).toEqual({ lat: 12.98172, lng: 77.59514 });
    expect(app.state.detail_commentsArray).toEqual([]);
    expect(ctrl.panel.options).toEqual([]);
  });

  it('centres its map on the request at zoom 19 with a fixed bouncing marker, removing the previous one first', async () => {
    const { app, ctrl } = await detailsPage(citizen, record());
    const marks: unknown[] = [];
    const create = app.platform.map.create;
    // The fake's log shows coordinates but not options, so create and setMarker are wrapped to
    // collect them. Each wrapper keeps the function it replaces and calls it, so the log lines
    // still appear.
    app.platform.map.create = async (element, options) => {
      marks.push(options);
      const view = await create(element, options);
      const setMarker = view.setMarker;
      view.setMarker = (lat, lng, markerOptions) => {
        marks.push(markerOptions);
        setMarker(lat, lng, markerOptions);
      };
      return view;
    };
    await ctrl.mountMap(document.createElement('div'));
    // A second page on the same app stands for reopening the details. Both pages share
    // app.tracking.detailsMap, and that is how the second finds the first one's map; the log must
    // show the removal before the new map's camera move.
    const second = compDetailsCtrl(app);
    await second.mountMap(document.createElement('div'));
    expect(app.log.filter((line) => line.startsWith('map.'))).toEqual([
      'map.moveCamera 12.9,77.6 z19',
      'map.setMarker 12.9,77.6',
      'map.remove',
      'map.moveCamera 12.9,77.6 z19',
      'map.setMarker 12.9,77.6',
    ]);
    expect(marks).toEqual([
      { myLocationControl: false, interactive: true },
      { draggable: false, bounce: true },
      { myLocationControl: false, interactive: true },
      { draggable: false, bounce: true },
    ]);
  });

  // mountMap swallows the load error and leaves its view unset, so the later pageEntered has to
  // return early instead of resizing a map that doesn't exist.
  it('keeps the page usable when the map cannot load', async () => {
    const { app, ctrl } = await detailsPage(citizen, record());
    app.platform.map.create = () => Promise.reject(new Error('offline'));
    await expect(ctrl.mountMap(document.createElement('div'))).resolves.toBeUndefined();
    expect(() => ctrl.pageEntered()).not.toThrow();
  });

  it('opens the full-screen picture for a photo and not for the placeholder', async () => {
    const { ctrl } = await detailsPage(citizen, record());
    ctrl.openFullscreen(ctrl.compImage);
    expect([ctrl.fullscreenShown.value, ctrl.fullscreenSrc.value]).toEqual([true, 'data:image/jpeg;base64,QUJD']);
    // Closing changes the shown flag only; the picture's source stays set.
    ctrl.closeFullscreen();
    expect(ctrl.fullscreenShown.value).toBe(false);
    // Without a photo compImage is the placeholder path, a non-empty string, so openFullscreen has
    // to compare against it and not just test for a missing source.
    const bare = (await detailsPage(citizen, { imagePath: '' })).ctrl;
    bare.openFullscreen(bare.compImage);
    expect(bare.fullscreenShown.value).toBe(false);
  });
});
