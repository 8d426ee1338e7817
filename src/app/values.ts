// Small value rules the screens share: what an input gives, what an answer holds, how a photo shows.

/** a JSON object: not null, not a list */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** a text input's value: surrounding blanks removed; nothing while empty or blank */
export function textValue(raw: string | null | undefined): string | undefined {
  const value = (raw ?? '').trim();
  return value === '' ? undefined : value;
}

const MOBILE = /^[789][0-9]{9}$/;

/** a mobile number counts only as a 7, 8 or 9 followed by nine digits */
export function mobileValue(raw: string | null | undefined): string | undefined {
  const value = textValue(raw);
  return value !== undefined && MOBILE.test(value) ? value : undefined;
}

/** a value shown as text: absent and null show as empty text */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** shown where a complaint has no photo */
export const NO_IMAGE = 'img/no_image.png';

/** a base64 JPEG from the service or the camera as an image address; nothing for no photo */
export function photoUri(base64: unknown): string | undefined {
  return typeof base64 === 'string' && base64.trim() !== '' ? `data:image/jpeg;base64,${base64}` : undefined;
}
