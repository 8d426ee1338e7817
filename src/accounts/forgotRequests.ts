// The password reset's forgotpwd.do request and answer.
import type { RequestValues } from '../service/types';
import { answerFields, serviceMessage } from './fields';

export type ResetBy = 'email' | 'phone' | 'username';

export function forgotValues(languageId: string | undefined, resetBy: ResetBy, resetValue: string): RequestValues {
  return [
    ['languageId', languageId],
    ['resetBy', resetBy],
    ['resetValue', resetValue],
  ];
}

export type ForgotAnswer = { kind: 'sent'; msg: unknown; userId: unknown } | { kind: 'refused'; message: unknown };

/** an accepted reset, or a refusal with its text: statusmsg, else msg */
export function forgotAnswer(body: unknown): ForgotAnswer {
  const { isValid, msg, userId, statusmsg } = answerFields(body);
  if (isValid) return { kind: 'sent', msg, userId };
  return { kind: 'refused', message: serviceMessage(statusmsg) ?? msg };
}
