import type { UserField, UserRecord } from '../app/state';

/**
 * `userId` and `isWardOfficer` as the list and details requests send them: the
 * record's own fields when a record is present (left out when it lacks them,
 * as the empty record after a logout does), 0 and 0 for no record at all.
 */
export function requester(user: UserField): { userId: unknown; isWardOfficer: unknown } {
  if (!user) return { userId: 0, isWardOfficer: 0 };
  const record = user as Partial<UserRecord>;
  return { userId: record.userid, isWardOfficer: record.isWardOfficer };
}
