/*
 * Checks that typed mobile numbers lose their outer blanks before the ten-digit pattern is
 * applied, while a blank inside still rejects them.
 */
import { describe, expect, it } from 'vitest';
import { mobileValue } from './values';

describe('mobile input', () => {
  it.each([
    ['9876543210', '9876543210'],
    [' 7000000001 ', '7000000001'],
    ['8123456789', '8123456789'],
    ['6123456789', undefined],
    ['98765', undefined],
    ['98765432101', undefined],
    ['98765 43210', undefined],
    ['', undefined],
  ])('%j gives %j', (typed, value) => {
    expect(mobileValue(typed)).toBe(value);
  });
});
