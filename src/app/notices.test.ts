/*
 * Checks what notices hand to their presenter and how the busy layer follows its overlay. The
 * notices run with a presenter that keeps them in a list, so the alert component is not loaded.
 * The overlay test mounts the layer with a fake app and watches it through a show and a tap.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createNotices } from './notices';
import { createBusyOverlay } from './busy';
import type { Notice } from './alert';
import BusyLayer from './components/BusyLayer.vue';
import { APP_KEY } from './context';
import { fakeApp } from './testing';

const strings: Record<string, string> = {
  alert: 'Alert',
  success: 'Success',
  ok: 'OK',
  no: 'No',
  yes: 'Yes',
  'not-loggedin': 'You have not logged in',
};

function notices() {
  const shown: Notice[] = [];
  const api = createNotices(
    (key) => strings[key] ?? '',
    async (notice) => {
      shown.push(notice);
    },
  );
  return { api, shown };
}

describe('notices', () => {
  it.each([
    [
      'an alert by key',
      (n: ReturnType<typeof createNotices>) => n.notifyAlert('not-loggedin'),
      'Alert!',
      'You have not logged in',
    ],
    [
      'an alert with a service text, kept as text',
      (n: ReturnType<typeof createNotices>) => n.notifyAlertText('<b>Ward 12</b> &amp; more'),
      'Alert!',
      '<b>Ward 12</b> &amp; more',
    ],
    [
      'a success',
      (n: ReturnType<typeof createNotices>) => n.notifySuccess('Complaint No.: 42'),
      'Success!',
      'Complaint No.: 42',
    ],
  ])('%s has one OK button', (_case, raise, header, message) => {
    const { api, shown } = notices();
    raise(api);
    // The notice is in the list without an await, since show calls the presenter synchronously.
    // The message is compared exactly, so tags and entities in a service text must come through
    // unchanged.
    expect(shown).toEqual([{ header, message, buttons: [{ text: 'OK' }] }]);
  });

  it('asks with "no" first and runs the action only on "yes"', () => {
    const { api, shown } = notices();
    let exits = 0;
    api.confirmYesNo('Tarvio', 'Are you sure, you want to exit?', () => {
      exits += 1;
    });
    const [no, yes] = shown[0].buttons;
    expect([no.text, yes.text]).toEqual(['No', 'Yes']);
    // The 'no' button carries the cancel role but no handler, so choosing it runs nothing of the
    // caller's.
    expect(no.handler).toBeUndefined();
    yes.handler?.();
    expect(exits).toBe(1);
  });
});

describe('busy overlay', () => {
  it('shows "please wait" over the app and hides on a tap', async () => {
    const app = fakeApp({ strings: { 'please-wait': 'Please wait..' } });
    app.postCompModal = createBusyOverlay();
    const layer = mount(BusyLayer, { global: { provide: { [APP_KEY as symbol]: app } } });
    expect(layer.find('.busy-layer').exists()).toBe(false);
    app.postCompModal.show();
    // Vue renders the change of the overlay's state in the next tick, so the layer cannot be found
    // before this.
    await layer.vm.$nextTick();
    expect(layer.find('.busy-layer').text()).toContain('Please wait..');
    await layer.find('.busy-layer').trigger('click');
    expect(app.postCompModal.visible).toBe(false);
    expect(layer.find('.busy-layer').exists()).toBe(false);
  });
});
