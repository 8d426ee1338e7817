import { describe, expect, it } from 'vitest';
import { answer, fakeApp } from '../app/testing';
import type { PageId } from '../app/context';
import { compCatCtrl } from './compcat';
import { settle } from './testing';

const CATEGORIES = [
  { complainId: 1, complain: 'Pothole' }, { complainId: 2, complain: 'Garbage' }, { complainId: 3, complain: 'Street Lights' },
  { complainId: 4, complain: 'Others' }, { complainId: 5, complain: 'Trees', extra: true },
];

describe('the category grid', () => {
  it('asks in the current language and draws the answer in order, with icons and colours by position', async () => {
    const app = fakeApp();
    app.state.cLANGUAGE = 'kn-IN';
    app.answers['ComplainType.do'] = answer(CATEGORIES);
    const ctrl = compCatCtrl(app);
    await settle();
    expect(app.sent).toEqual([{ endpoint: 'ComplainType.do', values: 'languageId=kn-IN' }]);
    expect(app.log[0]).toBe('languageControls kn-IN');
    expect(ctrl.tiles.value.map(({ name, icon, colour }) => [name, icon, colour])).toEqual([
      ['Pothole', 'img/Roads.png', '#EC407A'], ['Garbage', 'img/Garbage.png', '#9C27B0'],
      ['Street Lights', 'img/Street Lights.png', '#2196F3'], ['Others', 'img/Other.png', '#00BCD4'], ['Trees', undefined, undefined],
    ]);
    expect(app.state.complaintCategories).toEqual(CATEGORIES);
  });

  it('keeps the previous tiles on a failure or an answer that is not a list', async () => {
    const app = fakeApp();
    app.state.complaintCategories = CATEGORIES.slice(0, 1);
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
