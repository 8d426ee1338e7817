// category names map to icons exactly, code point by code point: no case folding,
// trimming or normalisation (the street-light name spells its long i as U+0CBF U+0CD5)
const ICONS: ReadonlyArray<readonly [english: string, kannada: string, image: string]> = [
  ['Pothole', 'ರಸ್ತೆ ಗುಂಡಿಗಳು', 'img/Roads.png'],
  ['Garbage', 'ತ್ಯಾಜ್ಯ', 'img/Garbage.png'],
  [
    'Street Lights',
    '\u0CAC\u0CBF\u0CD5\u0CA6\u0CBF\u0CA6\u0CBF\u0CD5\u0CAA\u0C97\u0CB3\u0CC1',
    'img/Street Lights.png',
  ],
  ['Others', 'ಇತರೆ', 'img/Other.png'],
];

/** the tile's icon, or undefined when the name is in no row */
export function getCompCatImage(name: unknown): string | undefined {
  for (const [english, kannada, image] of ICONS) {
    if (name === english || name === kannada) return image;
  }
  return undefined;
}

const COLOURS = ['#EC407A', '#9C27B0', '#2196F3', '#00BCD4'];

/** fill colour by position in the answer, counting from 1; none from the fifth on */
export function tileColour(position: number): string | undefined {
  return COLOURS[position - 1];
}

/**
 * White names on the pink, blue and cyan fills read at 3.8, 3.1 and 2.3 : 1: the name sits on a
 * band of black at this opacity over the fill, which keeps the colours and lifts every name
 * above 4.5 : 1 (the tile test measures it).
 */
export const NAME_BAND_OPACITY = 0.45;
export const NAME_BAND = `rgba(0, 0, 0, ${NAME_BAND_OPACITY})`;
