import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DevicePort } from './ports';

const NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/** `webVersionCode` answers in a browser, where the app information is not available. */
export function createDevicePort(webVersionCode: string): DevicePort {
  const platform = Device.getInfo().then((info) => info.platform, () => 'web');
  return {
    async platformName() {
      const name = await platform;
      return NAMES[name] ?? name;
    },
    async versionCode() {
      if ((await platform) === 'web') return webVersionCode || undefined;
      try {
        return (await App.getInfo()).build;
      } catch {
        return undefined;
      }
    },
  };
}
