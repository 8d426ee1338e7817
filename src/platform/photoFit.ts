/** the longest side a complaint photo may have, in pixels */
export const PHOTO_MAX_SIDE = 540;

export interface FittedPhoto {
  /** JPEG as base64 text, without the data-URI prefix */
  base64: string;
  width: number;
  height: number;
}

/** the size within `max` x `max` with the proportions kept; never enlarged */
export function fitWithin(width: number, height: number, max = PHOTO_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.min(max, Math.round(width * scale))),
    height: Math.max(1, Math.min(max, Math.round(height * scale))),
  };
}

/**
 * Brings a photo within 540 x 540 as JPEG base64. The EXIF orientation is applied
 * by the decoder before scaling, so the result is upright. Undefined when the
 * blob is not an image the browser can decode.
 */
export async function fitPhoto(source: Blob, max = PHOTO_MAX_SIDE, quality = 1): Promise<FittedPhoto | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // a JPEG has no transparency: see-through parts of a PNG become white, not black
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality);
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:image/jpeg') || comma < 0) return undefined;
    return { base64: dataUrl.slice(comma + 1), ...size };
  } finally {
    bitmap.close();
  }
}
