import { Network } from '@capacitor/network';
import type { NetworkPort } from './ports';

export function createNetworkPort(): NetworkPort {
  return {
    onChange(listener) {
      void Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch(() => undefined);
      // a device that starts without a network is reported at once, so the app opens on its no-network page
      void Network.getStatus()
        .then((status) => { if (!status.connected) listener(false); })
        .catch(() => undefined);
    },
  };
}
