/*
 * Checks both directions of user.do without an app: the values sent for what was typed, and the
 * result built from an answer body.
 */
import { describe, expect, it } from 'vitest';
import { loginAnswer, loginValues } from './loginRequests';

describe('user.do', () => {
  it('sends the user name trimmed, the password as typed, empty fields as absent values', () => {
    expect(loginValues('  asha@mail.example ', ' pw d ', 'kn-IN')).toEqual([
      ['languageId', 'kn-IN'],
      ['password', ' pw d '],
      ['username', 'asha@mail.example'],
    ]);
    // A user name of blanks only trims to nothing and goes as undefined; the pair itself stays in
    // the list.
    expect(loginValues('   ', '', 'en-US')).toEqual([
      ['languageId', 'en-US'],
      ['password', undefined],
      ['username', undefined],
    ]);
  });

  it('builds exactly the five fields of the record, in order', () => {
    const result = loginAnswer({
      status: true,
      userfullname: 'Asha Rao',
      isWardOfficer: '0',
      userid: 12,
      email: 'a@b.in',
      loginUserPhone: '9876543210',
      isHavingPhone: true,
      otp: '123456',
      statusmsg: 'null',
    });
    expect(result.kind).toBe('signedIn');
    if (result.kind !== 'signedIn') return;
    // Comparing entries rather than the object makes the order of the fields count, and shows that
    // otp and statusmsg are not copied into the record.
    expect(Object.entries(result.user)).toEqual([
      ['userid', 12],
      ['email', 'a@b.in'],
      ['phone', '9876543210'],
      ['userfullname', 'Asha Rao'],
      ['isWardOfficer', '0'],
    ]);
    expect(result.isHavingPhone).toBe(true);
  });

  // The text body is not a JSON object, so it reads as having no fields; its status is then
  // missing, which makes it a refusal without a message.
  it.each([
    [{ status: false, statusmsg: 'Account locked' }, 'Account locked'],
    [{ status: false, statusmsg: 'null' }, undefined],
    [{ status: false, statusmsg: '' }, undefined],
    [{ status: false }, undefined],
    ['<html>oops</html>', undefined],
  ])('refusal %j shows %s', (body, message) => {
    expect(loginAnswer(body)).toEqual({ kind: 'refused', message });
  });
});
