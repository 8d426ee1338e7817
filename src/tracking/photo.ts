/** How a base64 JPEG from the service or the camera is shown. */
export const PHOTO_PREFIX = 'data:image/jpeg;base64,';
export const NO_IMAGE = 'img/no_image.png';

export const hasPhoto = (base64: unknown): base64 is string => typeof base64 === 'string' && base64.trim() !== '';
export const photoUri = (base64: string): string => PHOTO_PREFIX + base64;
