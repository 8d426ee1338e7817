import { computed, reactive } from 'vue';
import { applyLanguage, text, type App } from '../app/context';
import type { MapView } from '../platform/ports';
import { ownText } from '../i18n/ownTexts';
import { mobileValue, photoUri, textValue } from '../app/values';
import { CITY_CENTRE, STREET_ZOOM } from '../app/city';
import { cutAtCity } from './address';
import { nearbyComplaints } from './nearby';
import { drawWards } from '../app/wardAreas';
import { photoPositionOffer } from './photoPosition';
import { firstFailedCheck, pinCheckOf, submissionValues, type FormValues, type PinCheck } from './form';
import { readSubmissionAnswer } from '../service/submission';
import { deliveryOf, newKey } from '../outbox/delivery';
import { clearDraft, keepDraft, takeChosenDraft } from './draft';
import { recordId, type QueuedComplaint } from '../outbox/queue';
import type { Failure, RequestValue, RequestValues } from '../service/types';

const ZOOM_ON_DEVICE = 19;
const NOTHING_FOUND = { title: 'Oops!', message: 'Unable to get location information' };

/** the location page: the map picker above, the complaint form below */
export function LocationCtrl(app: App) {
  const { state } = app;
  const page = {};
  let destroyed = false;
  let view: MapView | undefined;

  applyLanguage(app);
  /** the inputs as typed */
  const comp = reactive({ desc: '', rname: '', rmobile: '' });
  /** the location text field: filled by geocoding, editable */
  const field = reactive({ location: '' });
  /** a short notice under the map: why there is no pin yet */
  const mapNotice = reactive({ text: '', tiles: '' });
  /** how far the pin can be trusted, sent with the complaint */
  const pin = reactive<PinCheck>({ accuracy: undefined, moved: false });
  state.compLocation = '';
  state.limgData = '';
  // a position left from an earlier visit would send this complaint to that place's ward
  state.lat = 0;
  state.lng = 0;

  // the number a guest used last time is taken as it stands, until it is edited; the list's
  // search writes a request number there too, which is no mobile number
  let storedMobile: string | undefined;
  if (!state.isSignedInUser && state.guestPhone && mobileValue(state.guestPhone) !== undefined) {
    storedMobile = state.guestPhone;
    comp.rmobile = state.guestPhone;
  }
  state.dialogs_photo = new Map();

  // a complaint the service refused from the outbox comes back as it was sent, for correcting
  const correcting = app.outbox.takeCorrection();
  /** the complaint's Idempotency-Key: made at the first Submit, the same for every try after */
  let submissionKey = correcting?.key;
  if (correcting) {
    const sent = new Map(correcting.values);
    const textOf = (name: string) =>
      sent.get(name) === undefined || sent.get(name) === null ? '' : String(sent.get(name));
    comp.desc = textOf('desc');
    comp.rname = textOf('requester');
    comp.rmobile = textOf('phone');
    storedMobile = undefined;
    field.location = textOf('location');
    state.compLocation = field.location;
    state.limgData = textOf('imageData');
    state.lat = Number(sent.get('lat'));
    state.lng = Number(sent.get('lon'));
    Object.assign(pin, pinCheckOf(sent));
  }

  // a draft the user chose to continue on the category page
  const draft = correcting ? undefined : takeChosenDraft(app);
  if (draft) {
    comp.desc = draft.desc;
    comp.rname = draft.rname;
    comp.rmobile = draft.rmobile;
    storedMobile = undefined;
    field.location = draft.location;
    state.compLocation = draft.location;
    state.limgData = draft.photo;
    state.lat = draft.lat;
    state.lng = draft.lng;
    pin.accuracy = draft.accuracy;
    pin.moved = draft.pinMoved ?? false;
  }
  /** the pin goes where the complaint was written, not to the device */
  const restored = Boolean(correcting) || (draft !== undefined && draft.lat > 0 && draft.lng > 0);

  // what is typed is kept on the device until the complaint is sent
  const drafting = keepDraft(app, () => ({
    categoryId: state.complaintCatId ?? '',
    categoryName: state.complaintCatName ?? '',
    lat: state.lat ?? 0,
    lng: state.lng ?? 0,
    location: field.location,
    desc: comp.desc,
    rname: comp.rname,
    rmobile: comp.rmobile,
    photo: state.limgData ?? '',
    accuracy: pin.accuracy,
    pinMoved: pin.moved,
  }));

  const pages = app.lodging.locationPages;
  pages.push(page);
  const unsubscribe = app.events.on('CallParentMethod', () => {
    if (pages[pages.length - 1] === page) postComplaint();
  });

  const nearby = nearbyComplaints(app);
  state.limgPosition = undefined;
  const photoPosition = photoPositionOffer(
    app,
    (lat, lng) => {
      // the pin leaves the device's fix: the user chose the photo's place over it
      pin.moved = true;
      view?.setMarker(lat, lng, marker());
      view?.moveCamera(lat, lng, ZOOM_ON_DEVICE);
      void getReverseGeocodingData(lat, lng);
    },
    () => destroyed,
  );
  const showName = computed(() => !state.isSignedInUser);
  const showMobile = computed(() => !(state.isSignedInUser && state.isHavingPhone));
  const compPhoto = computed(() => photoUri(state.limgData));
  /** a fix too coarse to trust asks for the pin to be put on the spot, until the user moves it */
  const accuracyHint = computed(() => {
    if (pin.accuracy === undefined || pin.moved || pin.accuracy <= app.settings.accuracyHintMetres) return '';
    return text(app, 'accuracy-hint').replace('{n}', String(Math.round(pin.accuracy)));
  });

  function values(): FormValues {
    return {
      location: field.location,
      desc: textValue(comp.desc),
      rname: textValue(comp.rname),
      rmobile: storedMobile !== undefined && comp.rmobile === storedMobile ? storedMobile : mobileValue(comp.rmobile),
    };
  }

  // ---- the map

  function nothingFound() {
    app.notices.notifyTitled(NOTHING_FOUND.title, NOTHING_FOUND.message);
  }

  async function getReverseGeocodingData(lat: number, lng: number): Promise<void> {
    state.lat = lat;
    state.lng = lng;
    void nearby.lookAround(lat, lng, view);
    const found = await app.platform.geocoder.reverse(lat, lng, state.cLANGUAGE);
    // a late answer for a page already gone must not touch the next one
    if (destroyed) return;
    if (!found.ok) {
      nothingFound();
      return;
    }
    const address = cutAtCity(found.lines[0] ?? '');
    state.compLocation = address;
    field.location = address;
  }

  const marker = () => ({ draggable: true, label: text(app, 'problem-location').trim() });

  async function locateDevice(): Promise<void> {
    const position = await app.platform.geolocation.currentPosition();
    if (destroyed || !view) return;
    if (!position.ok) {
      mapNotice.text = ownText(state.cLANGUAGE, 'noPosition');
      return;
    }
    mapNotice.text = '';
    pin.accuracy =
      typeof position.accuracy === 'number' && Number.isFinite(position.accuracy) ? position.accuracy : undefined;
    pin.moved = false;
    view.showPosition?.(position.lat, position.lng, position.accuracy);
    view.setMarker(position.lat, position.lng, marker());
    view.moveCamera(position.lat, position.lng, ZOOM_ON_DEVICE);
    await getReverseGeocodingData(position.lat, position.lng);
  }

  async function setUpMap(element: HTMLElement): Promise<void> {
    let created: MapView;
    try {
      created = await app.platform.map.create(element, {
        myLocationControl: true,
        interactive: true,
        myLocationLabel: text(app, 'location'),
        // until a fix arrives (or when none does) the user sees the city's streets, not the world
        start: { ...CITY_CENTRE, zoom: STREET_ZOOM },
        zoomButtons: state.device_platform === 'Android',
        zoomLabels: { zoomIn: ownText(state.cLANGUAGE, 'zoomIn'), zoomOut: ownText(state.cLANGUAGE, 'zoomOut') },
      });
    } catch {
      // the map's code could not load (the network went away): the form stays usable
      return;
    }
    if (destroyed) {
      created.remove();
      return;
    }
    view = created;
    view.invalidateSize();
    void drawWards(app, () => (destroyed ? undefined : view));
    view.onTilesUnavailable?.(() => {
      mapNotice.tiles = ownText(state.cLANGUAGE, 'mapUnavailable');
    });
    view.onTap((lat, lng) => {
      mapNotice.text = '';
      pin.moved = true;
      view?.setMarker(lat, lng, marker());
      void getReverseGeocodingData(lat, lng);
    });
    view.onMarkerDragEnd((lat, lng) => {
      pin.moved = true;
      void getReverseGeocodingData(lat, lng);
    });
    view.onMyLocation(() => {
      view?.clear?.();
      void locateDevice();
    });
    if (restored && typeof state.lat === 'number' && typeof state.lng === 'number') {
      // the pin stays where the complaint was written, with the address the user had
      view.setMarker(state.lat, state.lng, marker());
      view.moveCamera(state.lat, state.lng, ZOOM_ON_DEVICE);
      return;
    }
    await locateDevice();
  }

  // ---- the form

  function showFileChooser() {
    state.photoFor = 1;
    app.dialogs.open('dialogs_photo', 'photoFileChooser');
  }

  function preview() {
    state.isPreview = true;
    app.events.emit('CallParentMethod');
  }

  function submit() {
    state.isPreview = false;
    postComplaint();
  }

  function postComplaint(): void {
    const form = values();
    const failed = firstFailedCheck(state, form);
    if (failed) {
      app.notices.notifyAlert(failed);
      return;
    }
    if (state.isPreview) {
      state.comp_locationDetails = form.location;
      state.comp_requesterPhone = form.rmobile;
      state.comp_requesterName = form.rname;
      state.comp_compDetails = form.desc;
      state.isPreview = false;
      app.myNav.pushPage('preview');
      return;
    }
    void send(form);
  }

  async function send(form: FormValues): Promise<void> {
    const values = submissionValues(state, form, pin);
    submissionKey ??= newKey();
    const outcome = await app.service.request('requestprocessios.do', values, {
      idempotencyKey: submissionKey,
      timeoutMs: app.settings.submitTimeoutMs,
    });
    if (!outcome.ok) {
      await undelivered(outcome, values, submissionKey);
      return;
    }
    if (!state.isSignedInUser) {
      state.guestPhone = form.rmobile;
      app.store.set('guestPhone', form.rmobile ?? '');
    }
    app.postCompModal.hide();
    const result = readSubmissionAnswer(outcome.body);
    if (result.kind === 'nothing') return;
    if (result.kind === 'refused') {
      app.notices.notifyAlertText(result.message);
      return;
    }
    if (correcting) await app.outbox.cancel(correcting.id);
    drafting.stop();
    await clearDraft(app);
    const number = result.number ? `${text(app, 'complaint-no')}: ${result.number}` : '';
    app.notices.notifySuccess(`${text(app, 'complaint-posted-successfully')} ${number}`);
    applyLanguage(app);
    app.menu.setMainPage('navigator');
  }

  /** no answer (or the service down): the complaint waits in the outbox; a refusal stays on the form */
  async function undelivered(outcome: Failure, values: RequestValues, key: string): Promise<void> {
    // an ended session has been told, and the user taken to log in again
    if (outcome.reason === 'session') return;
    app.postCompModal.hide();
    const delivery = deliveryOf(outcome);
    if (delivery.kind === 'refused') {
      app.notices.notifyAlertText(delivery.message || text(app, 'error_msg'));
      return;
    }
    const createdAt = correcting?.createdAt ?? Date.now();
    const complaint: QueuedComplaint = {
      id: correcting?.id ?? recordId(createdAt, key),
      key,
      createdAt,
      values: values.map(([name, value]) => [name, value] as [string, RequestValue]),
      categoryName: state.complaintCatName ?? '',
      place: field.location.trim(),
      guest: !state.isSignedInUser,
    };
    if (!(await app.outbox.keep(complaint))) {
      app.notices.notifyAlert('outbox-not-kept');
      return;
    }
    app.notices.notifyAlert('outbox-kept');
    // the outbox holds it now
    drafting.stop();
    await clearDraft(app);
    if (destroyed) return;
    applyLanguage(app);
    app.menu.setMainPage('navigator');
  }

  /** the page has entered: the map was laid out at 0 x 0 */
  function pageEntered() {
    view?.invalidateSize();
  }

  function destroy() {
    drafting.flush();
    drafting.stop();
    photoPosition.stop();
    destroyed = true;
    unsubscribe();
    const at = pages.indexOf(page);
    if (at >= 0) pages.splice(at, 1);
    view?.remove();
    view = undefined;
  }

  return {
    nearby,
    comp,
    field,
    mapNotice,
    accuracyHint,
    pin,
    showName,
    showMobile,
    compPhoto,
    setUpMap,
    getReverseGeocodingData,
    showFileChooser,
    preview,
    submit,
    postComplaint,
    pageEntered,
    destroy,
  };
}
