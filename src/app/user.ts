import type { UserField, UserRecord } from './state';

// The one reader of the stored user: `user` is absent (no one signed in yet), the empty record
// (signed out) or the full record the log-in answer gave.

const record = (user: UserField): Partial<UserRecord> | undefined => user as Partial<UserRecord> | undefined;

/** `userId` as requests send it: 0 without a user; the record's own id, absent from the empty record. */
export function userIdForRequest(user: UserField): UserRecord['userid'] | undefined {
  return user === undefined ? 0 : record(user)?.userid;
}

/** `isWardOfficer` as requests send it: 0 without a user; the record's own level, absent from the empty record. */
export function officerLevelOf(user: UserField): UserRecord['isWardOfficer'] | undefined {
  return user === undefined ? 0 : record(user)?.isWardOfficer;
}

/** A ward officer of any level: 0, the text "0", empty text and a missing level all mean no. */
export function isOfficer(user: UserField): boolean {
  const level = record(user)?.isWardOfficer;
  return Boolean(level) && Number(level) !== 0;
}

/** No officer level: a citizen, a guest or no one. */
export function isCitizen(user: UserField): boolean {
  return !isOfficer(user);
}

/** The side menu's line: "name - phone", the name alone without a phone, empty without a name. */
export function nameAndPhone(user: UserField): string {
  const { userfullname, phone } = record(user) ?? {};
  if (!userfullname) return '';
  return phone ? `${userfullname} - ${phone}` : String(userfullname);
}
