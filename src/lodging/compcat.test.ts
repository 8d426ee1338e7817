/*
 * Drives the category controller against a fake app and checks what ends up in the shared state,
 * the request log and the page stack. Building the controller is itself the opening of the page:
 * it applies the language and sends the request without being awaited, so tests that look at the
 * answer settle first. The second suite works out contrast ratios to show that white tile names
 * stay readable on the darkened band.
 */
import { describe, expect, it } from 'vitest';
import { answer, fakeApp } from '../app/testing';
import type { PageId } from '../app/context';
import { compCatCtrl } from './compcat';
import { NAME_BAND_OPACITY, tileColour } from './categories';
import { settle } from './testing';

const CATEGORIES = [
  { complainId: 1, complain: 'Pothole' },
  { complainId: 2, complain: 'Garbage' },
  { complainId: 3, complain: 'Street Lights' },
  { complainId: 4, complain: 'Others' },
  { complainId: 5, complain: 'Trees', extra: true },
];

describe('the category grid', () => {
  it('asks in the current language and draws the answer in order, with icons and colours by position', async () => {
    const app = fakeApp();
    app.state.cLANGUAGE = 'kn-IN';
    app.answers['ComplainType.do'] = answer(CATEGORIES);
    const ctrl = compCatCtrl(app);
    await settle();
    expect(app.sent).toEqual([{ endpoint: 'ComplainType.do', values: 'languageId=kn-IN' }]);
    // The language is applied before anything else the controller does, so it must be the first
    // entry in the log.
    expect(app.log[0]).toBe('languageControls kn-IN');
    expect(ctrl.tiles.value.map(({ name, icon, colour }) => [name, icon, colour])).toEqual([
      ['Pothole', 'img/Roads.png', '#EC407A'],
      ['Garbage', 'img/Garbage.png', '#9C27B0'],
      ['Street Lights', 'img/Street Lights.png', '#2196F3'],
      ['Others', 'img/Other.png', '#00BCD4'],
      ['Trees', undefined, undefined],
    ]);
    expect(app.state.complaintCategories).toEqual(CATEGORIES);
  });

  it('keeps the previous tiles on a failure or an answer that is not a list', async () => {
    const app = fakeApp();
    app.state.complaintCategories = CATEGORIES.slice(0, 1);
    // The first controller asks before an answer is scripted and the second gets an object. Only a
    // successful array replaces the stored categories, so the one put there beforehand has to
    // survive both.
    compCatCtrl(app);
    app.answers['ComplainType.do'] = answer({ status: 0 });
    compCatCtrl(app);
    await settle();
    expect(app.sent).toHaveLength(2);
    expect(app.state.complaintCategories).toEqual(CATEGORIES.slice(0, 1));
  });

  it('records the tapped category, then pushes the location page', () => {
    const app = fakeApp();
    const ctrl = compCatCtrl(app);
    ctrl.getCompTypes(3, 'Street Lights');
    ctrl.getCompTypes(1, 'Pothole');
    // The state has room for one choice, so the second tap overwrites id and name together, while
    // both pushes stay on the stack.
    expect([app.state.complaintCatId, app.state.complaintCatName]).toEqual([1, 'Pothole']);
    expect(app.stack).toEqual(['home', 'location', 'location']);
  });

  it.each([
    ['a signed-in citizen back on login', { user: { userid: 1 }, isSignedInUser: true }, ['login'], ['home']],
    ['a guest back on login', { user: {}, isSignedInUser: false }, ['login'], ['login']],
    ['a signed-in citizen back on home', { user: { userid: 1 }, isSignedInUser: true }, ['home'], ['home']],
  ] as Array<[string, object, PageId[], PageId[]]>)('after the toolbar back button: %s', (_name, who, stack, after) => {
    const app = fakeApp();
    Object.assign(app.state, who);
    const ctrl = compCatCtrl(app);
    app.stack = [...stack];
    ctrl.checkBack();
    expect(app.stack).toEqual(after);
  });
});

describe('the tile names', () => {
  // Turns an 8-bit sRGB channel into linear light, with the straight segment near black and the
  // power curve above it, as the WCAG contrast formula needs.
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const rgb = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  const contrast = (a: number[], b: number[]) => {
    // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the
    // arguments come.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  const WHITE = [255, 255, 255];

  it.each([1, 2, 3, 4].map((position) => ({ position, colour: tileColour(position)! })))(
    'white on the band over tile $position ($colour) reads at 4.5 : 1 or more, where the bare fill may not',
    ({ colour }) => {
      // Black at opacity 0.45 leaves 55% of each channel: the cyan fill 0, 188, 212 becomes about
      // 0, 103, 117.
      const banded = rgb(colour).map((value) => value * (1 - NAME_BAND_OPACITY));
      expect(contrast(WHITE, banded)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('the band is needed: the cyan fill alone fails', () => {
    expect(contrast(WHITE, rgb(tileColour(4)!))).toBeLessThan(3);
  });
});
