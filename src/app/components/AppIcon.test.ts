/*
 * Checks that an icon's picture, turned into a data URL for use as a mask, carries its own stroke
 * and fill and still parses as SVG.
 */
import { describe, expect, it } from 'vitest';
import { arrowBack, home, personCircleOutline } from 'ionicons/icons';
import { maskOf } from './AppIcon.vue';

describe('icon masks', () => {
  it.each([
    ['a stroked icon gets its own stroke', arrowBack, "fill='none' stroke='black'"],
    ['a filled icon stays as it is', home, "<path d='M261.56"],
    ['an outline icon stays as it is', personCircleOutline, "<path d='M258.9"],
  ])('%s', (_case, icon, expected) => {
    const mask = maskOf(icon);
    expect(mask).toContain(expected);
    // A picture in a data URL is a document of its own, which the page's style sheets for these
    // classes cannot reach.
    expect(mask).not.toMatch(/class='ionicon-(fill-none|stroke-width)/);
    // the attribute must not appear twice, or the picture does not parse
    const svg = new DOMParser().parseFromString(
      decodeURIComponent(mask.replace('data:image/svg+xml;utf8,', '')),
      'image/svg+xml',
    );
    expect(svg.querySelector('parsererror')).toBeNull();
  });
});
