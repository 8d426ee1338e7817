import { applyLanguage, type App, type PageId } from '../app/context';
import type { PhotoSource } from '../platform/ports';

export const PHOTO_DIALOG: PageId = 'photoFileChooser';

/**
 * The photo dialog: a photo from the camera or the library goes into limgData,
 * which the page that opened the dialog shows (photoFor 1 the form, 2 the details page).
 */
export function SomeCtrl(app: App) {
  applyLanguage(app);

  async function capture(source: PhotoSource) {
    const photo = await app.platform.camera.getPhoto(source);
    // a failure or a backed-out picker leaves the dialog open and the photo as it was
    if (!photo.ok) return;
    app.state.limgData = photo.base64;
    app.state.limgPosition = photo.position;
    destroyFileChooser(PHOTO_DIALOG);
  }

  function destroyFileChooser(id: PageId) {
    app.dialogs.hide('dialogs_photo', id);
  }

  return {
    getpic: () => capture('camera'),
    selectPicture: () => capture('library'),
    destroyFileChooser,
  };
}
