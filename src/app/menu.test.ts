/*
 * Calls the menu's actions on a controller built over a fake app and compares what they leave
 * behind. The fake notes calls such as closing the menu or changing the main page as text lines in
 * app.log, so the comparisons also fix their order. The page stack and the shared state are set
 * beforehand and read again afterwards.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from './testing';
import { MenuCtrl } from './menu';
import type { PageId } from './context';

const user = { userid: 41, email: 'asha@example.org', phone: '9876543210', userfullname: 'Asha Rao', isWardOfficer: 0 };
const strings = {
  'my-complaints': 'My Complaints',
  'share-text': 'Hi there! try Orvane Tarvio App',
  'share-subject': 'Orvane Tarvio: Official App',
};

/**
 * The menu starts open by default because closeMenu does nothing on a closed one, and 'menu.close'
 * would then be missing from the log.
 */
function menuOn(stack: PageId[] = ['home'], open = true) {
  const app = fakeApp({ strings });
  app.stack = stack;
  app.menuOpen = open;
  return { app, menu: MenuCtrl(app) };
}

describe('MenuCtrl', () => {
  it.each([
    ['no user', undefined, ''],
    ['the empty record', {}, ''],
    ['a user with a phone', user, 'Asha Rao - 9876543210'],
    ['a user without a phone', { ...user, phone: '' }, 'Asha Rao'],
    ['a user without a name', { ...user, userfullname: '' }, ''],
  ])('user line for %s', (_who, value, line) => {
    const { app, menu } = menuOn();
    // The user is set after the controller exists, so the computed line has to follow the state
    // rather than a value read at creation.
    app.state.user = value;
    expect(menu.userLine.value).toBe(line);
  });

  it('goes home: closes, clears the login flag, sets a new navigator, then applies the language', () => {
    const { app, menu } = menuOn(['home', 'compcat', 'location']);
    // Set after menuOn, because MenuCtrl itself puts this flag to false when it is created.
    app.state.isClickedOnLogin = true;
    menu.onHomeClick();
    expect(app.log).toEqual(['menu.close', 'setMainPage navigator', 'languageControls en-US']);
    expect(app.stack).toEqual(['home']);
    expect(app.state.isClickedOnLogin).toBe(false);
  });

  // The columns after the title are the argument, the stack before, the expected log and the stack
  // after. Choosing my complaints on mycomp still resets the stack, while on compDetail it only
  // closes the menu.
  it.each<[string, 0 | 1, PageId[], string[], PageId[]]>([
    ['a new complaint from home', 0, ['home'], ['menu.close', 'push compcat'], ['home', 'compcat']],
    ['a new complaint on compcat', 0, ['home', 'compcat'], ['menu.close'], ['home', 'compcat']],
    ['my complaints from a pushed page', 1, ['home', 'compcat'], ['menu.close', 'reset mycomp'], ['mycomp']],
    ['my complaints on mycomp', 1, ['home', 'mycomp'], ['menu.close', 'reset mycomp'], ['mycomp']],
    [
      'my complaints on compDetail',
      1,
      ['home', 'mycomp', 'compDetail'],
      ['menu.close'],
      ['home', 'mycomp', 'compDetail'],
    ],
  ])('%s', (_case, which, stack, log, after) => {
    const { app, menu } = menuOn(stack);
    // The empty record is truthy, and nothing is stored under 'user' here, so the undefined
    // expected below shows that isSignedIn reads the user again from the store.
    app.state.user = {};
    app.state.mycomplaintsTitle = 'Search Requests';
    menu.isSignedIn(which);
    expect(app.log).toEqual(log);
    expect(app.stack).toEqual(after);
    expect(app.state.user).toBeUndefined();
    expect(app.state.reqForFromHome).toBe(which);
    if (log.includes('reset mycomp')) expect(app.state.mycomplaintsTitle).toBe('My Complaints');
  });

  it('changes the password only with a user, else alerts and stays open', () => {
    const { app, menu } = menuOn();
    menu.changePwd();
    expect(app.log).toEqual(['alert not-loggedin']);
    expect(app.menuOpen).toBe(true);
    // An empty record counts as a user here, since changePwd tests only for a truthy value.
    app.state.user = {};
    menu.changePwd();
    // The menu is closed through the option of setMainPage, so no separate 'menu.close' is logged.
    expect(app.log.at(-1)).toBe('setMainPage changePwd closeMenu');
    expect(app.menuOpen).toBe(false);
  });

  // A platform other than iOS or Android opens no store page, yet sharing still has a link:
  // whatever is not iOS gets the web address of the Android store.
  it.each([
    ['iOS', ['openInApp https://apps.example/tarvio'], 'https://apps.example/tarvio'],
    ['Android', ['openSystem market://details?id=city.dharvel.tarvio'], 'https://store.example/tarvio'],
    ['Web', [], 'https://store.example/tarvio'],
    ['', [], 'https://store.example/tarvio'],
  ])('rates and shares on %j', async (platform, rated, link) => {
    const { app, menu } = menuOn();
    app.state.device_platform = platform;
    menu.rateUs();
    expect(app.log).toEqual(rated);
    menu.shareApp();
    expect(app.log.at(-1)).toBe(`share Orvane Tarvio: Official App | Hi there! try Orvane Tarvio App\n\n${link}`);
    expect(app.menuOpen).toBe(true);
  });

  it('files a bug report by mail with the version known at the tap', () => {
    const { app, menu } = menuOn();
    menu.reportBug();
    app.state.appVersion = 17;
    menu.reportBug();
    expect(app.log).toEqual([
      'mail support@tarvio.test Orvane Tarvio - Report a Bug (ver )',
      'mail support@tarvio.test Orvane Tarvio - Report a Bug (ver 17)',
    ]);
  });

  it('opens the login from the menu with the guest choice hidden', () => {
    const { app, menu } = menuOn();
    menu.clickLoginFromMenu();
    expect(app.log).toEqual(['menu.close', 'setMainPage loginNav']);
    expect(app.state.isClickedOnLogin).toBe(true);
  });

  it('logs out locally: the user key goes, the other keys stay', () => {
    const app = fakeApp({ stored: { user, isHavingPhone: true, cLANGUAGE: 'en-US', guestPhone: '9000000001' } });
    app.menuOpen = true;
    Object.assign(app.state, {
      user,
      isSignedInUser: true,
      myComplaintsList: [{ requestId: 1, openDate: '', status: '' }],
      isClickedOnLogin: true,
    });
    const menu = MenuCtrl(app);
    // Creating the controller cleared this flag, so it is set again to show that logout clears it
    // too.
    app.state.isClickedOnLogin = true;
    menu.logout();
    expect(app.state).toMatchObject({ user: {}, isSignedInUser: false, myComplaintsList: [], isClickedOnLogin: false });
    expect([...app.stored.keys()].sort()).toEqual(['cLANGUAGE', 'guestPhone', 'isHavingPhone']);
    // the fake answers with a transport failure: the local sign-out does not depend on the service
    expect(app.log).toEqual(['request logout.do', 'store.remove user', 'menu.close', 'setMainPage navigator']);
    expect(app.sent).toEqual([{ endpoint: 'logout.do', values: [] }]);
    expect(menu.signedIn.value).toBe(false);
  });
});
