/*
 * Checks that the geolocation port answers a position or a plain, serialisable error, using an
 * injected locate function in place of the plugin.
 */
import { describe, expect, it } from 'vitest';
import { createGeolocationPort } from './geolocation';
import type { Position } from '@capacitor/geolocation';

// the browser's error keeps its fields on the prototype, like this one
class PositionError {
  get code() {
    return 1;
  }
  get message() {
    return 'User denied Geolocation';
  }
}

describe('geolocation', () => {
  it('answers the position', async () => {
    const port = createGeolocationPort(
      async () => ({ timestamp: 0, coords: { latitude: 12.9, longitude: 77.5 } }) as Position,
    );
    // These coords hold no accuracy, so the outcome has no such key either.
    expect(await port.currentPosition()).toEqual({ ok: true, lat: 12.9, lng: 77.5 });
  });

  it.each([
    ['a browser error', new PositionError(), '{"code":1,"message":"User denied Geolocation"}'],
    [
      'a plugin error',
      Object.assign(new Error('Location services are not enabled'), { code: 'OS-PLUG-GLOC-0007' }),
      '{"code":"OS-PLUG-GLOC-0007","message":"Location services are not enabled"}',
    ],
    ['a bare text', 'timeout', '{"code":"UNKNOWN","message":"timeout"}'],
  ])('writes out %s with code and message', async (_name, thrown, json) => {
    // Proves the premise first: serialised directly, this error loses both fields, because
    // JSON.stringify writes own properties only.
    expect(JSON.stringify(new PositionError())).toBe('{}');
    const outcome = await createGeolocationPort(async () => {
      throw thrown;
    }).currentPosition();
    expect(outcome.ok).toBe(false);
    // The check on ok narrows the union so that error can be read; the text comparison also fixes
    // the order, code before message.
    if (!outcome.ok) expect(JSON.stringify(outcome.error)).toBe(json);
  });
});
