import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { DevicePort } from './ports';

const NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/**
 * The platform name comes from the native bridge itself (no plugin round trip at start);
 * `webVersionCode` answers in a browser, where the app information is not available.
 */
export function createDevicePort(
  webVersionCode: string,
  platform: () => string = () => Capacitor.getPlatform(),
): DevicePort {
  return {
    async platformName() {
      const name = platform();
      return NAMES[name] ?? name;
    },
    async versionCode() {
      if (platform() === 'web') return webVersionCode || undefined;
      try {
        return (await App.getInfo()).build;
      } catch {
        return undefined;
      }
    },
  };
}
