// What the account forms' inputs give: a value, or undefined while the field gives none.

/** a text field: surrounding blanks removed; nothing while empty or blank */
export function textValue(raw: string | null | undefined): string | undefined {
  const value = (raw ?? '').trim();
  return value === '' ? undefined : value;
}

/** a password field: exactly as typed, blanks included; nothing while empty */
export function passwordValue(raw: string | null | undefined): string | undefined {
  return raw ? raw : undefined;
}

// a local part, "@", then letters, digits and hyphens in one or more dot-separated parts
const EMAIL = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~.-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/;

/** the e-mail field gives its text only while it has the form of an address */
export function emailValue(raw: string | null | undefined): string | undefined {
  const value = textValue(raw);
  return value !== undefined && EMAIL.test(value) ? value : undefined;
}

const MOBILE = /^[789][0-9]{9}$/;

/** the mobile field gives its text only for a 7, 8 or 9 followed by nine digits */
export function mobileValue(raw: string | null | undefined): string | undefined {
  const value = textValue(raw);
  return value !== undefined && MOBILE.test(value) ? value : undefined;
}

/** a service message counts as none when absent, null, the text "null" or empty */
export function serviceMessage(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 'null' || value === '') return undefined;
  return String(value);
}

/** the fields of an answer; anything that is not a JSON object reads as having none */
export function answerFields(body: unknown): Record<string, unknown> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** a message area shows the text, or nothing when the service sent none */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
