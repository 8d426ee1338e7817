/*
 * Checks what a refused session leaves behind: no user in state or store, the login page as the
 * only one on the stack, and a single notice however many refusals arrive. Both cases run on
 * fakeApp and read its log and state.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from './testing';
import { sessionEnded } from './signOut';

describe('an ended session', () => {
  it("signs the user out to the login page with the service's message, once for several refusals", () => {
    const app = fakeApp({ stored: { user: { userid: 7 } } });
    Object.assign(app.state, { user: { userid: 7 }, isSignedInUser: true, myComplaintsList: [{ requestId: 1 }] });
    app.myNav.pushPage('dashboard');
    sessionEnded(app, 'Your session has ended. Please log in again.');
    // The first call set isSignedInUser to false, so this one returns before logging a second
    // notice.
    sessionEnded(app, 'Your session has ended. Please log in again.');
    expect(app.log.filter((line) => line.startsWith('alertText'))).toEqual([
      'alertText Your session has ended. Please log in again.',
    ]);
    expect(app.state).toMatchObject({ user: {}, isSignedInUser: false, myComplaintsList: [] });
    expect(app.stored.has('user')).toBe(false);
    expect([app.mainPage, app.stack]).toEqual(['loginNav', ['login']]);
  });

  it("gives its own text in the screen's language when the refusal carries none", () => {
    const app = fakeApp();
    // fakeApp leaves isSignedInUser undefined, and sessionEnded would return at once without it.
    Object.assign(app.state, { isSignedInUser: true, cLANGUAGE: 'kn-IN' });
    sessionEnded(app, '');
    expect(app.log).toContain('alertText ನಿಮ್ಮ ಲಾಗಿನ್ ಅವಧಿ ಮುಗಿದಿದೆ. ದಯವಿಟ್ಟು ಮತ್ತೆ ಲಾಗಿನ್ ಮಾಡಿ.');
  });
});
