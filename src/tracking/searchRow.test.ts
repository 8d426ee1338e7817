/*
 * Runs isSearchRowHidden over guests, citizens and officers in both list modes. The title is
 * compared with the MINE text, so only a signed-in officer's result changes with the mode.
 */
import { describe, expect, it } from 'vitest';
import type { UserField } from '../app/state';
import { isSearchRowHidden } from './searchRow';

const MINE = 'My Complaints';
const SEARCH = 'Search Requests';
const citizen: UserField = { userid: 4, email: 'a@b.c', phone: '9876543210', userfullname: 'Asha', isWardOfficer: 0 };
/**
 * Differs from the citizen only in isWardOfficer, so a different result between the two rows comes
 * from that level alone.
 */
const officer: UserField = { ...citizen, isWardOfficer: 5 };

describe('search row of the complaint list', () => {
  it.each([
    { name: 'guest', isSignedInUser: false, user: undefined, title: MINE, hidden: false },
    { name: 'guest', isSignedInUser: false, user: undefined, title: SEARCH, hidden: false },
    { name: 'citizen', isSignedInUser: true, user: citizen, title: MINE, hidden: true },
    { name: 'citizen', isSignedInUser: true, user: citizen, title: SEARCH, hidden: true },
    {
      name: 'citizen with level "0"',
      isSignedInUser: true,
      user: { ...citizen, isWardOfficer: '0' },
      title: SEARCH,
      hidden: true,
    },
    { name: 'officer', isSignedInUser: true, user: officer, title: MINE, hidden: true },
    { name: 'officer', isSignedInUser: true, user: officer, title: SEARCH, hidden: false },
    { name: 'empty record after logout', isSignedInUser: false, user: {}, title: MINE, hidden: false },
  ] as const)(
    '$name (signed in $isSignedInUser) in mode "$title": hidden $hidden',
    ({ isSignedInUser, user, title, hidden }) => {
      // For guests the signed-in check fails first, so the undefined or empty user is not examined
      // and the row stays visible.
      expect(isSearchRowHidden({ isSignedInUser, user: user as UserField, title, myComplaintsText: MINE })).toBe(
        hidden,
      );
    },
  );
});
