// The new password's checks and the setNewPwd.do request and answer.
import type { RequestValues } from '../service/types';
import { answerFields, passwordValue, serviceMessage } from './fields';

/** the checks of Submit on the password page: the key of the first that fails, or undefined */
export function passwordCheck(pwdRaw: string, cpwdRaw: string): string | undefined {
  const pwd = passwordValue(pwdRaw);
  if (pwd === undefined || pwd.length < 4) return 'enter-4digit-password';
  if (pwd !== passwordValue(cpwdRaw)) return 'password-mismatch';
  return undefined;
}

/** setNewPwd.do; `otp` only after a reset (undefined leaves it out) */
export function setNewPwdValues(
  languageId: string | undefined,
  otp: string | undefined,
  pwd: string,
  userId: string | number | undefined,
): RequestValues {
  return [
    ['languageId', languageId],
    ['otp', otp],
    ['pwd', pwd],
    ['userId', userId],
  ];
}

export function passwordWasSet(body: unknown): boolean {
  return Boolean(answerFields(body).isSet);
}

/** why a password was not set, where the service says (a wrong or expired code) */
export function passwordRefusal(body: unknown): string | undefined {
  const { msg } = answerFields(body);
  return typeof msg === 'string' ? serviceMessage(msg) : undefined;
}
