/*
 * Runs the real createRoot and startApp on a fakeApp and checks what start-up restores, when it
 * asks for the version and what it does with the answer. start() swaps in platform fakes that hand
 * the network listener, the back handler and the version code to the test, then lets the
 * device-ready step run. The framework-ready step waits until versionArrives is called, so a case
 * can look at the state both before and after the user is restored. Results are read from
 * app.state, app.log and app.sent.
 */
import { describe, expect, it } from 'vitest';
import { answer, failure, fakeApp, type FakeApp } from './testing';
import { createRoot, startApp } from './root';
import type { Outcome } from '../service/types';

/**
 * The level is text here and a number in the officer's record, so the restore cases show that it
 * is sent just as stored, '0' or 7.
 */
const citizen = {
  userid: 41,
  email: 'asha@example.org',
  phone: '9876543210',
  userfullname: 'Asha Rao',
  isWardOfficer: '0',
};
const officer = { userid: 7, email: 'ward@example.org', phone: '', userfullname: 'Ward Officer', isWardOfficer: 7 };

interface Started {
  app: FakeApp;
  network: (online: boolean) => void;
  back: () => void;
  /** the version code the platform reports arrives, then the page framework reports ready (the order main.ts gives) */
  versionArrives: (code: string | number | undefined) => Promise<void>;
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so whole chains of fake
 * answers are finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A fresh start: nothing installed yet, as before the device-ready step. */
async function start(stored: Record<string, unknown> = {}, checkAnswer?: Outcome): Promise<Started> {
  const app = fakeApp({ stored });
  // fakeApp fills these three in itself; clearing them makes the later expectations prove that the
  // device-ready step sets them.
  app.state.cLANGUAGE = undefined;
  app.state.languageControls = undefined;
  app.state.getLanguageValue = undefined;
  // With no answer given, the fake service reports a failure and the version check shows nothing.
  if (checkAnswer) app.answers['checkNewVer.do'] = checkAnswer;
  let network: (online: boolean) => void = () => {};
  let back: () => void = () => {};
  let reportVersion!: (code: string | number | undefined) => void;
  // Stays pending until versionArrives is called. The device-ready step does not await it, so the
  // language and guest phone are restored meanwhile.
  const version = new Promise<string | number | undefined>((resolve) => {
    reportVersion = resolve;
  });
  // The fakes must be in place before startApp, which sets the back handler at once and the
  // network listener as soon as the device is ready.
  app.platform.network = {
    onChange: (listener) => {
      network = listener;
    },
  };
  app.platform.backButton = {
    setDefaultHandler: (handler) => {
      back = handler;
    },
  };
  app.platform.device = { platformName: async () => 'Android', versionCode: () => version };
  let frameworkReady!: () => void;
  const framework = new Promise<void>((resolve) => {
    frameworkReady = resolve;
  });
  // Replaces fakeApp's root, whose checkForNewVersion does nothing, with the real one.
  app.root = createRoot(app);
  startApp(app, { frameworkReady: framework, deviceReady: Promise.resolve() });
  await settle();
  return {
    app,
    network: (online) => network(online),
    back: () => back(),
    versionArrives: async (code) => {
      // The code alone sends nothing: the check also waits for the user, who is restored only
      // after frameworkReady below.
      reportVersion(code);
      await settle();
      frameworkReady();
      await settle();
    },
  };
}

/**
 * Turns the [name, value] pairs of the first request into an object; it throws when nothing was
 * sent.
 */
const sentValues = (app: FakeApp) => Object.fromEntries(app.sent[0].values as [string, unknown][]);

describe('start-up', () => {
  it('comes up in Kannada with no user from an empty store, and checks the version once it is known', async () => {
    const { app, versionArrives } = await start();
    expect(app.state).toMatchObject({
      user: undefined,
      isHavingPhone: undefined,
      cLANGUAGE: 'kn-IN',
      guestPhone: undefined,
      appVersion: '',
      device_platform: 'Android',
      lat: 0,
      lng: 0,
      limgData: '',
    });
    expect(app.log).toContain('languageControls kn-IN');
    expect(app.state.getLanguageValue).toBe(app.i18n.getLanguageValue);
    // Both the version code and the restored user are still outstanding, so no check may have gone
    // out.
    expect(app.sent).toEqual([]);

    await versionArrives(12);
    expect(app.state.isSignedInUser).toBe(false);
    expect(app.state.appVersion).toBe(12);
    expect(app.sent.map((s) => s.endpoint)).toEqual(['checkNewVer.do']);
    expect(sentValues(app)).toEqual({ version: 12, languageId: 'kn-IN', platform: 'Android', isWardOfficer: 0 });
  });

  it.each([
    ['a citizen', citizen, '0'],
    ['an officer', officer, 7],
  ])('restores %s with the stored phone flag and sends its level', async (_who, user, level) => {
    const { app, versionArrives } = await start({ user, isHavingPhone: true, guestPhone: '9000000001' });
    await versionArrives('3');
    expect(app.state.user).toEqual(user);
    // toEqual ignores the order of an object's keys, so the order of the five fields is compared
    // as a list.
    expect(Object.keys(app.state.user ?? {})).toEqual(['userid', 'email', 'phone', 'userfullname', 'isWardOfficer']);
    expect(app.state).toMatchObject({
      isSignedInUser: true,
      forgot_userid: user.userid,
      isHavingPhone: true,
      guestPhone: '9000000001',
    });
    expect(sentValues(app).isWardOfficer).toBe(level);
  });

  it('sends no officer level for a stored record without one (the query leaves absent values out)', async () => {
    const { app, versionArrives } = await start({ user: { userid: 5, email: '', phone: '', userfullname: 'X' } });
    await versionArrives('3');
    // The pair is still in the request, with undefined as its value.
    expect(sentValues(app).isWardOfficer).toBeUndefined();
  });

  it.each([
    ['en-US', 'en-US'],
    ['', 'kn-IN'],
  ])(
    'a stored language %j starts in %s, loads its table and is what the version check sends',
    async (stored, language) => {
      const { app, versionArrives } = await start({ cLANGUAGE: stored });
      expect(app.state.cLANGUAGE).toBe(language);
      expect(app.log).toContain(`languageControls ${language}`);
      await versionArrives('3');
      expect(sentValues(app).languageId).toBe(language);
    },
  );

  it('runs no version check when the platform cannot tell its version code', async () => {
    const { app, versionArrives } = await start();
    // The step returns before it touches appVersion, which keeps its starting ''.
    await versionArrives(undefined);
    expect(app.state.appVersion).toBe('');
    expect(app.sent).toEqual([]);
  });

  it('covers the stack with the no-network page offline and uncovers it online, acting only on a change', async () => {
    const { app, network, versionArrives } = await start();
    await versionArrives('3');
    app.myNav.pushPage('compcat');
    app.myNav.pushPage('location');
    // the re-reported "online" of a return to the foreground changes nothing
    network(true);
    expect(app.offline).toBe(false);
    // The first call goes from online to offline and acts; the second equals the remembered value
    // and is dropped. The same holds for the two online reports below, which gives exactly two log
    // lines.
    network(false);
    network(false);
    expect(app.offline).toBe(true);
    network(true);
    network(true);
    expect(app.offline).toBe(false);
    // setOffline leaves the main page and the stack alone, so the pages pushed earlier are still
    // there.
    expect([app.mainPage, app.stack]).toEqual(['navigator', ['home', 'compcat', 'location']]);
    expect(app.log.filter((line) => line.startsWith('offline') || line.startsWith('setMainPage'))).toEqual([
      'offline true',
      'offline false',
    ]);
    // This is the check from start-up; coming back online does not send another.
    expect(app.sent).toHaveLength(1);
  });

  it('asks before exiting on the back button, and exits only on yes', async () => {
    const { app, back } = await start();
    back();
    // Title and message are both empty because this fakeApp was given no strings.
    expect(app.log).toContain('confirm  | ');
    expect(app.log).not.toContain('exit');
    app.confirmYes();
    expect(app.log).toContain('exit');
  });
});

describe('version check', () => {
  // The last column is the expected updateFor, with undefined meaning that no dialog opens. A
  // status sent as text comes out as a number: '2' gives 2.
  it.each<[string, Outcome, number | undefined]>([
    ['a notice', answer({ apiStatus: 1, apiMsg: 'Road works on MG Road' }), 1],
    ['an update that may wait', answer({ apiStatus: '2', apiMsg: 'New version' }), 2],
    ['a required update', answer({ apiStatus: 3, apiMsg: 'Please update', extra: true }), 3],
    ['nothing to show', answer({ apiStatus: 0, apiMsg: 'ignored' }), undefined],
    ['nothing to show, as text', answer({ apiStatus: '0', apiMsg: 'ignored' }), undefined],
    ['an update with no message', answer({ apiStatus: 2, apiMsg: '' }), undefined],
    ['a required update with no message', answer({ apiStatus: 3, apiMsg: '' }), undefined],
    ['an unknown status', answer({ apiStatus: 5, apiMsg: 'odd' }), undefined],
    ['a missing status', answer({ apiMsg: 'odd' }), undefined],
    ['a missing message', answer({ apiStatus: 1 }), undefined],
    ['a message that is not text', answer({ apiStatus: 1, apiMsg: { text: 'x' } }), undefined],
    ['a list', answer([{ apiStatus: 1, apiMsg: 'x' }]), undefined],
    ['a text body', answer('{{apiStatus: 1}}'), undefined],
    ['an empty body', answer(''), undefined],
    ['null', answer(null), undefined],
    ['a failure', failure(), undefined],
  ])('%s', async (_case, outcome, shown) => {
    const { app, versionArrives } = await start({}, outcome);
    await versionArrives('3');
    if (shown === undefined) {
      expect(app.log).not.toContain('dialog.open dialogs newVersion');
      // createRoot starts updateFor as undefined, so this shows that the answer was dropped before
      // anything was written.
      expect(app.root.updateFor).toBeUndefined();
    } else {
      expect(app.log).toContain('dialog.open dialogs newVersion');
      expect(app.root.updateFor).toBe(shown);
      expect(app.root.updateMsg).toBe((outcome as { body: { apiMsg: string } }).body.apiMsg);
    }
  });
});
