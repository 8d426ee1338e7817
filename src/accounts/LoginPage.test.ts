/*
 * Mounts the log-in page on a fake app and checks what a visitor sees: whether the guest choice is
 * offered, and which text follows a refused log-in. mountLogin sets the state before mounting and
 * returns the app with the wrapper. A test places the service's reply in app.answers, clicks the
 * button and flushes promises before it reads the alert.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { describe, expect, it } from 'vitest';
import { APP_KEY } from '../app/context';
import { answer, fakeApp } from '../app/testing';
import LoginPage from './LoginPage.vue';

const strings = {
  'continue-as-guest': 'Continue as Guest',
  or: 'OR',
  'log-in': 'Log In',
  'error-login': 'Invalid Credentials.',
};

function mountLogin(isClickedOnLogin: boolean) {
  const app = fakeApp({ strings });
  app.state.isClickedOnLogin = isClickedOnLogin;
  // The page is attached to the real document body, so each test unmounts it to keep it out of the
  // next one.
  const wrapper = mount(LoginPage, {
    attachTo: document.body,
    global: { plugins: [[IonicVue, { mode: 'md', animated: false }]], provide: { [APP_KEY as symbol]: app } },
  });
  return { app, wrapper };
}

describe('LoginPage', () => {
  it.each([
    [false, true],
    [true, false],
  ])('opened with isClickedOnLogin %s shows the guest choice and "or": %s', (clicked, shown) => {
    const { wrapper } = mountLogin(clicked);
    expect(wrapper.text().includes('Continue as Guest')).toBe(shown);
    expect(wrapper.text().includes('OR')).toBe(shown);
    wrapper.unmount();
  });

  it('shows a refusal message from the service as text, and the table text when there is none', async () => {
    const { app, wrapper } = mountLogin(false);
    app.answers['user.do'] = answer({ status: false, statusmsg: '<b>Locked</b>' });
    await wrapper
      .findAll('ion-button')
      .find((b) => b.text() === 'Log In')!
      .trigger('click');
    await flushPromises();
    const line = wrapper.get('[role="alert"]');
    // The tags must appear as typed: rendered as HTML, the text would be just "Locked" and a b
    // element would exist.
    expect(line.text()).toBe('<b>Locked</b>');
    expect(line.find('b').exists()).toBe(false);

    // This is the four-letter string, not a null value; the page must treat it as no message and
    // fall back to error-login.
    app.answers['user.do'] = answer({ status: false, statusmsg: 'null' });
    await wrapper
      .findAll('ion-button')
      .find((b) => b.text() === 'Log In')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.get('[role="alert"]').text()).toBe('Invalid Credentials.');
    wrapper.unmount();
  });
});
