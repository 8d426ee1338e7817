// What the account forms' inputs give: a value, or undefined while the field gives none.
import { isRecord, textValue } from '../app/values';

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

/** a service message counts as none when absent, null, the text "null" or empty */
export function serviceMessage(value: unknown): string | undefined {
  if (value === undefined || value === null || value === 'null' || value === '') return undefined;
  return String(value);
}

/** the fields of an answer; anything that is not a JSON object reads as having none */
export function answerFields(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}
