import type { RequestDetails, StatusOption } from '../app/state';
import { isRecord } from '../app/values';

const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
const isNumeric = (text: string): boolean => text.trim() !== '' && Number.isFinite(Number(text));

/**
 * Loose equality of status codes: the service sends a code as a number in one
 * place and as text in another, so 5 and "5" (and " 5") are the same code.
 * Absent codes never match, and unlike == the empty text is not 0.
 */
export function sameCode(a: unknown, b: unknown): boolean {
  if (!isPresent(a) || !isPresent(b)) return false;
  const left = String(a);
  const right = String(b);
  if (left === right) return true;
  return isNumeric(left) && isNumeric(right) && Number(left) === Number(right);
}

/**
 * Splits each "name,code" status text of `statusArray` in place and sets
 * `requestStatus` to the last option whose code equals `statusCode`.
 * Anything that is not a list of records is left as it came.
 */
export function parseStatusArray(details: RequestDetails): RequestDetails {
  const list = details.statusArray;
  if (!Array.isArray(list)) return details;
  for (const element of list) {
    if (!isRecord(element) || typeof element.status !== 'string' || !element.status.includes(',')) continue;
    const pieces = element.status.split(',');
    element.status = pieces[0];
    element.statuscode = pieces[1];
    if (sameCode(element.statuscode, details.statusCode)) details.requestStatus = element as StatusOption;
  }
  return details;
}

/** The options the status choice offers: the parsed elements, in order. */
export function statusOptions(details: RequestDetails | undefined): StatusOption[] {
  const list = details?.statusArray;
  if (!Array.isArray(list)) return [];
  return list.filter((element): element is StatusOption => isRecord(element) && typeof element.status === 'string');
}
