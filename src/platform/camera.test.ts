/*
 * Exercises the camera port and its two helpers without a device, by handing the port injected
 * dependencies instead of the Capacitor plugin. A table of cases overrides single steps and
 * compares the outcome, covering the web path (take, read, fit, locate) and the native path that
 * returns the plugin's base64 directly. Failures come back as outcomes with a reason, so no case
 * expects a rejection. The last test leaves the port aside and runs the EXIF reader on a JPEG from
 * disk.
 */
import { describe, expect, it } from 'vitest';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { readFileSync } from 'node:fs';
import { captureOptions, createCameraPort, gpsOf, type CameraDeps } from './camera';
import { withGps } from './exif-fixture';

/**
 * The defaults describe a web capture that succeeds without a position; the spread comes last, so
 * a case states just what it changes.
 */
const deps = (over: Partial<CameraDeps>): CameraDeps => ({
  getPhoto: async () => ({ webPath: 'blob:photo', format: 'jpeg', saved: false }) as Photo,
  native: false,
  readWebPath: async () => new Blob(['x'], { type: 'image/jpeg' }),
  fit: async () => ({ base64: 'Zml0' }),
  gpsOf: async () => undefined,
  ...over,
});

describe('camera', () => {
  it('asks for quality 100, no editing, no saving, upright, within 540 and differs only in the source', () => {
    const camera = captureOptions('camera', true);
    const library = captureOptions('library', true);
    expect(camera).toMatchObject({
      source: CameraSource.Camera,
      quality: 100,
      resultType: CameraResultType.Base64,
      width: 540,
      height: 540,
      allowEditing: false,
      saveToGallery: false,
      correctOrientation: true,
    });
    // Overwriting the single field allowed to differ makes this equality cover the remaining
    // options too, including webUseInput, which the list above leaves out.
    expect({ ...library, source: CameraSource.Camera }).toEqual(camera);
    expect(library.source).toBe(CameraSource.Photos);
    // on the web the file itself is taken and scaled by our own step
    expect(captureOptions('library', false).resultType).toBe(CameraResultType.Uri);
  });

  it.each([
    ['a fitted photo on the web', deps({}), { ok: true, base64: 'Zml0' }],
    [
      'a fitted photo with the position it was taken at',
      deps({ gpsOf: async () => ({ lat: 12.9, lng: 77.6 }) }),
      { ok: true, base64: 'Zml0', position: { lat: 12.9, lng: 77.6 } },
    ],
    ['a file that is not an image', deps({ fit: async () => undefined }), { ok: false, reason: 'not-image' }],
    [
      'a backed-out picker',
      deps({
        getPhoto: async () => {
          // The word "cancel" in the message, matched without regard to case, turns this rejection
          // into 'cancelled'; the next case lacks it and ends as 'failed'.
          throw new Error('User cancelled photos app');
        },
      }),
      { ok: false, reason: 'cancelled' },
    ],
    [
      'a failing camera',
      deps({
        getPhoto: async () => {
          throw new Error('Camera unavailable');
        },
      }),
      { ok: false, reason: 'failed' },
    ],
    [
      'a native photo, already scaled',
      deps({ native: true, getPhoto: async () => ({ base64String: 'bmF0', format: 'jpeg', saved: false }) }),
      { ok: true, base64: 'bmF0' },
    ],
    [
      'a native answer without data',
      deps({ native: true, getPhoto: async () => ({ format: 'jpeg', saved: false }) }),
      { ok: false, reason: 'failed' },
    ],
  ])('answers %s', async (_name, given, outcome) => {
    expect(await createCameraPort(undefined, given).getPhoto('library')).toEqual(outcome);
  });

  it('passes the source the dialog asked for', async () => {
    const asked: ImageOptions[] = [];
    const port = createCameraPort(
      undefined,
      deps({
        getPhoto: async (options) => {
          asked.push(options);
          // Rejecting stops the port right after the options are recorded, and the port answers
          // with an outcome, so the awaits below do not throw.
          throw new Error('User cancelled photos app');
        },
      }),
    );
    await port.getPhoto('camera');
    await port.getPhoto('library');
    expect(asked.map((options) => options.source)).toEqual([CameraSource.Camera, CameraSource.Photos]);
  });

  it('reads the GPS position of the original file, and nothing from a file without one', async () => {
    const jpeg = new Uint8Array(readFileSync('server/src/seed/photos/pothole.jpg'));
    const tagged = await gpsOf(new Blob([withGps(jpeg, 12.98352, -77.59514)], { type: 'image/jpeg' }));
    // The negative longitude exercises the west reference; the fixture rounds seconds to
    // millionths, far finer than the tolerance here.
    expect(tagged?.lat).toBeCloseTo(12.98352, 6);
    expect(tagged?.lng).toBeCloseTo(-77.59514, 6);
    expect(await gpsOf(new Blob([jpeg], { type: 'image/jpeg' }))).toBeUndefined();
    expect(await gpsOf(new Blob(['not a photo']))).toBeUndefined();
  });
});
