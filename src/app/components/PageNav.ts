import { defineComponent, h, nextTick, shallowRef, Teleport, type Component, type PropType, type VNode } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

/**
 * Our own wrapper of `ion-nav`. The stock Vue one has two faults that show on real stacks:
 * its pages are unkeyed children, so removing a page from under another one patches every
 * later page into its neighbour (pages are rebuilt, and a page taken off can stay on screen),
 * and it never removes the element it created for a page once that page is destroyed.
 */

interface View {
  key: number;
  vnode: VNode;
}

/** the nav's delegate: each page is teleported, under its own key, into an element of its own */
export function createPageDelegate(views: { value: View[] }) {
  const byElement = new WeakMap<HTMLElement, View>();
  let next = 0;
  return {
    attachViewToDom(
      parent: HTMLElement,
      component: Component,
      props: Record<string, unknown> | undefined,
      classes?: string[],
    ) {
      const element = document.createElement('div');
      if (classes) element.classList.add(...classes);
      parent.appendChild(element);
      next += 1;
      const view = { key: next, vnode: h(Teleport, { to: element, key: next }, [h(component, { ...props })]) };
      byElement.set(element, view);
      views.value = [...views.value, view];
      return Promise.resolve(element);
    },
    removeViewFromDom(_parent: HTMLElement, element: HTMLElement) {
      const view = byElement.get(element);
      if (view) {
        byElement.delete(element);
        views.value = views.value.filter((v) => v !== view);
      }
      // the page unmounts with the next render; its element goes after it
      return nextTick().then(() => element.remove());
    },
  };
}

export const PageNav = defineComponent({
  name: 'PageNav',
  props: {
    root: { type: [Function, Object, String] as PropType<Component | string>, default: undefined },
    animated: { type: Boolean, default: true },
  },
  setup(props) {
    defineCustomElement();
    const views = shallowRef<View[]>([]);
    const delegate = createPageDelegate(views);
    return () =>
      h(
        'ion-nav',
        { root: props.root, animated: props.animated, delegate },
        views.value.map((v) => v.vnode),
      );
  },
});
