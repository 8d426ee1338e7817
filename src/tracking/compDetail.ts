import { computed, ref } from 'vue';
import { CITY_CENTRE } from '../app/city';
import { applyLanguage, text, type App } from '../app/context';
import type { CommentEntry, RequestDetails } from '../app/state';
import { isOfficer } from '../app/user';
import type { MapView } from '../platform/ports';
import { drawWards } from '../app/wardAreas';
import { followUpCtrl } from './followUp';
import { officerPanel } from './officer';
import { NO_IMAGE, photoUri, shownText } from '../app/values';

export const DEFAULT_POSITION = CITY_CENTRE;
export const DETAIL_ZOOM = 19;

/**
 * "lat,lng" in decimal degrees; anything that does not give two numbers
 * (no comma, a blank piece, text) falls back to the default position.
 */
export function parseLatLon(latlon: unknown): { lat: number; lng: number } {
  if (typeof latlon !== 'string' || latlon.trim() === '') return { ...DEFAULT_POSITION };
  const [latText, lngText] = latlon.split(',');
  const lat = Number(latText);
  const lng = Number(lngText);
  const usable = (value: string | undefined, number: number) =>
    value !== undefined && value.trim() !== '' && Number.isFinite(number);
  if (!usable(latText, lat) || !usable(lngText, lng)) return { ...DEFAULT_POSITION };
  return { lat, lng };
}

/** The details page of one request, with the officer panel. */
export function compDetailsCtrl(app: App) {
  const { state } = app;
  // the page reads the record once, when it is created
  const details: RequestDetails = state.complaintDetails ?? {};

  applyLanguage(app);
  state.detail_commentsArray = [];
  state.limgData = '';
  const panel = officerPanel(app, details);
  const followUp = followUpCtrl(app, details);

  const compImage = photoUri(details.imagePath) ?? NO_IMAGE;
  const box = {
    location: shownText(details.location),
    desc: shownText(details.desc),
    reqId: shownText(details.reqId),
    openDate: shownText(details.openDate),
    category: shownText(details.category),
    requester: shownText(details.requester),
    reqPhone: shownText(details.reqPhone),
    status: shownText(details.requestStatus?.status),
  };
  const showRequesterMobile = isOfficer(state.user);
  // how far the pin can be trusted: the service tells the officers of the area only
  const pinCheck = computed(() => {
    if (!showRequesterMobile) return '';
    const accuracy =
      typeof details.fixAccuracy === 'number' && Number.isFinite(details.fixAccuracy) ? details.fixAccuracy : undefined;
    const parts = [
      ...(accuracy === undefined ? [] : [text(app, 'fix-accuracy').replace('{n}', String(Math.round(accuracy)))]),
      ...(details.pinMoved === 1
        ? [text(app, 'pin-moved')]
        : details.pinMoved === 0
          ? [text(app, 'pin-not-moved')]
          : []),
    ];
    return parts.join('; ');
  });

  state.detail_commentsArray = Array.isArray(details.cArray)
    ? (details.cArray as unknown[]).filter(
        (entry): entry is CommentEntry => typeof entry === 'object' && entry !== null,
      )
    : [];
  const commentPhoto = (entry: CommentEntry): string | undefined => photoUri(entry.cimage);

  const position = parseLatLon(details.latlon);
  const owner = Symbol('details map');
  let view: MapView | undefined;

  /** builds this page's map in its area, after removing the one of an earlier details page */
  async function mountMap(element: HTMLElement): Promise<void> {
    app.tracking.detailsMap?.view?.remove();
    app.tracking.detailsMap = { owner };
    let created: MapView;
    try {
      created = await app.platform.map.create(element, { myLocationControl: false, interactive: true });
    } catch {
      // the map library could not load (offline): the details stay readable without the map
      return;
    }
    if (app.tracking.detailsMap?.owner !== owner) {
      // a later details page took over while this map was loading
      created.remove();
      return;
    }
    view = created;
    app.tracking.detailsMap = { owner, view };
    view.moveCamera(position.lat, position.lng, DETAIL_ZOOM);
    view.setMarker(position.lat, position.lng, { draggable: false, bounce: true });
    void drawWards(app, () => view);
  }

  /** the map mounts at 0 x 0 inside a page that is still sliding in */
  function pageEntered() {
    if (!view) return;
    view.invalidateSize();
    view.moveCamera(position.lat, position.lng, DETAIL_ZOOM);
  }

  function dispose() {
    if (app.tracking.detailsMap?.owner === owner) app.tracking.detailsMap = undefined;
    view?.remove();
    view = undefined;
  }

  state.dialogs_photo = new Map();

  // the full-screen picture
  const fullscreenSrc = ref<string | undefined>(undefined);
  const fullscreenShown = ref(false);
  function openFullscreen(src: string | undefined) {
    // a request without a photo has nothing to enlarge
    if (!src || src === NO_IMAGE) return;
    fullscreenSrc.value = src;
    fullscreenShown.value = true;
  }
  function closeFullscreen() {
    fullscreenShown.value = false;
  }

  return {
    details,
    box,
    compImage,
    showRequesterMobile,
    pinCheck,
    commentPhoto,
    position,
    mountMap,
    pageEntered,
    dispose,
    fullscreenSrc,
    fullscreenShown,
    openFullscreen,
    closeFullscreen,
    panel,
    followUp,
  };
}
