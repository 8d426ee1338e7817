/*
 * Pins the exact lookup from a category name, English or Kannada, to its icon, and the fill colour
 * found by a tile's position counted from 1.
 */
import { describe, expect, it } from 'vitest';
import { getCompCatImage, tileColour } from './categories';

describe('category icons', () => {
  it.each([
    ['Pothole', 'img/Roads.png'],
    ['ರಸ್ತೆ ಗುಂಡಿಗಳು', 'img/Roads.png'],
    ['Garbage', 'img/Garbage.png'],
    ['ತ್ಯಾಜ್ಯ', 'img/Garbage.png'],
    ['Street Lights', 'img/Street Lights.png'],
    // long i spelt U+0CBF U+0CD5
    ['\u0CAC\u0CBF\u0CD5\u0CA6\u0CBF\u0CA6\u0CBF\u0CD5\u0CAA\u0C97\u0CB3\u0CC1', 'img/Street Lights.png'],
    // the composed U+0CC0 does not match
    ['\u0CAC\u0CC0\u0CA6\u0CBF\u0CA6\u0CC0\u0CAA\u0C97\u0CB3\u0CC1', undefined],
    ['Others', 'img/Other.png'],
    ['ಇತರೆ', 'img/Other.png'],
    ['Other', undefined],
    ['others', undefined],
    [' Pothole', undefined],
    ['', undefined],
  ])('%s shows %s', (name, image) => {
    expect(getCompCatImage(name)).toBe(image);
  });

  it('colours the tiles by position, none from the fifth', () => {
    // Positions 5 and 6 read indexes 4 and 5 of a four-colour array, so they come back undefined
    // instead of starting the colours again.
    expect([1, 2, 3, 4, 5, 6].map(tileColour)).toEqual([
      '#EC407A',
      '#9C27B0',
      '#2196F3',
      '#00BCD4',
      undefined,
      undefined,
    ]);
  });
});
