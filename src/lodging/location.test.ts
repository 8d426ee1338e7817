/*
 * Exercises the location page controller from opening to submission, with a scripted map, device
 * position and geocoder. Position, photo and category travel through the shared app state, while
 * the typed fields belong to the controller; a submission joins the two and ends in the service,
 * the outbox or an alert. The controller must be built before the map is set up, and a settle is
 * needed wherever geocoding or sending has to finish. The preview page works on copies in the
 * state and submits through the location page that is still alive under it.
 */
import { describe, expect, it } from 'vitest';
import { answer, failure, fakeApp, type FakeApp, type MemoryRecordStore } from '../app/testing';
import type { RequestValues } from '../service/types';
import { LocationCtrl } from './location';
import { previewCtrl } from './preview';
import { KEPT_WARD, scriptMap, settle } from './testing';

const STRINGS = { 'complaint-posted-successfully': 'Complaint posted successfully.', 'complaint-no': 'Complaint No.' };
/**
 * This fix tells no accuracy, so tests using it as it stands have no accuracy to send.
 */
const HOME = { ok: true as const, lat: 12.98172, lng: 77.59514 };
/**
 * Writes the latitude into the street name, so the field shows which position was looked up:
 * 12.98172 gives "Street 12.982". The town, code and country are there to be cut off.
 */
const byPosition = (lat: number) => ({ ok: true as const, lines: [`Street ${lat.toFixed(3)}, Dharvel 560001, India`] });

/**
 * The map is scripted before the controller exists, and settling lets the first address arrive.
 * Passing an app in lets a test prepare the state beforehand or open a second page on the same
 * app.
 */
async function openLocation(app: FakeApp = fakeApp({ strings: STRINGS })) {
  const map = scriptMap(app, HOME, byPosition);
  const ctrl = LocationCtrl(app);
  await ctrl.setUpMap({} as HTMLElement);
  await settle();
  return { app, map, ctrl };
}

/**
 * The spaces around the description are deliberate: the sent value is trimmed, while the form
 * keeps the text as typed.
 */
function fillGuest(ctrl: ReturnType<typeof LocationCtrl>) {
  ctrl.comp.desc = '  Deep pothole  ';
  ctrl.comp.rname = 'Asha';
  ctrl.comp.rmobile = '9876543210';
}

/**
 * Gives undefined both for a field that is absent and for one present without a value, so it
 * cannot tell the two apart.
 */
const sentField = (values: RequestValues | string, name: string) =>
  (values as RequestValues).find(([field]) => field === name)?.[1];

describe('the location picker', () => {
  it('finds the device, places the marker, centres at zoom 19 and fills the cut address', async () => {
    const { app, map, ctrl } = await openLocation();
    expect(map.marker).toEqual({ lat: 12.98172, lng: 77.59514 });
    expect(map.camera).toEqual({ lat: 12.98172, lng: 77.59514, zoom: 19 });
    expect(ctrl.field.location).toBe('Street 12.982');
    expect(app.state.compLocation).toBe('Street 12.982');
    expect([app.state.lat, app.state.lng]).toEqual([12.98172, 77.59514]);
  });

  it('moves the single marker to a tap without moving the camera, and geocodes a drag end', async () => {
    const { app, map, ctrl } = await openLocation();
    map.tap(12.5, 77.5);
    await settle();
    expect(map.marker).toEqual({ lat: 12.5, lng: 77.5 });
    // The camera is still at the device's latitude, so a tap does not pull the map away from where
    // the user is looking.
    expect(map.camera?.lat).toBe(12.98172);
    expect(ctrl.field.location).toBe('Street 12.500');
    map.dragEnd(12.7, 77.7);
    await settle();
    expect(ctrl.field.location).toBe('Street 12.700');
    expect([app.state.lat, app.state.lng]).toEqual([12.7, 77.7]);
  });

  it('keeps the field but moves the position when nothing is found, with the fixed alert', async () => {
    const app = fakeApp();
    const titled: string[] = [];
    app.notices.notifyTitled = (title, message) => titled.push(`${title} ${message}`);
    // Geocoding succeeds only for the opening position. The field is therefore filled once, and
    // the later lookup at 13.1 is the one that finds nothing.
    scriptMap(app, HOME, (lat) => (lat === HOME.lat ? byPosition(lat) : { ok: false }));
    const ctrl = LocationCtrl(app);
    await ctrl.setUpMap({} as HTMLElement);
    await settle();
    ctrl.field.location = 'typed by hand';
    await ctrl.getReverseGeocodingData(13.1, 77.1);
    expect(titled).toEqual(['Oops! Unable to get location information']);
    expect(ctrl.field.location).toBe('typed by hand');
    // Position and text part ways here: the pin's coordinates are stored although no address was
    // found for them, and the typed text stays.
    expect([app.state.lat, app.state.lng]).toEqual([13.1, 77.1]);
  });

  it("says the position could not be had and that the map can be tapped, and drops an earlier visit's position", async () => {
    const app = fakeApp();
    // Stands for the position of an earlier visit. Left in place, it would satisfy the position
    // check, and a typed address would be sent with the wrong coordinates.
    Object.assign(app.state, { lat: 12.9, lng: 77.6 });
    const map = scriptMap(app, { ok: false, error: { code: 1, message: 'User denied Geolocation' } }, byPosition);
    const ctrl = LocationCtrl(app);
    await ctrl.setUpMap({} as HTMLElement);
    expect(ctrl.mapNotice.text).toBe('Your position could not be found. Tap the map to place the pin.');
    expect(map.marker).toBeUndefined();
    // Zero is the value for no position: the form check wants both numbers above 0, so the
    // submission below stops at the location message.
    expect([app.state.lat, app.state.lng]).toEqual([0, 0]);
    // a hand-typed address is not sent with the earlier visit's position
    Object.assign(ctrl.comp, { desc: 'x', rname: 'Asha', rmobile: '9876543210' });
    ctrl.field.location = 'MG Road';
    ctrl.submit();
    // The alert can be read without settling because the form checks run before anything
    // asynchronous.
    expect(app.log.at(-1)).toBe('alert please-enter-select-location');
    map.tap(12.5, 77.5);
    await settle();
    expect(ctrl.mapNotice.text).toBe('');
    expect(map.marker).toEqual({ lat: 12.5, lng: 77.5 });
  });

  it.each([
    { name: 'on Android', platform: 'Android', zoomButtons: true },
    { name: 'in a browser', platform: 'Web', zoomButtons: false },
  ])(
    'opens the map on the city at street zoom, zoom buttons $name: $zoomButtons, named in the language',
    async ({ platform, zoomButtons }) => {
      const app = fakeApp();
      Object.assign(app.state, { device_platform: platform, cLANGUAGE: 'kn-IN' });
      // The fix differs from the city's position, so the two cannot be confused: the map starts at
      // 12.98172 with zoom 16, and 12.95 is shown as the device's position together with its
      // accuracy.
      const map = scriptMap(app, { ok: true, lat: 12.95, lng: 77.6, accuracy: 35 }, byPosition);
      await LocationCtrl(app).setUpMap({} as HTMLElement);
      expect(map.options).toMatchObject({
        start: { lat: 12.98172, lng: 77.59514, zoom: 16 },
        zoomButtons,
        zoomLabels: { zoomIn: 'ಹಿಗ್ಗಿಸಿ', zoomOut: 'ಕುಗ್ಗಿಸಿ' },
      });
      expect(map.position).toEqual({ lat: 12.95, lng: 77.6, accuracy: 35 });
    },
  );

  it('says the map is unavailable and the pin can still be placed when no tile loads, over the wards kept on the device', async () => {
    const { app, map, ctrl } = await openLocation();
    expect(ctrl.mapNotice.tiles).toBe('');
    map.tilesFail();
    // The tile message has a field of its own beside the position message, so one can be shown or
    // cleared without touching the other.
    expect(ctrl.mapNotice.tiles).toBe('Map unavailable — tap to place the pin');
    expect(map.areas).toEqual([KEPT_WARD]);
    // The ward outlines must come from the device, because a failure to load tiles often means
    // that there is no network to ask.
    expect(app.sent.map((s) => s.endpoint)).not.toContain('wardBoundaries.do');
  });

  it('keeps the form usable when the map cannot load', async () => {
    const app = fakeApp();
    // Rejects the way a failed dynamic import does. Setting up the map has to absorb the error, or
    // the page would be left with an unhandled rejection.
    app.platform.map = {
      create: async () => {
        throw new TypeError('Failed to fetch dynamically imported module');
      },
    };
    const ctrl = LocationCtrl(app);
    await expect(ctrl.setUpMap({} as HTMLElement)).resolves.toBeUndefined();
    ctrl.submit();
    // With no map there is no position, so the submission is stopped by the ordinary check, which
    // shows that the controller still responds.
    expect(app.log.at(-1)).toBe('alert please-enter-select-location');
  });

  it('the my-location button replaces a tapped marker by the device position', async () => {
    const { map } = await openLocation();
    map.tap(12.5, 77.5);
    map.myLocation();
    await settle();
    expect(map.marker).toEqual({ lat: 12.98172, lng: 77.59514 });
    expect(map.camera?.zoom).toBe(19);
  });
});

describe('the complaint form', () => {
  it('opens empty, prefills a guest number and resets the photo and dialog cache', async () => {
    const app = fakeApp();
    // These are leftovers of an earlier complaint, set before the page opens. The photo above all
    // must go, or it would be sent with the next complaint.
    Object.assign(app.state, {
      guestPhone: '9000000001',
      limgData: 'old',
      compLocation: 'old',
      dialogs_photo: new Map([['x', {}]]),
    });
    const { ctrl } = await openLocation(app);
    expect(ctrl.comp).toEqual({ desc: '', rname: '', rmobile: '9000000001' });
    expect(app.state.limgData).toBe('');
    expect(app.state.dialogs_photo?.size).toBe(0);
  });

  it('shows the requester inputs by sign-in and phone, following the state', async () => {
    const { app, ctrl } = await openLocation();
    // A function, so that each call reads the computed values again after the state has changed.
    const shown = () => [ctrl.showName.value, ctrl.showMobile.value];
    expect(shown()).toEqual([true, true]);
    app.state.isSignedInUser = true;
    // Signing in hides the name but not the number: a signed-in user without a phone must still
    // give one, which matches the form check.
    expect(shown()).toEqual([false, true]);
    app.state.isHavingPhone = true;
    expect(shown()).toEqual([false, false]);
  });

  it('stops at the first failed check with its alert and sends nothing', async () => {
    const { app, ctrl } = await openLocation();
    ctrl.comp.desc = 'Deep pothole';
    ctrl.comp.rname = 'Asha';
    // The number has ten digits, so the length check alone would accept it. The alert shows that
    // the input rules had already discarded it.
    ctrl.comp.rmobile = '6123456789';
    ctrl.submit();
    expect(app.log.at(-1)).toBe('alert please-enter-requesters-valid-10-digit-mobile');
    expect(app.sent).toEqual([]);
  });

  it('sends an accepted complaint, saves the guest number, tells the number and goes home', async () => {
    const { app, ctrl } = await openLocation();
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '1042' });
    // Category 3 needs no photo, which lets the complaint through with an empty one.
    app.state.complaintCatId = 3;
    app.stack = ['home', 'compcat', 'location'];
    fillGuest(ctrl);
    ctrl.submit();
    await settle();
    const [request] = app.sent;
    expect(request.endpoint).toBe('requestprocessios.do');
    expect(sentField(request.values, 'desc')).toBe('Deep pothole');
    expect(sentField(request.values, 'location')).toBe('Street 12.982');
    expect(app.stored.get('guestPhone')).toBe('9876543210');
    expect(app.state.guestPhone).toBe('9876543210');
    expect(app.log).toContain('success Complaint posted successfully. Complaint No.: 1042');
    expect(app.mainPage).toBe('navigator');
    // Going home resets the whole stack instead of popping one page, so the back button cannot
    // return to a form already sent.
    expect(app.stack).toEqual(['home']);
  });

  // The first three outcomes leave the complaint undelivered without a verdict on it, so a later
  // try may succeed. The 422 is a verdict with a text for the user, and sending the same thing
  // again would not help.
  it.each([
    { name: 'no answer', outcome: failure(), kept: true },
    { name: 'a timeout', outcome: { ok: false, reason: 'timeout' } as const, kept: true },
    {
      name: 'the service unavailable (503)',
      outcome: { ok: false, reason: 'status', status: 503 } as const,
      kept: true,
    },
    {
      name: "a 422 with the service's text",
      outcome: { ok: false, reason: 'status', status: 422, message: 'Key used for another complaint' } as const,
      kept: false,
    },
  ])('undelivered ($name): kept in the outbox and home, or refused on the form', async ({ outcome, kept }) => {
    const { app, ctrl } = await openLocation();
    app.answers['requestprocessios.do'] = outcome;
    app.state.complaintCatName = 'Pothole';
    fillGuest(ctrl);
    ctrl.submit();
    await settle();
    expect(app.log).toContain('busy.hide');
    // None of these outcomes stores the guest's number, not even the one where the complaint is
    // kept for later.
    expect(app.stored.has('guestPhone')).toBe(false);
    const key = app.sent[0].options?.idempotencyKey;
    // The pattern is a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    if (kept) {
      expect(app.log.filter((line) => line.startsWith('alert'))).toEqual(['alert outbox-kept']);
      expect(app.log.at(-1)).toBe('setMainPage navigator');
      // The kept record has the same key and the same values as the failed request, so a later
      // send repeats it exactly and can be recognised as the same complaint.
      expect(app.outbox.complaints).toMatchObject([
        { key, categoryName: 'Pothole', place: 'Street 12.982', guest: true, values: app.sent[0].values },
      ]);
    } else {
      expect(app.log.at(-1)).toBe('alertText Key used for another complaint');
      expect(app.outbox.complaints).toEqual([]);
      expect(ctrl.comp.desc).toBe('  Deep pothole  ');
    }
  });

  it('sends one key on every try of a form; a device that will not keep it leaves the form as it was', async () => {
    const { app, ctrl } = await openLocation();
    // With the store refusing and the service failing, the complaint is neither delivered nor
    // kept. The form is then the only copy, so the page must not go home.
    (app.platform.records as MemoryRecordStore).refuse = true;
    app.answers['requestprocessios.do'] = failure();
    fillGuest(ctrl);
    ctrl.submit();
    await settle();
    expect(app.log.at(-1)).toBe('alert outbox-not-kept');
    expect(app.log).not.toContain('setMainPage navigator');

    // This body is JSON text, not an object, and its message must still be found. The markup in it
    // is passed on as plain characters.
    app.answers['requestprocessios.do'] = answer('{"status":0,"msg":"Already lodged <b>today</b>"}');
    ctrl.submit();
    await settle();
    expect(app.log.at(-1)).toBe('alertText Already lodged <b>today</b>');
    // The service did answer this time, so the number is stored although the complaint was
    // refused.
    expect(app.stored.get('guestPhone')).toBe('9876543210');
    expect(ctrl.comp.desc).toBe('  Deep pothole  ');
    // A set drops duplicates, so a size of 1 means that both tries used the same key.
    expect(new Set(app.sent.map((request) => request.options?.idempotencyKey)).size).toBe(1);
  });

  it('previews the copies, submits from the preview through the page beneath, and edit pops', async () => {
    const { app, ctrl } = await openLocation();
    app.answers['requestprocessios.do'] = answer({ status: 1 });
    app.stack = ['home', 'compcat', 'location'];
    ctrl.comp.desc = 'Deep pothole';
    ctrl.preview();
    expect(app.log.at(-1)).toBe('alert please-enter-requester-name');
    // The failed check leaves the preview flag on; it is cleared only when the preview page is
    // really opened, as seen below.
    expect(app.state.isPreview).toBe(true);
    fillGuest(ctrl);
    ctrl.preview();
    expect(app.stack.at(-1)).toBe('preview');
    expect(app.state.isPreview).toBe(false);
    // The preview shows these four copies and not the live form fields, so they have to be written
    // each time it is opened. The description is already trimmed here.
    expect([
      app.state.comp_locationDetails,
      app.state.comp_compDetails,
      app.state.comp_requesterName,
      app.state.comp_requesterPhone,
    ]).toEqual(['Street 12.982', 'Deep pothole', 'Asha', '9876543210']);
    const preview = previewCtrl(app);
    expect(preview.compImage.value).toBe('img/no_image.png');
    // The image is computed from the state, so the same preview controller changes from the
    // placeholder to a data address once a photo is there.
    app.state.limgData = 'AAAA';
    expect(preview.compImage.value).toBe('data:image/jpeg;base64,AAAA');
    preview.edit();
    expect(app.stack.at(-1)).toBe('location');
    ctrl.preview();
    preview.previewPostComplaint();
    await settle();
    expect(app.sent).toHaveLength(1);
    // The answer carries no number, so the message ends after its first sentence and the space,
    // without an empty number label.
    expect(app.log).toContain('success Complaint posted successfully. ');
  });

  it('only the top-most of two live location pages answers the submit event, and none once destroyed', async () => {
    const app = fakeApp();
    app.answers['requestprocessios.do'] = answer({ status: 0, msg: 'no' });
    const older = await openLocation(app);
    const newer = await openLocation(app);
    fillGuest(older.ctrl);
    fillGuest(newer.ctrl);
    newer.ctrl.comp.desc = 'from the newer page';
    // Both pages listen for the same event. If each of them answered, one press would lodge two
    // complaints.
    app.events.emit('CallParentMethod');
    await settle();
    expect(app.sent.map(({ values }) => sentField(values, 'desc'))).toEqual(['from the newer page']);
    newer.ctrl.destroy();
    older.ctrl.destroy();
    expect(newer.map.removed).toBe(true);
    app.events.emit('CallParentMethod');
    await settle();
    // The count is still 1 after a second event, so destroying a page must also remove its
    // listener.
    expect(app.sent).toHaveLength(1);
  });

  it('sends the empty-record user with an empty userId and the stored number unchanged', async () => {
    const app = fakeApp();
    Object.assign(app.state, { user: {}, isSignedInUser: false, guestPhone: '9000000001' });
    const { ctrl } = await openLocation(app);
    ctrl.comp.desc = 'x';
    ctrl.comp.rname = 'Asha';
    ctrl.submit();
    await settle();
    // An empty user record counts as a user without an id, so nothing is filled in; only a missing
    // record is sent as 0.
    expect(sentField(app.sent[0].values, 'userId')).toBeUndefined();
    expect(sentField(app.sent[0].values, 'phone')).toBe('9000000001');
  });

  // The first number is ten digits long and would pass the length check, so the rule for a mobile
  // number has to be applied before the field is filled in.
  it.each([
    { name: 'a request number the list search kept', stored: '1234567890' },
    { name: 'a short number', stored: '98765' },
  ])('does not pre-fill $name as the mobile number', async ({ stored }) => {
    const app = fakeApp();
    app.state.guestPhone = stored;
    const { ctrl } = await openLocation(app);
    expect(ctrl.comp.rmobile).toBe('');
    ctrl.comp.desc = 'x';
    ctrl.comp.rname = 'Asha';
    ctrl.submit();
    expect(app.log.at(-1)).toBe('alert please-enter-requesters-valid-10-digit-mobile');
  });
});

describe('the pin check', () => {
  const HINT = { 'accuracy-hint': 'Known to about {n} m. Drag the pin to the exact spot.' };
  // The first thirteen fields are the complaint itself; what follows is the accuracy and whether
  // the pin was moved.
  const tail = (values: RequestValues | string) => (values as RequestValues).slice(13);

  // Opens the page on a given fix with the guest fields already filled, so a test only has to move
  // the pin and submit.
  async function located(fix: Parameters<typeof scriptMap>[1]) {
    const app = fakeApp({ strings: { ...STRINGS, ...HINT } });
    const map = scriptMap(app, fix, byPosition);
    const ctrl = LocationCtrl(app);
    await ctrl.setUpMap({} as HTMLElement);
    await settle();
    fillGuest(ctrl);
    return { app, map, ctrl };
  }

  it('asks for the pin to be dragged on a coarse fix until it is moved, and sends the fix and the move after the thirteen', async () => {
    const { app, map, ctrl } = await located({ ...HOME, accuracy: 120.4 });
    // The hint shows whole metres, and 120.4 is rounded to the same 120 that is sent below.
    expect(ctrl.accuracyHint.value).toBe('Known to about 120 m. Drag the pin to the exact spot.');
    map.dragEnd(12.9818, 77.5952);
    await settle();
    expect(ctrl.accuracyHint.value).toBe('');
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '7' });
    ctrl.submit();
    await settle();
    expect((app.sent[0].values as RequestValues).slice(0, 13).map(([name]) => name)).toEqual([
      'userId',
      'version',
      'lat',
      'lon',
      'compTypeId',
      'compCatId',
      'uploadFlag',
      'phone',
      'requester',
      'desc',
      'location',
      'languageId',
      'imageData',
    ]);
    expect(tail(app.sent[0].values)).toEqual([
      ['accuracy', 120],
      ['pinMoved', true],
    ]);
  });

  // A fix of 50 m is still good enough to show no hint. An unknown accuracy stays undefined,
  // because a 0 would claim a perfect fix.
  it.each([
    {
      name: 'a fix within the setting',
      fix: { ...HOME, accuracy: 50 },
      sent: [
        ['accuracy', 50],
        ['pinMoved', false],
      ],
    },
    {
      name: 'a fix that tells no accuracy',
      fix: HOME,
      sent: [
        ['accuracy', undefined],
        ['pinMoved', false],
      ],
    },
  ])('$name: no hint, the pin sent as unmoved', async ({ fix, sent }) => {
    const { app, ctrl } = await located(fix);
    expect(ctrl.accuracyHint.value).toBe('');
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '8' });
    ctrl.submit();
    await settle();
    expect(tail(app.sent[0].values)).toEqual(sent);
  });

  it('a tap moves the pin by hand; the my-location button puts it back on a fresh fix', async () => {
    const { map, ctrl } = await located({ ...HOME, accuracy: 80 });
    map.tap(12.5, 77.5);
    // The move is recorded at once, before the address is looked up. The accuracy stays at 80,
    // since it describes the device's fix and not the tapped spot.
    expect(ctrl.pin).toEqual({ accuracy: 80, moved: true });
    map.myLocation();
    await settle();
    expect(ctrl.pin).toEqual({ accuracy: 80, moved: false });
    // The pin is back on a fix of 80 m, so the request to drag it has to return with it.
    expect(ctrl.accuracyHint.value).not.toBe('');
  });

  it('a complaint kept in the outbox keeps both fields and sends them when the network is back', async () => {
    const { app, map, ctrl } = await located({ ...HOME, accuracy: 65 });
    map.dragEnd(12.9818, 77.5952);
    await settle();
    app.answers['requestprocessios.do'] = failure();
    ctrl.submit();
    await settle();
    expect(tail(app.outbox.complaints[0].values)).toEqual([
      ['accuracy', 65],
      ['pinMoved', true],
    ]);
    app.answers['requestprocessios.do'] = answer({ status: 1, msg: '9' });
    // Starting the outbox again sends what is waiting. The pin fields come from the stored record,
    // so they match the first try.
    await app.outbox.start();
    expect(app.sent).toHaveLength(2);
    expect(tail(app.sent[1].values)).toEqual([
      ['accuracy', 65],
      ['pinMoved', true],
    ]);
  });
});
