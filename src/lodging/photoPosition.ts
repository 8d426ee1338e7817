import { watch } from 'vue';
import { text, type App } from '../app/context';

const FAR_METRES = 30;

/** metres between two points (equirectangular: exact enough across a city) */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const x = (b.lng - a.lng) * Math.cos(((a.lat + b.lat) / 2) * (Math.PI / 180));
  return Math.hypot(b.lat - a.lat, x) * 111_320;
}

/**
 * A photo that says where it was taken, in the city and more than 30 m from the pin: offered once
 * per form as the complaint's position; yes moves the pin there and looks the address up.
 */
export function photoPositionOffer(app: App, move: (lat: number, lng: number) => void, gone: () => boolean) {
  const { state } = app;
  let offered = false;

  async function offer(at: { lat: number; lng: number }) {
    if (offered) return;
    const pinned = typeof state.lat === 'number' && state.lat > 0 && typeof state.lng === 'number' && state.lng > 0;
    const metres = pinned ? metresBetween({ lat: state.lat as number, lng: state.lng as number }, at) : Infinity;
    if (metres <= FAR_METRES) return;
    // only a place the city's geocoder knows is in the city
    const found = await app.platform.geocoder.reverse(at.lat, at.lng, state.cLANGUAGE);
    if (!found.ok || gone() || offered) return;
    offered = true;
    const message = Number.isFinite(metres)
      ? text(app, 'photo-position-message').replace('{m}', String(Math.round(metres)))
      : text(app, 'photo-position-no-pin');
    app.notices.confirmYesNo(text(app, 'photo-position-title'), message, () => move(at.lat, at.lng));
  }

  // the form's photo only (photoFor 1); a status update's photo is not the complaint's
  const stop = watch(
    () => state.limgPosition,
    (at) => {
      if (at && state.photoFor === 1) void offer(at);
    },
  );
  return { offer, stop };
}
