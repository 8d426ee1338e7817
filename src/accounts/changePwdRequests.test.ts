/*
 * Runs the password rules as a table: the length test comes before the comparison, so two empty
 * fields give the length key rather than the mismatch key, and a passing pair gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { passwordCheck } from './changePwdRequests';

describe('password checks', () => {
  it.each([
    ['3 characters', 'abc', 'abc', 'enter-4digit-password'],
    ['empty', '', '', 'enter-4digit-password'],
    ['3 characters and a blank counts 4', 'ab c', 'ab c', undefined],
    ['4 characters, equal confirmation', 'abcd', 'abcd', undefined],
    ['blanks kept: confirmation without the trailing blank', 'abcd ', 'abcd', 'password-mismatch'],
    ['case matters', 'abcd', 'abcD', 'password-mismatch'],
    ['empty confirmation', 'abcd', '', 'password-mismatch'],
  ])('%s', (_case, pwd, cpwd, key) => {
    expect(passwordCheck(pwd, cpwd)).toBe(key);
  });
});
