import { describe, expect, it } from 'vitest';
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { captureOptions, createCameraPort, type CameraDeps } from './camera';

const deps = (over: Partial<CameraDeps>): CameraDeps => ({
  getPhoto: async () => ({ webPath: 'blob:photo', format: 'jpeg', saved: false }) as Photo,
  native: false,
  readWebPath: async () => new Blob(['x'], { type: 'image/jpeg' }),
  fit: async () => ({ base64: 'Zml0' }),
  ...over,
});

describe('camera', () => {
  it('asks for quality 100, no editing, no saving, upright, within 540 and differs only in the source', () => {
    const camera = captureOptions('camera', true);
    const library = captureOptions('library', true);
    expect(camera).toMatchObject({
      source: CameraSource.Camera, quality: 100, resultType: CameraResultType.Base64, width: 540, height: 540,
      allowEditing: false, saveToGallery: false, correctOrientation: true,
    });
    expect({ ...library, source: CameraSource.Camera }).toEqual(camera);
    expect(library.source).toBe(CameraSource.Photos);
    // on the web the file itself is taken and scaled by our own step
    expect(captureOptions('library', false).resultType).toBe(CameraResultType.Uri);
  });

  it.each([
    ['a fitted photo on the web', deps({}), { ok: true, base64: 'Zml0' }],
    ['a file that is not an image', deps({ fit: async () => undefined }), { ok: false, reason: 'not-image' }],
    ['a backed-out picker', deps({ getPhoto: async () => { throw new Error('User cancelled photos app'); } }), { ok: false, reason: 'cancelled' }],
    ['a failing camera', deps({ getPhoto: async () => { throw new Error('Camera unavailable'); } }), { ok: false, reason: 'failed' }],
    ['a native photo, already scaled', deps({ native: true, getPhoto: async () => ({ base64String: 'bmF0', format: 'jpeg', saved: false }) }),
      { ok: true, base64: 'bmF0' }],
    ['a native answer without data', deps({ native: true, getPhoto: async () => ({ format: 'jpeg', saved: false }) }), { ok: false, reason: 'failed' }],
  ])('answers %s', async (_name, given, outcome) => {
    expect(await createCameraPort(undefined, given).getPhoto('library')).toEqual(outcome);
  });

  it('passes the source the dialog asked for', async () => {
    const asked: ImageOptions[] = [];
    const port = createCameraPort(undefined, deps({ getPhoto: async (options) => { asked.push(options); throw new Error('User cancelled photos app'); } }));
    await port.getPhoto('camera');
    await port.getPhoto('library');
    expect(asked.map((options) => options.source)).toEqual([CameraSource.Camera, CameraSource.Photos]);
  });
});
