/*
 * Runs the four readers of the stored user and the menu line over an absent user, the empty record
 * and full records. The first table fixes what a request sends beside the officer verdict, so a
 * level sent as text must come back as text.
 */
import { describe, expect, it } from 'vitest';
import type { UserField } from './state';
import { isCitizen, isOfficer, nameAndPhone, officerLevelOf, userIdForRequest } from './user';

const full = (isWardOfficer: number | string): UserField => ({
  userid: 31,
  email: 'a@b.in',
  phone: '9845012345',
  userfullname: 'Asha',
  isWardOfficer,
});

describe('the stored user', () => {
  it.each<[string, UserField, unknown, unknown, boolean]>([
    // what, user, userId sent, isWardOfficer sent, officer
    ['no one signed in yet', undefined, 0, 0, false],
    ['signed out (the empty record)', {}, undefined, undefined, false],
    ['a citizen', full(0), 31, 0, false],
    ['a citizen, level as text', full('0'), 31, '0', false],
    ['a citizen, empty level', full(''), 31, '', false],
    ['a ward officer', full(1), 31, 1, true],
    ['a city officer, level as text', full('7'), 31, '7', true],
  ])('%s', (_what, user, userId, level, officer) => {
    expect(userIdForRequest(user)).toBe(userId);
    expect(officerLevelOf(user)).toBe(level);
    // "0" is truthy text, so only its numeric value makes it a no, while empty text already fails
    // the truth test; "7" passes both.
    expect(isOfficer(user)).toBe(officer);
    expect(isCitizen(user)).toBe(!officer);
  });

  it.each<[UserField, string]>([
    [undefined, ''],
    [{}, ''],
    [full(0), 'Asha - 9845012345'],
    [{ ...full(0), phone: '' } as UserField, 'Asha'],
    [{ ...full(0), userfullname: '' } as UserField, ''],
  ])('the menu line of %j is %j', (user, line) => {
    expect(nameAndPhone(user)).toBe(line);
  });
});
