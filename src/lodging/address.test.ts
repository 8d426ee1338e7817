/*
 * Checks the cut at the first city name, case-sensitive; "X Dharvel" ends empty because the two
 * characters before the name go too.
 */
import { describe, expect, it } from 'vitest';
import { cutAtCity } from './address';

describe('city-name cut', () => {
  it.each([
    ['MG Road, Dharvel 560001, India', 'MG Road'],
    ['MG Road, Hassan, India', 'MG Road, Hassan, India'],
    ['Dharvel 560001', ''],
    ['X Dharvel', ''],
    ['Ward 4, Dharvel, Dharvel 560001', 'Ward 4'],
    ['Ward 4, DHARVEL 560001', 'Ward 4, DHARVEL 560001'],
    ['', ''],
  ])('%j becomes %j', (line, cut) => {
    expect(cutAtCity(line)).toBe(cut);
  });
});
