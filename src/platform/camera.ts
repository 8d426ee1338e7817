import { Camera, CameraResultType, CameraSource, type ImageOptions, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import type { Settings } from './settings';
import type { CameraPort, PhotoOutcome, PhotoSource } from './ports';
import { fitPhoto, PHOTO_MAX_SIDE } from './photoFit';

export interface CameraDeps {
  getPhoto(options: ImageOptions): Promise<Photo>;
  /** true on Android and iOS, where the plugin itself scales and turns the picture */
  native: boolean;
  /** reads the blob behind a web path the plugin hands out on the web */
  readWebPath(path: string): Promise<Blob>;
  fit(blob: Blob): Promise<{ base64: string } | undefined>;
  /** the GPS position in the file's EXIF, if it has one */
  gpsOf(blob: Blob): Promise<{ lat: number; lng: number } | undefined>;
}

/** read from the original, before the picture is scaled down and its metadata dropped */
export async function gpsOf(blob: Blob): Promise<{ lat: number; lng: number } | undefined> {
  try {
    const { gps } = await import('exifr/dist/mini.esm.mjs');
    const found = await gps(blob);
    const lat = found?.latitude;
    const lng = found?.longitude;
    return Number.isFinite(lat) && Number.isFinite(lng) && !(lat === 0 && lng === 0) ? { lat, lng } : undefined;
  } catch {
    return undefined;
  }
}

const defaultDeps = (): CameraDeps => ({
  getPhoto: (options) => Camera.getPhoto(options),
  native: Capacitor.isNativePlatform(),
  // a blob: url of the chosen file; nothing leaves the device
  readWebPath: async (path) => (await fetch(path)).blob(),
  fit: (blob) => fitPhoto(blob),
  gpsOf,
});

/** the capture settings; the two sources differ only in `source` */
export function captureOptions(source: PhotoSource, native: boolean): ImageOptions {
  return {
    source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
    quality: 100,
    // on the web the plugin does not scale: take the file itself and scale it here
    resultType: native ? CameraResultType.Base64 : CameraResultType.Uri,
    width: PHOTO_MAX_SIDE,
    height: PHOTO_MAX_SIDE,
    allowEditing: false,
    saveToGallery: false,
    correctOrientation: true,
    // a plain file input with capture on the web, instead of a camera element we do not ship
    webUseInput: true,
  };
}

const cancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error));

export function createCameraPort(_settings?: Settings, deps: CameraDeps = defaultDeps()): CameraPort {
  return {
    async getPhoto(source): Promise<PhotoOutcome> {
      let photo: Photo;
      try {
        photo = await deps.getPhoto(captureOptions(source, deps.native));
      } catch (error) {
        return { ok: false, reason: cancelled(error) ? 'cancelled' : 'failed' };
      }
      if (deps.native) {
        return photo.base64String ? { ok: true, base64: photo.base64String } : { ok: false, reason: 'failed' };
      }
      if (!photo.webPath) return { ok: false, reason: 'failed' };
      try {
        const blob = await deps.readWebPath(photo.webPath);
        const [fitted, position] = await Promise.all([deps.fit(blob), deps.gpsOf(blob)]);
        if (!fitted) return { ok: false, reason: 'not-image' };
        return position ? { ok: true, base64: fitted.base64, position } : { ok: true, base64: fitted.base64 };
      } catch {
        return { ok: false, reason: 'failed' };
      } finally {
        if (photo.webPath.startsWith('blob:')) URL.revokeObjectURL(photo.webPath);
      }
    },
  };
}
