/*
 * Tests the home screen's controller on a fake app: what it does on creation, who sees the officer
 * tools, and what each button leaves in the state before it opens a page. The log proves the order
 * of language changes and store writes, and the stack proves which page was pushed.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from './testing';
import { HomeCtrl } from './home';
import type { UserField } from './state';

const strings = { 'my-complaints': 'My Complaints', 'search-requests': 'Search Requests' };

describe('HomeCtrl', () => {
  it('applies the current language when created, and passes over it before the tables are installed', () => {
    const app = fakeApp();
    HomeCtrl(app);
    expect(app.log).toEqual(['languageControls en-US']);
    const early = fakeApp();
    // Stands for a start where the string tables are not installed; creation must pass over the
    // missing function.
    early.state.languageControls = undefined;
    expect(() => HomeCtrl(early)).not.toThrow();
  });

  // The level comes as a number or as text. The string "0" is truthy in JavaScript, so a bare
  // truth test would wrongly make that citizen an officer.
  it.each<{ name: string; user: UserField; officer: boolean }>([
    { name: 'no user', user: undefined, officer: false },
    { name: 'the empty record', user: {}, officer: false },
    {
      name: 'a citizen',
      user: { userid: 1, email: '', phone: '', userfullname: 'A', isWardOfficer: 0 },
      officer: false,
    },
    {
      name: 'a citizen with "0"',
      user: { userid: 1, email: '', phone: '', userfullname: 'A', isWardOfficer: '0' },
      officer: false,
    },
    {
      name: 'officer level 3',
      user: { userid: 1, email: '', phone: '', userfullname: 'A', isWardOfficer: 3 },
      officer: true,
    },
    {
      name: 'officer level 7',
      user: { userid: 1, email: '', phone: '', userfullname: 'A', isWardOfficer: '7' },
      officer: true,
    },
  ])('$name sees the officer pair: $officer', ({ user, officer }) => {
    const app = fakeApp();
    app.state.user = user;
    expect(HomeCtrl(app).officer.value).toBe(officer);
  });

  it('toggles the language, storing each choice at once without waiting for the table', () => {
    const app = fakeApp();
    const home = HomeCtrl(app);
    home.changeLanguage();
    expect(app.state.cLANGUAGE).toBe('kn-IN');
    expect(app.stored.get('cLANGUAGE')).toBe('kn-IN');
    home.changeLanguage();
    expect(app.state.cLANGUAGE).toBe('en-US');
    // slice(1) skips the language applied on creation. Each choice is logged as applied, then
    // stored, with nothing awaited between.
    expect(app.log.slice(1)).toEqual([
      'languageControls kn-IN',
      'store.set cLANGUAGE="kn-IN"',
      'languageControls en-US',
      'store.set cLANGUAGE="en-US"',
    ]);
  });

  it.each([
    [0, 'compcat'],
    [1, 'mycomp'],
  ] as const)('isSignedIn(%s) re-reads the user and pushes %s', (which, page) => {
    const app = fakeApp({ strings });
    // The fake store holds no user, so this empty record turning into undefined proves that the
    // value was read again from the store.
    app.state.user = {};
    app.state.isClickedOnLogin = true;
    const home = HomeCtrl(app);
    home.isSignedIn(which);
    expect(app.state).toMatchObject({
      user: undefined,
      reqForFromHome: which,
      isClickedOnLogin: false,
      mycomplaintsTitle: 'My Complaints',
    });
    expect(app.stack).toEqual(['home', page]);
  });

  it('opens the officer tools: the search titled in the current language, and the queue', () => {
    const app = fakeApp({ strings });
    // Set to 1 beforehand to show that opening the search leaves it alone, unlike isSignedIn.
    app.state.reqForFromHome = 1;
    const home = HomeCtrl(app);
    home.getSearchRequests();
    expect(app.state.mycomplaintsTitle).toBe('Search Requests');
    expect(app.state.reqForFromHome).toBe(1);
    home.getDashboard();
    expect(app.stack).toEqual(['home', 'mycomp', 'dashboard']);
  });
});
