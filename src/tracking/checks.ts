import type { StatusOption } from '../app/state';
import { sameCode } from './status';

/** What a send button does after its checks: nothing, an alert, a question, or the post. */
export type Verdict =
  | { kind: 'nothing' }
  | { kind: 'alert'; key: string }
  | { kind: 'confirm'; titleKey: string; messageKey: string }
  | { kind: 'send' };

const nothing: Verdict = { kind: 'nothing' };
const alert = (key: string): Verdict => ({ kind: 'alert', key });
const isBlank = (value: unknown): boolean => value === undefined || value === null || String(value).trim() === '';
/** comments shorter than 4 characters after trimming are refused */
export const validComments = (value: unknown): boolean => typeof value === 'string' && value.trim().length >= 4;

export interface UpdateInput {
  selectedStatus: StatusOption | undefined;
  comments: string | undefined;
  /** the complaint's own photo */
  imagePath: unknown;
  /** the resolved photo attached on this page */
  attachedPhoto: string | undefined;
  currentCode: unknown;
  canUserUpdateRequest: unknown;
}

/** The status update's checks, in order; the first that fails decides. */
export function checkUpdate(input: UpdateInput): Verdict {
  const code = input.selectedStatus?.statuscode;
  if (!input.selectedStatus) return nothing;
  if (!validComments(input.comments)) return alert('please-enter-valid-comments');
  if (!isBlank(input.imagePath) && isBlank(input.attachedPhoto) && sameCode(code, 5))
    return alert('error-add-comp-photo');
  if (sameCode(code, input.currentCode)) {
    if (input.canUserUpdateRequest) return alert('no-status-change');
    if (sameCode(code, 1)) return alert('no-status-change');
    return { kind: 'confirm', titleKey: 'no-status-change', messageKey: 'no-status-change-proceed-msg' };
  }
  return { kind: 'send' };
}

export interface TransferDepartment {
  _departmentId?: unknown;
  _departmentName?: unknown;
  [field: string]: unknown;
}

export interface TransferZone {
  zone?: unknown;
  [field: string]: unknown;
}

/** The transfer form: it exists once the officer chose or typed anything in the transfer section. */
export interface TransferForm {
  dept?: TransferDepartment;
  type?: number;
  wardno?: number | string;
  zone?: TransferZone;
  comments?: string;
}

/** Wards are numbered 1 to 198. */
export function validWardNo(value: unknown): boolean {
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return false;
  const ward = Number(value);
  return Number.isInteger(ward) && ward >= 1 && ward <= 198;
}

/** The transfer's checks, in order; the first that fails decides. */
export function checkTransfer(form: TransferForm | undefined): Verdict {
  if (!form) return nothing;
  if (!form.dept || !form.dept._departmentId) return alert('please-select-valid-dept');
  if (!form.type) return alert('please-select-transfer-to');
  if (form.type === 1 && !validWardNo(form.wardno)) return alert('please-enter-valid-wardno');
  if (form.type === 2 && (!form.zone || isBlank(form.zone.zone))) return alert('please-select-zone');
  if (!validComments(form.comments)) return alert('please-enter-valid-comments');
  return { kind: 'confirm', titleKey: 'confirm', messageKey: 'transfer-warning' };
}

/** Only department 1 takes a transfer to a major-road zone. */
export const offersMajorRoad = (dept: TransferDepartment | undefined): boolean => sameCode(dept?._departmentId, 1);

/** Officers of levels 6, 7 and 8 see the status, department and zone choices disabled. */
export const choicesDisabledFor = (level: unknown): boolean => [6, 7, 8].some((locked) => sameCode(level, locked));
