import { App } from '@capacitor/app';
import type { AppControlPort } from './ports';

export function createAppControlPort(): AppControlPort {
  return {
    exit() {
      // a browser cannot be closed by its page: the request is simply refused there
      void App.exitApp().catch(() => undefined);
    },
  };
}
