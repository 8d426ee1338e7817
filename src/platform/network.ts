import { Capacitor } from '@capacitor/core';
import { Network as NativeNetwork, type NetworkPlugin } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import type { NetworkPort } from './ports';

// bundled in a browser for the same reason as the store's web half: start asks for it at once
const Network: NetworkPlugin = Capacitor.isNativePlatform() ? NativeNetwork : new NetworkWeb();

export function createNetworkPort(): NetworkPort {
  return {
    onChange(listener) {
      void Network.addListener('networkStatusChange', (status) => listener(status.connected)).catch(() => undefined);
      // a device that starts without a network is reported at once, so the app opens on its no-network page
      void Network.getStatus()
        .then((status) => {
          if (!status.connected) listener(false);
        })
        .catch(() => undefined);
    },
  };
}
