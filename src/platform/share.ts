import { Share } from '@capacitor/share';
import type { SharePort } from './ports';

export function createSharePort(): SharePort {
  return {
    async share(message, subject) {
      // shared, cancelled, or a browser without a share sheet: all the same to the app
      await Share.share({ title: subject, text: message }).catch(() => undefined);
    },
  };
}
