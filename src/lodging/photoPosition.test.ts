/*
 * Drives the location controller against a scripted map, device position and geocoder, then sets a
 * photo position in the app state and reads the outcome from the notice log, the marker and the
 * form's address field.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from '../app/testing';
import { LocationCtrl } from './location';
import { scriptMap, settle } from './testing';

/**
 * One metre in degrees of latitude, the inverse of the factor in metresBetween; points differ only
 * in latitude, so its cosine term plays no part.
 */
const M = 1 / 111_320;
const STRINGS = {
  'photo-position-title': "Use the photo's location?",
  'photo-position-message': 'Taken {m} m from the pin',
};
const PIN = { lat: 12.98172, lng: 77.59514 };

async function form(inCity = true) {
  const app = fakeApp({ strings: STRINGS });
  const map = scriptMap(app, { ok: true, ...PIN }, (lat) =>
    inCity ? { ok: true, lines: [`Street ${lat.toFixed(5)}`] } : { ok: false },
  );
  const ctrl = LocationCtrl(app);
  await ctrl.setUpMap({} as HTMLElement);
  await settle();
  const photo = async (lat: number, lng: number) => {
    app.state.photoFor = 1;
    app.state.limgPosition = { lat, lng };
    await settle();
    await settle();
  };
  return { app, map, ctrl, photo };
}

describe("the photo's position", () => {
  it('200 m from the pin: offered once; yes moves the pin there and looks the address up', async () => {
    const { app, map, ctrl, photo } = await form();
    await photo(PIN.lat + 200 * M, PIN.lng);
    expect(app.log.filter((l) => l.startsWith('confirm'))).toEqual([
      "confirm Use the photo's location? | Taken 200 m from the pin",
    ]);
    app.confirmYes();
    await settle();
    expect(map.marker).toEqual({ lat: PIN.lat + 200 * M, lng: PIN.lng });
    expect(app.state.lat).toBe(PIN.lat + 200 * M);
    expect(ctrl.field.location).toBe(`Street ${(PIN.lat + 200 * M).toFixed(5)}`);
    // This is 200 m from the pin as moved, still beyond the 30 m limit, so only the once-per-form
    // flag keeps the log at one entry.
    await photo(PIN.lat + 400 * M, PIN.lng);
    expect(app.log.filter((l) => l.startsWith('confirm'))).toHaveLength(1);
  });

  // The first case stops at the distance check, before the photo's geocoder lookup; the second
  // passes it at 200 m and stops on the failed lookup.
  it.each([
    { name: 'within 30 m of the pin', inCity: true, metres: 20 },
    { name: 'outside the city', inCity: false, metres: 200 },
  ])('$name: not offered', async ({ inCity, metres }) => {
    const { app, photo } = await form(inCity);
    await photo(PIN.lat + metres * M, PIN.lng);
    expect(app.log.filter((l) => l.startsWith('confirm'))).toEqual([]);
  });
});
