/*
 * Feeds literal answer bodies to forgotAnswer and checks which of its two results comes out.
 */
import { describe, expect, it } from 'vitest';
import { forgotAnswer } from './forgotRequests';

describe('forgotpwd.do answers', () => {
  // In the last four rows statusmsg is "null", null, empty or absent; each counts as no message,
  // so msg takes its place.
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
    // The whole object is compared, so the first row also fails if the otp in the body is carried
    // into the result.
    expect(forgotAnswer(body)).toEqual(expected);
  });
});
