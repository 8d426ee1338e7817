/*
 * Tests two pure functions with tables of literal input: the check of a new password against its
 * confirmation, and the reading of a forgotpwd.do answer.
 */
import { describe, expect, it } from 'vitest';
import { forgotAnswer, passwordCheck } from './password';

describe('password checks', () => {
  // Blanks count as characters: 'ab c' reaches the minimum of 4, and 'abcd ' differs from 'abcd'.
  // An empty confirmation is a mismatch, since the length rule looks at the first field only.
  it.each([
    ['3 characters', 'abc', 'abc', 'enter-4digit-password'],
    ['empty', '', '', 'enter-4digit-password'],
    ['3 characters and a blank counts 4', 'ab c', 'ab c', undefined],
    ['4 characters, equal confirmation', 'abcd', 'abcd', undefined],
    ['blanks kept: confirmation without the trailing blank', 'abcd ', 'abcd', 'password-mismatch'],
    ['case matters', 'abcd', 'abcD', 'password-mismatch'],
    ['empty confirmation', 'abcd', '', 'password-mismatch'],
  ])('%s', (_case, pwd, cpwd, key) => {
    expect(passwordCheck(pwd, cpwd)).toBe(key);
  });
});

describe('forgotpwd.do answers', () => {
  // A refusal prefers statusmsg, as the row with msg 'm' shows; the rows after it expect msg
  // because their statusmsg holds nothing to show.
  it.each([
    ['accepted', { isValid: true, msg: 'sent', userId: 7, otp: '111111' }, { kind: 'sent', msg: 'sent', userId: 7 }],
    [
      'refusal with statusmsg',
      { isValid: false, msg: 'm', statusmsg: 'No such user' },
      { kind: 'refused', message: 'No such user' },
    ],
    [
      'statusmsg "null" shows msg',
      { isValid: false, msg: 'Not found', statusmsg: 'null' },
      { kind: 'refused', message: 'Not found' },
    ],
    [
      'statusmsg null shows msg',
      { isValid: false, msg: 'Not found', statusmsg: null },
      { kind: 'refused', message: 'Not found' },
    ],
    [
      'empty statusmsg shows msg',
      { isValid: false, msg: 'Not found', statusmsg: '' },
      { kind: 'refused', message: 'Not found' },
    ],
    ['no statusmsg shows msg', { isValid: false, msg: 'Not found' }, { kind: 'refused', message: 'Not found' }],
  ])('%s', (_case, body, expected) => {
    expect(forgotAnswer(body)).toEqual(expected);
  });
});
