import type { AppState } from '../app/state';
import { userIdForRequest } from '../app/user';
import type { RequestValue, RequestValues } from '../service/types';

/** what the form holds once the input rules have run */
export interface FormValues {
  /** the location text field, untrimmed */
  location: string;
  desc: string | undefined;
  rname: string | undefined;
  rmobile: string | undefined;
}

export type CheckKey =
  | 'please-enter-select-location'
  | 'please-enter-complaint-description'
  | 'please-enter-requester-name'
  | 'please-enter-requesters-valid-10-digit-mobile'
  | 'please-capture-complaint-photo';

type CheckState = Pick<AppState, 'lat' | 'lng' | 'isSignedInUser' | 'isHavingPhone' | 'complaintCatId' | 'limgData'>;

const PHOTO_CATEGORIES = new Set(['1', '2']);

/** the key of the first check that fails, in the order the form runs them */
export function firstFailedCheck(state: CheckState, form: FormValues): CheckKey | undefined {
  const positioned = typeof state.lat === 'number' && state.lat > 0 && typeof state.lng === 'number' && state.lng > 0;
  if (!positioned || form.location.trim() === '') return 'please-enter-select-location';
  if (form.desc === undefined) return 'please-enter-complaint-description';
  const guest = !state.isSignedInUser;
  if (guest && form.rname === undefined) return 'please-enter-requester-name';
  if (guest || !state.isHavingPhone) {
    if (form.rmobile === undefined || form.rmobile.trim().length !== 10)
      return 'please-enter-requesters-valid-10-digit-mobile';
  }
  const needsPhoto = state.complaintCatId !== undefined && PHOTO_CATEGORIES.has(String(state.complaintCatId));
  if (needsPhoto && (state.limgData ?? '').trim() === '') return 'please-capture-complaint-photo';
  return undefined;
}

/** how far the pin can be trusted: the device fix's accuracy in metres (none without a fix), and a hand-moved pin */
export interface PinCheck {
  accuracy: number | undefined;
  moved: boolean;
}

type SubmitState = Pick<
  AppState,
  'user' | 'appVersion' | 'lat' | 'lng' | 'compTypeId' | 'complaintCatId' | 'cLANGUAGE' | 'limgData'
>;

/**
 * the thirteen fields of a complaint submission, in the order the service reads them, then the pin
 * check: two fields a service that does not know them ignores
 */
export function submissionValues(state: SubmitState, form: FormValues, pin: PinCheck): RequestValues {
  const userId = userIdForRequest(state.user);
  return [
    ['userId', userId],
    ['version', state.appVersion],
    ['lat', state.lat],
    ['lon', state.lng],
    ['compTypeId', state.compTypeId],
    ['compCatId', state.complaintCatId],
    ['uploadFlag', false],
    ['phone', form.rmobile],
    ['requester', form.rname],
    ['desc', form.desc],
    ['location', form.location],
    ['languageId', state.cLANGUAGE],
    ['imageData', state.limgData],
    ['accuracy', pin.accuracy === undefined ? undefined : Math.round(pin.accuracy)],
    ['pinMoved', pin.moved],
  ];
}

/** the pin check of a complaint sent before, as its fields hold it */
export function pinCheckOf(sent: ReadonlyMap<string, RequestValue>): PinCheck {
  const accuracy = Number(sent.get('accuracy'));
  const given = sent.get('accuracy') !== undefined && sent.get('accuracy') !== null && sent.get('accuracy') !== '';
  return { accuracy: given && Number.isFinite(accuracy) ? accuracy : undefined, moved: sent.get('pinMoved') === true };
}
