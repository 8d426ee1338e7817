import type { UserField, UserRecord } from '../app/state';

/** 0, the text "0" and a missing level all mean a citizen. */
export function isCitizenLevel(user: UserField): boolean {
  const level = (user as Partial<UserRecord> | undefined)?.isWardOfficer;
  return level === undefined || level === null || Number(level) === 0;
}

/**
 * The search row of the complaint list hides for a signed-in citizen, and for a
 * signed-in officer in own-complaints mode; guests always see it.
 */
export function isSearchRowHidden(input: {
  isSignedInUser: boolean | undefined;
  user: UserField;
  title: string | undefined;
  myComplaintsText: string;
}): boolean {
  return input.isSignedInUser === true && (isCitizenLevel(input.user) || input.title === input.myComplaintsText);
}
