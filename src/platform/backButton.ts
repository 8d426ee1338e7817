import type { BackButtonPort } from './ports';

/** below the framework's own handlers (dialogs 100, the side menu 99, page stacks) */
export const DEFAULT_BACK_PRIORITY = -1;

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void | Promise<unknown>): void };
}

/** The device's back button arrives as the framework's `ionBackButton` event; one handler is ours. */
export function createBackButtonPort(doc: Document = document): BackButtonPort {
  let handler: () => void = () => {};
  doc.addEventListener('ionBackButton', (event) => {
    (event as BackButtonEvent).detail.register(DEFAULT_BACK_PRIORITY, () => handler());
  });
  return {
    setDefaultHandler(next) {
      handler = next;
    },
  };
}
