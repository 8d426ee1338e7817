/*
 * Tables of inputs and expected verdicts for the status update checks, the transfer checks and two
 * rules about an officer's choices. The update and transfer rows start from a form that passes and
 * change a few fields, so a verdict can be traced to what the row names. Rows that break two rules
 * at once fix which check comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTransfer,
  checkUpdate,
  choicesDisabledFor,
  offersMajorRoad,
  type TransferForm,
  type UpdateInput,
} from './checks';

/**
 * The codes are text here, while `currentCode` in the rows is a number or text: '3' has to count
 * as the same status as both 3 and '3'.
 */
const resolved = { status: 'Resolved', statuscode: '5' };
const inProgress = { status: 'In Progress', statuscode: '3' };
const open = { status: 'Open', statuscode: '1' };

/**
 * Passes as it stands: the status moves from 1 to 3, the comment is long enough and no photo is
 * involved. `over` is spread last, so a row's explicit `undefined` replaces the default instead of
 * falling back to it.
 */
const update = (over: Partial<UpdateInput>): UpdateInput => ({
  selectedStatus: inProgress,
  comments: 'Road patched',
  imagePath: '',
  attachedPhoto: '',
  currentCode: 1,
  canUserUpdateRequest: undefined,
  ...over,
});

describe('status update checks, in order', () => {
  // Order matters in two rows: no status with empty comments gives 'nothing', not the comments
  // alert, and 'ok' as a comment is reported before the absent photo. For an unchanged status,
  // code 1 expects an alert even with `canUserUpdateRequest` undefined, whereas code 3 with 0 or
  // an empty text expects a question.
  it.each([
    ['no status chosen', { selectedStatus: undefined, comments: '' }, { kind: 'nothing' }],
    ['comments absent', { comments: undefined }, { kind: 'alert', key: 'please-enter-valid-comments' }],
    ['comments of 3 characters', { comments: 'abc' }, { kind: 'alert', key: 'please-enter-valid-comments' }],
    ['3 characters with blanks around', { comments: '  abc  ' }, { kind: 'alert', key: 'please-enter-valid-comments' }],
    ['comments of 4 characters', { comments: 'abcd' }, { kind: 'send' }],
    [
      'resolving a complaint with a photo and none attached',
      { selectedStatus: resolved, imagePath: 'AAAA' },
      { kind: 'alert', key: 'error-add-comp-photo' },
    ],
    [
      'resolving with a blank attached photo',
      { selectedStatus: resolved, imagePath: 'AAAA', attachedPhoto: '  ' },
      { kind: 'alert', key: 'error-add-comp-photo' },
    ],
    [
      'resolving with a photo attached',
      { selectedStatus: resolved, imagePath: 'AAAA', attachedPhoto: 'BBBB' },
      { kind: 'send' },
    ],
    ['resolving a complaint without a photo', { selectedStatus: resolved, imagePath: '  ' }, { kind: 'send' }],
    [
      'short comments come before the photo rule',
      { selectedStatus: resolved, imagePath: 'AAAA', comments: 'ok' },
      { kind: 'alert', key: 'please-enter-valid-comments' },
    ],
    [
      'same status, user may update',
      { currentCode: '3', canUserUpdateRequest: true },
      { kind: 'alert', key: 'no-status-change' },
    ],
    ['same status 1', { selectedStatus: open, currentCode: 1 }, { kind: 'alert', key: 'no-status-change' }],
    [
      'same status otherwise',
      { currentCode: 3, canUserUpdateRequest: 0 },
      { kind: 'confirm', titleKey: 'no-status-change', messageKey: 'no-status-change-proceed-msg' },
    ],
    [
      'same status, canUserUpdateRequest empty text',
      { currentCode: 3, canUserUpdateRequest: '' },
      { kind: 'confirm', titleKey: 'no-status-change', messageKey: 'no-status-change-proceed-msg' },
    ],
    [
      'same status 5 with the photo attached',
      { selectedStatus: resolved, currentCode: 5, imagePath: 'A', attachedPhoto: 'B' },
      { kind: 'confirm', titleKey: 'no-status-change', messageKey: 'no-status-change-proceed-msg' },
    ],
  ])('%s', (_name, over, verdict) => {
    // The cast lets rows mix value types, such as true, 0 and '' for the same field.
    expect(checkUpdate(update(over as Partial<UpdateInput>))).toEqual(verdict);
  });
});

/**
 * A transfer of type 1, judged by its ward number: the rows accept 1 and 198 and refuse 0 and 199,
 * the values on both sides of each limit.
 */
const ward: TransferForm = {
  dept: { _departmentId: 4, _departmentName: 'Roads' },
  type: 1,
  wardno: 12,
  comments: 'wrong ward',
};
/**
 * A transfer of type 2, judged by its zone. It has no `wardno`, and the row that adds 500 still
 * expects the confirmation, so the ward limits must not be applied to this type.
 */
const major: TransferForm = { dept: { _departmentId: 1 }, type: 2, zone: { zone: 'East' }, comments: 'major road' };

describe('transfer checks, in order', () => {
  // The last column is shorthand: 'nothing' and 'confirm' stand for those verdicts, and other text
  // is the key of the expected alert.
  it.each([
    ['no form yet', undefined, 'nothing'],
    ['no department', { ...ward, dept: undefined }, 'please-select-valid-dept'],
    ['department id 0', { ...ward, dept: { _departmentId: 0 } }, 'please-select-valid-dept'],
    ['department id empty', { ...ward, dept: { _departmentId: '' } }, 'please-select-valid-dept'],
    ['no type', { ...ward, type: undefined }, 'please-select-transfer-to'],
    ['type 0', { ...ward, type: 0 }, 'please-select-transfer-to'],
    ['ward 0', { ...ward, wardno: 0 }, 'please-enter-valid-wardno'],
    ['ward 1', { ...ward, wardno: 1 }, 'confirm'],
    ['ward 198', { ...ward, wardno: '198' }, 'confirm'],
    ['ward 199', { ...ward, wardno: 199 }, 'please-enter-valid-wardno'],
    ['ward empty', { ...ward, wardno: undefined }, 'please-enter-valid-wardno'],
    ['ward negative', { ...ward, wardno: '-5' }, 'please-enter-valid-wardno'],
    ['zone type without zone', { ...major, zone: undefined }, 'please-select-zone'],
    ['zone with an empty name', { ...major, zone: { zone: '' } }, 'please-select-zone'],
    ['zone chosen', major, 'confirm'],
    ['kept type 2 under another department', { ...major, dept: { _departmentId: 4 } }, 'confirm'],
    ['zone type ignores a bad ward number', { ...major, wardno: 500 }, 'confirm'],
    ['comments of 3 characters', { ...ward, comments: 'abc' }, 'please-enter-valid-comments'],
    ['comments absent', { ...ward, comments: undefined }, 'please-enter-valid-comments'],
  ])('%s', (_name, form, expected) => {
    const verdict = checkTransfer(form as TransferForm | undefined);
    // Spells the shorthand out into a full verdict, so the title and message keys of the
    // confirmation are checked as well. A new kind of verdict needs its own branch, or its name
    // would be taken for an alert key.
    if (expected === 'nothing') expect(verdict).toEqual({ kind: 'nothing' });
    else if (expected === 'confirm')
      expect(verdict).toEqual({ kind: 'confirm', titleKey: 'confirm', messageKey: 'transfer-warning' });
    else expect(verdict).toEqual({ kind: 'alert', key: expected });
  });
});

describe('officer choices', () => {
  it.each([
    [1, true],
    ['1', true],
    [4, false],
    [undefined, false],
  ])('department %j offers the major road: %s', (id, offered) => {
    // An undefined id stands for no department at all, not for a department whose id is absent.
    expect(offersMajorRoad(id === undefined ? undefined : { _departmentId: id })).toBe(offered);
  });

  // Levels 6 to 8 are disabled, with 5 and 9 as the neighbours that are not; '7' shows that a
  // level given as text counts like the number.
  it.each([
    [5, false],
    [6, true],
    ['7', true],
    [8, true],
    [9, false],
    [0, false],
  ])('level %j has its choices disabled: %s', (level, disabled) => {
    expect(choicesDisabledFor(level)).toBe(disabled);
  });
});
