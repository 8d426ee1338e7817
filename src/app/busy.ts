import { reactive } from 'vue';
import type { BusyOverlay } from './context';

/** postCompModal: one shared layer; the first hide hides it for every request still out. */
export function createBusyOverlay(): BusyOverlay {
  const layer = reactive({ visible: false });
  return {
    show: () => {
      layer.visible = true;
    },
    hide: () => {
      layer.visible = false;
    },
    get visible() {
      return layer.visible;
    },
  };
}
