/*
 * Drives the nav's page delegate without ion-nav, using a small render loop in place of the
 * component. Pages are attached, then removed from beneath and from the top, and the one left must
 * be the same instance in the same element.
 */
import { describe, expect, it } from 'vitest';
import { h, nextTick, render, shallowRef, watchEffect, type Component } from 'vue';
import { createPageDelegate } from './PageNav';

describe('the page nav delegate', () => {
  it('keeps the other pages as they are when a page beneath them goes, and removes its element', async () => {
    const setups: string[] = [];
    const page = (name: string): Component => ({
      setup() {
        setups.push(name);
        return () => h('p', name);
      },
    });
    // The delegate assigns a new array on each change, which is what makes the shallow ref trigger
    // the effect below.
    const views = shallowRef<{ key: number; vnode: ReturnType<typeof h> }[]>([]);
    const delegate = createPageDelegate(views);
    const nav = document.createElement('section');
    document.body.append(nav);
    const host = document.createElement('div');
    // what the nav component renders: the pages' teleports, in order
    watchEffect(() =>
      render(
        h(
          'div',
          views.value.map((v) => v.vnode),
        ),
        host,
      ),
    );

    // Attaching returns the elements at once; the pages' content appears with the next render,
    // hence the tick.
    const [home, compcat, location] = await Promise.all(
      ['home', 'compcat', 'location'].map((name) => delegate.attachViewToDom(nav, page(name), {}, ['ion-page'])),
    );
    await nextTick();
    expect([...nav.children].map((el) => [el.className, el.textContent])).toEqual([
      ['ion-page', 'home'],
      ['ion-page', 'compcat'],
      ['ion-page', 'location'],
    ]);

    // home lies beneath compcat, the case where unkeyed children would be patched into their
    // neighbours.
    await delegate.removeViewFromDom(nav, home);
    await delegate.removeViewFromDom(nav, location);
    await nextTick();
    expect([...nav.children]).toEqual([compcat]);
    expect(compcat.textContent).toBe('compcat');
    // each page was built once: none was rebuilt into a neighbour's place
    expect(setups).toEqual(['home', 'compcat', 'location']);
  });
});
