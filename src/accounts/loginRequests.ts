// Login rules: the user.do request and the user record built from its answer.
import type { UserRecord } from '../app/state';
import type { RequestValues } from '../service/types';
import { textValue } from '../app/values';
import { answerFields, passwordValue, serviceMessage } from './fields';

/** user.do: nothing is checked; empty fields go as absent values */
export function loginValues(un: string, pwd: string, languageId: string | undefined): RequestValues {
  return [
    ['languageId', languageId],
    ['password', passwordValue(pwd)],
    ['username', textValue(un)],
  ];
}

export type LoginAnswer =
  | { kind: 'signedIn'; user: UserRecord; isHavingPhone: unknown }
  | { kind: 'refused'; message: string | undefined };

/** the five fields of the record, in their order, from a successful answer */
export function loginAnswer(body: unknown): LoginAnswer {
  const a = answerFields(body);
  if (!a.status) return { kind: 'refused', message: serviceMessage(a.statusmsg) };
  const user: UserRecord = {
    userid: a.userid as UserRecord['userid'],
    email: (a.email ?? '') as string,
    phone: (a.loginUserPhone ?? '') as string,
    userfullname: (a.userfullname ?? '') as string,
    // a missing level is a citizen
    isWardOfficer: (a.isWardOfficer ?? 0) as UserRecord['isWardOfficer'],
  };
  return { kind: 'signedIn', user, isHavingPhone: a.isHavingPhone };
}
