import type { UserField } from '../app/state';
import { isCitizen } from '../app/user';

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
  return input.isSignedInUser === true && (isCitizen(input.user) || input.title === input.myComplaintsText);
}
