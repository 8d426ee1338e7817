/*
 * Mounts the text component with a real localization whose table arrives only when the test says
 * so, covering the moments before and after.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { APP_KEY, type App } from '../context';
import { createLocalization } from '../../i18n/language';
import LangText from './LangText.vue';

describe('LangText', () => {
  it('shows nothing before a table, then the decoded text, never as markup', async () => {
    // Replaced once loadTable is called, so languageControls must run before the answer is given.
    let answer: (text: string) => void = () => undefined;
    const i18n = createLocalization({
      loadTable: () =>
        new Promise((resolve) => {
          answer = (text) => resolve({ ok: true, text });
        }),
      systemAlert: () => undefined,
    });
    const wrapper = mount(LangText, {
      props: { k: 'title', tag: 'h2' },
      global: { provide: { [APP_KEY as symbol]: { i18n } as unknown as App } },
    });
    expect(wrapper.element.tagName).toBe('H2');
    expect(wrapper.text()).toBe('');

    i18n.languageControls('en-US');
    answer(JSON.stringify({ languageSpecifications: [{ title: 'Tom &amp; Jerry <img src=x onerror=alert(1)>' }] }));
    // A zero timeout runs after the pending promise callbacks, which include the table's arrival
    // and the render.
    await new Promise((done) => setTimeout(done, 0));
    expect(wrapper.text()).toBe('Tom & Jerry <img src=x onerror=alert(1)>');
    expect(wrapper.find('img').exists()).toBe(false);
  });
});
