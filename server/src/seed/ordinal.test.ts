/*
 * Checks ordinal on both sides of its exception: 11 to 13 take "th", while 21 to 23 follow their
 * last digit.
 */
import { describe, expect, it } from 'vitest';
import { ordinal } from './demo';

describe('the demo streets', () => {
  it('are numbered with English ordinals', () => {
    expect([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 40].map(ordinal)).toEqual([
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '21st',
      '22nd',
      '23rd',
      '40th',
    ]);
  });
});
