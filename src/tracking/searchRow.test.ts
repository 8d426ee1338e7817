import { describe, expect, it } from 'vitest';
import type { UserField } from '../app/state';
import { isSearchRowHidden } from './searchRow';

const MINE = 'My Complaints';
const SEARCH = 'Search Requests';
const citizen: UserField = { userid: 4, email: 'a@b.c', phone: '9876543210', userfullname: 'Asha', isWardOfficer: 0 };
const officer: UserField = { ...citizen, isWardOfficer: 5 };

describe('search row of the complaint list', () => {
  it.each([
    ['guest', false, undefined, MINE, false],
    ['guest', false, undefined, SEARCH, false],
    ['citizen', true, citizen, MINE, true],
    ['citizen', true, citizen, SEARCH, true],
    ['citizen with level "0"', true, { ...citizen, isWardOfficer: '0' }, SEARCH, true],
    ['officer', true, officer, MINE, true],
    ['officer', true, officer, SEARCH, false],
    ['empty record after logout', false, {}, MINE, false],
  ] as const)('%s (signed in %s) in mode "%s": hidden %s', (_who, isSignedInUser, user, title, hidden) => {
    expect(isSearchRowHidden({ isSignedInUser, user: user as UserField, title, myComplaintsText: MINE })).toBe(hidden);
  });
});
